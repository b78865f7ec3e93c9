/*
 * Loads announcements at three levels and draws them: categories, one category's entries, and a
 * single announcement with its poll. Each loader hands `cachedLoad` a path, a cache key, an
 * expected shape and a render function, and the render functions can also be called directly with
 * a record. Poll answers take a separate route: drawing puts the answer id on the button, and the
 * tap handler reads it back and sends it with the member's id.
 */
import { ui } from '../ports';
import { cachedLoad } from '../net/cache';
import { cacheKey } from '../net/cacheKeys';
import { itemPath } from '../net/paths';
import { alertCheckConnection, request } from '../net/request';
import {
  announcementCategoryList,
  announcementList,
  announcementRecord,
  hasShape,
  pollAnswerReply,
} from '../net/shapes';
import { setMarkup } from '../net/sanitize';
import { all, el, first } from '../shell/dom';
import { onTap } from '../shell/delegate';
import { loadSession } from '../shell/store';
import { isRecord, listMember, text, type ContentRecord } from './record';
import { chooseForm, detailCard, markupBlock, startSlider } from './detailCard';
import { fillList, rowMaker, setTitles, titleRow } from './lists';

// Announcements: the categories on the Announcement tab, a category's announcements, and
// one announcement with its poll, answered once by the signed-in member.

/** The Announcement tab calls it with the empty text: its copy is "announcments". */
export function loadAnnouncement(pageId = ''): Promise<void> {
  return cachedLoad({
    path: 'acontent/announcements',
    cacheKey: cacheKey('announcments', pageId),
    shape: announcementCategoryList,
    // No root is passed, so the list is looked for in the whole document.
    render: (reply) => initLoadAnnouncementList(reply),
  });
}

export function loadAnnouncementSub(pageId: string, root: ParentNode = document): Promise<void> {
  return cachedLoad({
    path: itemPath('acontent/announcementsSub/', pageId),
    cacheKey: cacheKey('announcmentsSub', pageId),
    shape: announcementList,
    render: (reply) => initLoadAnnouncementSubList(reply, root),
  });
}

export function loadAnnouncementContentSpec(pageId: string, root: ParentNode = document): Promise<void> {
  return cachedLoad({
    path: itemPath('acontent/announcementSpec/', pageId),
    fields: [['member_id', loadSession('member_id')]],
    cacheKey: cacheKey('announcement', pageId),
    shape: announcementRecord,
    render: (record) => initLoadAnnouncementContentSpect(record, root),
  });
}

export function initLoadAnnouncementList(data: unknown, root: ParentNode = document): void {
  const entries = listMember(data, 'announcements');
  // An empty array still reaches `fillList`, which is given the text for that case; without a list
  // the page is left as it is.
  if (entries) fillList(root, '.listAnnouncements', entries, titleRow('jqAnnouncement'), 'No Available Sub Category');
}

/** Title, preview and the date in light grey. */
const announcementRow = rowMaker('jqAnnouncementSpec', ['item-title', 'item-subtitle', 'item-text dateFormat']);

export function initLoadAnnouncementSubList(data: unknown, root: ParentNode = document): void {
  if (!isRecord(data)) return;
  // The title is set before the list is looked at, so it changes even when the reply holds no
  // list.
  setTitles(root, '.announcementTitle', data.announcementMain);
  const entries = listMember(data, 'announcementsSub');
  if (entries) {
    const row = (e: ContentRecord) => announcementRow(e, [e.page_title, e.page_content_preview, e.dateFormat]);
    fillList(root, '.listAnnouncementsSub', entries, row, 'No Available Announcement');
  }
}

/** A poll shows unless `pollEnable` is false, 0, null, the empty text or absent. */
export function pollEnabled(value: unknown): boolean {
  // The comparisons are exact, with no conversion: 0 hides the poll, while "0" and "false" show
  // it.
  return !(value === false || value === 0 || value === null || value === '' || value === undefined);
}

/**
 * The id travels in `alt`, where `processPollAnswer` reads it. An answer that is not a record
 * still gives a button, made from absent fields.
 */
function answerButton(answer: unknown): HTMLElement {
  const fields = isRecord(answer) ? answer : {};
  const button = markupBlock('div', 'button button-large button-fill btnPollAnswer', fields.poll_answer_text);
  button.setAttribute('alt', text(fields.poll_answer_id));
  button.setAttribute('role', 'button');
  return el('div', { class: 'pollRow' }, button);
}

/**
 * Sets the block's visibility in both directions, so a block hidden by an earlier record or answer
 * comes back when this one has a poll.
 */
function drawPoll(record: ContentRecord, root: ParentNode): void {
  const block = first('.pollBlock', root);
  if (!block) return;
  if (!pollEnabled(record.pollEnable)) {
    block.classList.add('hideInit');
    return;
  }
  block.classList.remove('hideInit');
  const question = first('.pollTitle', block);
  if (question) setMarkup(question, record.pollTitle);
  const answers = Array.isArray(record.listAnswer) ? record.listAnswer : [];
  // Replaces the old buttons, so drawing again does not double them; a `listAnswer` that is not an
  // array leaves the row of answers empty.
  first('.pollAnswer', block)?.replaceChildren(...answers.map(answerButton));
}

/** The card never takes the video form; the slider form puts the detail line under the slider. */
export function initLoadAnnouncementContentSpect(value: unknown, root: ParentNode = document): void {
  const record = isRecord(value) ? value : {};
  for (const heading of all('.announcementPageTitle', root)) setMarkup(heading, record.page_title);
  for (const title of all('.announcementTitle', root)) setMarkup(title, record.page_content_preview);
  // The detail line is built for each record, but it is placed only when the slider form is
  // chosen.
  const card = detailCard(record, chooseForm(record, { video: false }), {
    afterSlider: [markupBlock('p', 'textCenter detailLine', record.page_details_three)],
  });
  drawPoll(record, root);
  first('.jqBackAnnouncementSub', root)?.setAttribute('alt', text(record.page_details_two));
  first('.announcementContent', root)?.append(card);
  // Started after the card has been appended, and not awaited, so the busy indicator goes without
  // waiting for the slider.
  void startSlider(card);
  ui.hideBusy();
}

/** Sends the tapped answer; once the backend has taken it the poll block goes. */
export async function processPollAnswer(button: HTMLElement): Promise<void> {
  const answerId = button.getAttribute('alt') ?? '';
  ui.showBusy();
  const outcome = await request('amember/processPollAnswer', {
    fields: [
      ['member_id', loadSession('member_id')],
      ['poll_answer_id', answerId],
    ],
  });
  // The shape check comes first because the reply's type is unknown. A refusal, or a `process` of
  // "true" as text, leaves the poll open for another try without an alert.
  if (!outcome.ok) alertCheckConnection(outcome.status);
  else if (hasShape(pollAnswerReply, outcome.data) && outcome.data.process === true) {
    // Searches upwards from the tapped button, so just the block that holds it is hidden.
    button.closest('.pollBlock')?.classList.add('hideInit');
  }
  // Reached after a failed request, a refusal and an accepted answer alike.
  ui.hideBusy();
}

/**
 * Meant to run once at start-up; the buttons are matched by class, so those drawn later are
 * covered too.
 */
export function attachPollHandlers(): void {
  onTap('.btnPollAnswer', (button) => void processPollAnswer(button));
}
