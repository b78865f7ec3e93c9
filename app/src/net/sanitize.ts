import DOMPurify from 'dompurify';

// Markup from the backend, fresh or stored, goes through here before it is inserted:
// it may format text and show pictures, never run script or load frames. Its links open
// outside the app (class `external` keeps the page router off them).
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.classList.add('external');
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

export function setMarkup(el: Element, markup: unknown): void {
  el.innerHTML = DOMPurify.sanitize(typeof markup === 'string' ? markup : String(markup ?? ''));
}
