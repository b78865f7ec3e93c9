import './lists.css';
import { setMarkup } from '../net/sanitize';
import { all, el } from '../shell/dom';
import { afterNextPaint } from '../shell/paint';
import { text, type ContentRecord } from './record';
import { fillMarkup } from './detailCard';

// The rows of the content lists: a tappable row per entry whose element id is the entry's
// `page_id`, or one centred row with the list's empty text.

/** The row maker of a list: a tappable row of class `entryClass` whose element id is the
 *  entry's `page_id`, with one line per class in `lines` and, with `media`, a leading slot.
 *  Rows are copied from one built on first use (long lists draw many), then filled. */
export function rowMaker(entryClass: string, lines: readonly string[], media?: string) {
  let shape: HTMLElement | undefined;
  const build = () =>
    el(
      'li',
      {},
      el(
        'a',
        { class: `item-link item-content ${entryClass}` },
        ...(media ? [el('div', { class: media })] : []),
        el('div', { class: 'item-inner' }, ...lines.map((line) => el('div', { class: line }))),
      ),
    );
  return (entry: ContentRecord, values: readonly unknown[], mediaValue?: unknown): HTMLElement => {
    shape ??= build();
    const row = shape.cloneNode(true) as HTMLElement;
    const link = row.firstElementChild!;
    link.id = text(entry.page_id);
    if (media) fillMarkup(link.firstElementChild!, mediaValue);
    const slots = link.lastElementChild!.children;
    values.forEach((value, i) => fillMarkup(slots[i], value));
    return row;
  };
}

/** A row with the entry's title only. */
export function titleRow(entryClass: string) {
  const row = rowMaker(entryClass, ['item-title']);
  return (entry: ContentRecord): HTMLElement => row(entry, [entry.page_title]);
}

export function emptyRow(message: string): HTMLElement {
  return el(
    'li',
    { class: 'emptyRow' },
    el('div', { class: 'item-content' }, el('div', { class: 'item-inner textCenter', text: message })),
  );
}

/** More rows than a phone's screen holds: a long list draws these first and the rest in
 *  the frame after, so the first screenful is painted without waiting for the others. */
export const FIRST_SLICE_ROWS = 30;

/** The latest fill of each list: a later fill cancels the rest of an earlier one. */
const latestFill = new WeakMap<Element, object>();

/** Empties the lists matching `selector` in `root` and draws the entries, or the empty text. */
export function fillList(
  root: ParentNode,
  selector: string,
  entries: readonly ContentRecord[],
  row: (entry: ContentRecord) => HTMLElement,
  emptyText: string,
): void {
  for (const list of all(selector, root)) {
    const fill = {};
    latestFill.set(list, fill);
    if (entries.length === 0) list.replaceChildren(emptyRow(emptyText));
    else list.replaceChildren(...entries.slice(0, FIRST_SLICE_ROWS).map(row));
    if (entries.length <= FIRST_SLICE_ROWS) continue;
    void afterNextPaint().then(() => {
      if (latestFill.get(list) === fill) list.append(...entries.slice(FIRST_SLICE_ROWS).map(row));
    });
  }
}

/** Sets the page titles of class `selector` in `root` from a list's heading record. */
export function setTitles(root: ParentNode, selector: string, heading: unknown): void {
  if (typeof heading !== 'object' || heading === null) return;
  for (const title of all(selector, root)) setMarkup(title, (heading as ContentRecord).page_title);
}
