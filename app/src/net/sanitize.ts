import DOMPurify from 'dompurify';
import { MARKUP_ATTRIBUTE } from '../shell/dom';
import { textForm } from '../shell/text';

// Markup from the backend, fresh or stored, goes through here before it is inserted:
// it may format text and show pictures, never run script or load frames, and never pose
// as the app. The app's and the framework's handlers are found by class, id, name and
// data attribute (`linkLogout`, `back`, `tab-link`, `data-open`…) and its sign-in by its
// form, so markup keeps none of them: no forms or form controls, no ids, names, classes
// or data attributes. Its links open outside the app (class `external`, added after the
// clean-up, keeps the page router off them).

const POLICY = {
  FORBID_TAGS: [
    'form',
    'input',
    'button',
    'select',
    'option',
    'optgroup',
    'textarea',
    'label',
    'fieldset',
    'output',
    'datalist',
    'meter',
    'progress',
    'dialog',
  ],
  FORBID_ATTR: [
    'id',
    'name',
    'class',
    'for',
    'form',
    'formaction',
    'action',
    'tabindex',
    'accesskey',
    'autofocus',
    'contenteditable',
  ],
  ALLOW_DATA_ATTR: false,
};

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.classList.add('external');
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

export function sanitize(markup: unknown): string {
  return DOMPurify.sanitize(markup === null || markup === undefined ? '' : textForm(markup), POLICY);
}

export function setMarkup(el: Element, markup: unknown): void {
  el.setAttribute(MARKUP_ATTRIBUTE, '');
  el.innerHTML = sanitize(markup);
}
