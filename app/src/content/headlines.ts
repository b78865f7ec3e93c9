import { ui } from '../ports';
import { cachedLoad, storeEntryCopy } from '../net/cache';
import { HEADLINES_PATH } from '../net/paths';
import { headlineList } from '../net/shapes';
import { setMarkup } from '../net/sanitize';
import { all, el } from '../shell/dom';
import { FIRST_PICTURE } from '../shell/paint';
import { hasPicture, imageAddress, listMember, text, type ContentRecord } from './record';

// The Welcome tab: the school's headlines as a column of cards. Every entry is also kept
// by itself, so a headline page can be drawn offline from its list entry.

export function loadHomeContent(): Promise<void> {
  return cachedLoad({
    method: 'GET',
    path: HEADLINES_PATH,
    cacheKey: 'headlinelist',
    shape: headlineList,
    render: initLoadHomeContent,
  });
}

export function initLoadHomeContent(reply: unknown): void {
  const entries = listMember(reply, 'headline');
  if (!entries) return;
  for (const container of all('.headline')) {
    let firstScreen = FIRST_SCREEN_PICTURES;
    container.replaceChildren(...entries.map((entry) => headlineCard(entry, hasPicture(entry) && firstScreen-- > 0)));
  }
  for (const entry of entries) storeEntryCopy('headline', text(entry.page_id), entry);
}

function markup(tag: 'div' | 'p', className: string, content: unknown): HTMLElement {
  const node = el(tag, { class: className });
  setMarkup(node, content);
  return node;
}

/** Card pictures fetched at once, first of all: the first card's, the largest thing on a
 *  phone's first screen. The next card's picture, on that screen too on most phones, loads
 *  as the others do (lazily, at low priority), after it: on a slow network, sharing the
 *  line with it would hold both back. */
const FIRST_SCREEN_PICTURES = 1;

function picture(className: string, name: unknown, firstScreen = false): HTMLImageElement {
  const loading: Record<string, string> = firstScreen
    ? { loading: 'eager', fetchpriority: 'high', elementtiming: FIRST_PICTURE }
    : { loading: 'lazy', fetchpriority: 'low' };
  return el('img', { class: className, attrs: { src: imageAddress(name), alt: '', ...loading } });
}

/** A text card when the headline has no picture, a photo card otherwise. The first card's
 *  picture loads eagerly and first, the others when on screen or scrolled near. */
export function headlineCard(entry: ContentRecord, firstScreen = false): HTMLElement {
  const card = hasPicture(entry)
    ? el(
        'div',
        { class: 'card marginHeadline' },
        picture('hideInit', entry.photo),
        el('div', { class: 'headlinePicture' }, picture('marginHeadlineImage', entry.photo, firstScreen)),
        markup('div', 'mainBlue headlineText textCenter', entry.page_title),
        markup('div', 'color-gray textCenter headlinePreview', entry.page_content_preview),
      )
    : el(
        'div',
        { class: 'card marginHeadline backBrown' },
        markup('div', 'mainBlue headlineText textCenter', entry.page_title),
        markup('div', 'font14 mainBlue textCenter headlinePreview', entry.page_content_preview),
      );
  const link = el('a', { class: 'jqHeadline headlineLink' }, card);
  link.id = text(entry.page_id);
  return link;
}

/** The framework's spinning preloader, as its iOS theme draws it. */
function spinner(): HTMLElement {
  const lines = Array.from({ length: 8 }, () => el('span', { class: 'preloader-inner-line' }));
  return el('span', { class: 'preloader' }, el('span', { class: 'preloader-inner' }, ...lines));
}

/** Pull-to-refresh on the main page: a placeholder at once, the reload after 2000 ms. */
export function attachPullToRefresh(area: HTMLElement): void {
  ui.onPullToRefresh(area, () => {
    for (const container of all('.headline')) {
      container.replaceChildren(el('div', { class: 'textCenter marginTop100px' }, spinner()));
    }
    setTimeout(() => {
      void loadHomeContent();
      ui.pullToRefreshDone(area);
    }, 2000);
  });
}
