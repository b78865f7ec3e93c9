import { setMarkup } from '../net/sanitize';
import { all, el } from '../shell/dom';
import { text, type ContentRecord } from './record';
import { markupBlock } from './detailCard';

// The rows of the content lists: a tappable row per entry whose element id is the entry's
// `page_id`, or one centred row with the list's empty text.

const rowShapes = new Map<string, HTMLLIElement>();

/** An empty row of the class, copied from one built once: long lists build many. */
function emptyLinkRow(entryClass: string): HTMLLIElement {
  let shape = rowShapes.get(entryClass);
  if (!shape) {
    shape = el('li', {}, el('a', { class: `item-link item-content ${entryClass}` }, el('div', { class: 'item-inner' })));
    rowShapes.set(entryClass, shape);
  }
  return shape.cloneNode(true) as HTMLLIElement;
}

/** A link row of class `entryClass`, holding `inner` beside an optional leading slot. */
export function listRow(entryClass: string, entry: ContentRecord, inner: Node[], media?: Node): HTMLElement {
  const row = emptyLinkRow(entryClass);
  const link = row.firstElementChild as HTMLElement;
  link.id = text(entry.page_id);
  if (media) link.prepend(media);
  link.lastElementChild!.append(...inner);
  return row;
}

/** A row with the entry's title only. */
export function titleRow(entryClass: string) {
  return (entry: ContentRecord): HTMLElement => listRow(entryClass, entry, [markupBlock('div', 'item-title', entry.page_title)]);
}

export function emptyRow(message: string): HTMLElement {
  return el('li', { class: 'emptyRow' }, el('div', { class: 'item-content' }, el('div', { class: 'item-inner textCenter', text: message })));
}

/** Empties the lists matching `selector` in `root` and draws the entries, or the empty text. */
export function fillList(
  root: ParentNode,
  selector: string,
  entries: readonly ContentRecord[],
  row: (entry: ContentRecord) => HTMLElement,
  emptyText: string,
): void {
  for (const list of all(selector, root)) {
    list.replaceChildren(...(entries.length > 0 ? entries.map(row) : [emptyRow(emptyText)]));
  }
}

/** Sets the page titles of class `selector` in `root` from a list's heading record. */
export function setTitles(root: ParentNode, selector: string, heading: unknown): void {
  if (typeof heading !== 'object' || heading === null) return;
  for (const title of all(selector, root)) setMarkup(title, (heading as ContentRecord).page_title);
}
