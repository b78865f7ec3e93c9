/*
 * Checks how an announcement is drawn and how a poll answer is handled, using one sample record
 * that tests vary by spreading changes over it. The answer handler is attached once for the suite,
 * while the fakes, the page and the signed-in member are set up anew before each test. Drawing is
 * tested by direct calls; answering goes through a real click and a stubbed reply.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { install, json, mountPages, settle, stubBackend } from '../testing/fakes';
import { setItemSession } from '../shell/store';
import { attachPollHandlers, initLoadAnnouncementContentSpect, pollEnabled } from './announcements';

/**
 * `page_youtube` is filled on purpose, so that the missing iframe below proves the video form is
 * ruled out. The answer ids are numbers here and come back as text from the `alt` attribute.
 */
const POLL = {
  page_title: 'Field trip',
  page_content_preview: 'Where shall we go?',
  page_content: 'Body',
  photo: 'none',
  page_youtube: 'abc',
  pollEnable: true,
  pollTitle: 'Pick one',
  listAnswer: [
    { poll_answer_id: 11, poll_answer_text: 'Museum' },
    { poll_answer_id: 12, poll_answer_text: 'Zoo' },
    { poll_answer_id: 13, poll_answer_text: 'Farm' },
  ],
};

const block = () => document.querySelector('.pollBlock')!;
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

describe('an announcement and its poll', () => {
  // The answer handler is attached to the document once, as the start-up does.
  beforeAll(() => attachPollHandlers());
  let env: ReturnType<typeof install>;
  beforeEach(() => {
    env = install();
    mountPages('announcementSpec.html');
    setItemSession('member_id', '15');
    setItemSession('member_hash', 'tok');
  });

  // Pairs of `pollEnable` value and expected visibility. Texts such as "0" and "false" count as
  // on, as does an empty object.
  it.each([
    [false, false],
    [0, false],
    [null, false],
    ['', false],
    [undefined, false],
    [true, true],
    [1, true],
    ['0', true],
    ['false', true],
    ['yes', true],
    [{}, true],
  ])('pollEnable %o shows the poll: %o', (value, shown) => {
    // Checks the rule by itself and then its effect on the block, so a failure tells which of the
    // two broke.
    expect(pollEnabled(value)).toBe(shown);
    initLoadAnnouncementContentSpect({ ...POLL, pollEnable: value });
    expect(block().classList.contains('hideInit')).toBe(!shown);
  });

  it('draws the preview in the top bar, the title as heading, the text form without video, and one button per answer', () => {
    initLoadAnnouncementContentSpect(POLL);
    expect(document.querySelector('.announcementTitle')!.textContent).toBe('Where shall we go?');
    expect(document.querySelector('.announcementPageTitle')!.textContent).toBe('Field trip');
    expect(document.querySelector('iframe')).toBeNull();
    // The preview appears twice on the page: in the top bar and again at the start of the card,
    // directly before the body.
    expect(document.querySelector('.announcementContent .card-content')!.textContent).toBe('Where shall we go?Body');
    expect(document.querySelector('.pollTitle')!.textContent).toBe('Pick one');
    const buttons = Array.from(document.querySelectorAll('.pollAnswer .btnPollAnswer'));
    expect(buttons.map((b) => [b.textContent, b.getAttribute('alt')])).toEqual([
      ['Museum', '11'],
      ['Zoo', '12'],
      ['Farm', '13'],
    ]);
  });

  it('in the slider form the detail line stands between the slider and the body', () => {
    // The photo name matches an entry in `img`, which gives this record the slider form.
    initLoadAnnouncementContentSpect({
      ...POLL,
      photo: 'trip',
      img: [{ page_photo_filename: 'trip' }],
      page_details_three: 'Friday, bus at 8',
    });
    // Comparing the whole list of class names fixes the order and also rules out further children.
    const parts = Array.from(document.querySelector('.announcementContent .card-content')!.children).map(
      (n) => n.className,
    );
    expect(parts).toEqual(['swiper detailSlider', 'textCenter detailLine', 'detailBody']);
  });

  it.each([
    ['taken', json({ process: true }), true, []],
    ['refused', json({ process: false }), false, []],
    ['a truthy non-true process', json({ process: 'true' }), false, []],
    ['unreachable', 'network' as const, false, ['Check Connection error']],
  ])('an answer %s: poll hidden %o, alerts %o', async (_case, answer, hidden, alerts) => {
    initLoadAnnouncementContentSpect(POLL);
    const sent = stubBackend({ 'amember/processPollAnswer': answer });
    // Index 1 is the second answer, Zoo, so the request below must carry id 12.
    tap(document.querySelectorAll('.btnPollAnswer')[1]);
    // Read before anything is awaited: the indicator has to be on as soon as the tap is handled.
    expect(env.ui.busy).toBe(true);
    await settle();
    await settle();
    // `member_hash` is not among the fields `processPollAnswer` lists, yet the body must carry the
    // session's value.
    expect(Object.fromEntries(sent[0].body)).toEqual({ member_id: '15', poll_answer_id: '12', member_hash: 'tok' });
    expect(block().classList.contains('hideInit')).toBe(hidden);
    // Only the poll goes after an accepted answer; the announcement itself stays on the page.
    expect(document.querySelector('.announcementContent .detailCard')).not.toBeNull();
    expect(env.ui.alerts).toEqual(alerts);
    expect(env.ui.busy).toBe(false);
  });
});
