import { all, first } from '../shell/dom';
import { textForm } from '../shell/text';

// Small helpers shared by the account pages: the page a control belongs to, labels, and the
// highlight of a field that holds text.

/** The page that holds the control, or the document when it sits outside any page. */
export function pageOf(control: Element): ParentNode {
  return control.closest('.page') ?? document;
}

export function valueIn(root: ParentNode, selector: string): string {
  return first<HTMLInputElement>(selector, root)?.value ?? '';
}

/** Puts a text into every label of the class, in every page. */
export function setLabel(selector: string, text: unknown): void {
  for (const label of all(selector)) label.textContent = text === undefined || text === null ? '' : textForm(text);
}

/** A label back to its resting state: one non-breaking space. */
export function blankLabel(selector: string): void {
  setLabel(selector, '\u00a0');
}

/** Highlights a field while it holds text; returns whether it does. */
export function highlightIfFilled(input: HTMLInputElement): boolean {
  const filled = input.value !== '';
  input.classList.toggle('inputColorBlack', filled);
  return filled;
}

/** Shows or hides (class `hideInit`) the elements of the class within one page. */
export function showIn(root: ParentNode, selector: string, shown: boolean): void {
  for (const el of all(selector, root)) el.classList.toggle('hideInit', !shown);
}

/** A reply field that counts as set: true, a number other than 0, a non-empty text. */
export function isSet(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value === true;
}

/** A reply that is an object, or an empty one. */
export function replyObject(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}
