import DOMPurify from 'dompurify';

// Markup from the backend, fresh or stored, goes through here before it is inserted:
// it may format text and show pictures, never run script or load frames.
export function setMarkup(el: Element, markup: unknown): void {
  el.innerHTML = DOMPurify.sanitize(typeof markup === 'string' ? markup : String(markup ?? ''));
}

/** Sets the same markup on every element of a list. */
export function setMarkupAll(elements: Iterable<Element>, markup: unknown): void {
  for (const el of elements) setMarkup(el, markup);
}
