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
//
// It stays inside its card: no style sheets (`<style>`), no SVG or MathML (they bring
// style sheets and drawing of their own), nothing that opens the top layer (`popover` and
// its invokers), and of a `style` attribute only the properties that colour, weigh and
// align text: none of them can move, size, hide or stack a box.

/** The `style` properties markup keeps, as the browser reads them (a value it cannot
 *  parse for the property, `url(…)` in a colour, `!important`, is dropped). */
const STYLE_PROPERTIES = [
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-align',
] as const;

const POLICY = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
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
    'popover',
    'popovertarget',
    'popovertargetaction',
    'command',
    'commandfor',
  ],
  ALLOW_DATA_ATTR: false,
};

let styleReader: CSSStyleDeclaration | undefined;

/** The declarations of `style` that markup keeps, in the browser's own spelling; the
 *  empty text when none is left. */
function keptStyle(style: string): string {
  const reader = (styleReader ??= document.createElement('span').style);
  reader.cssText = style;
  return STYLE_PROPERTIES.flatMap((name) => {
    const value = reader.getPropertyValue(name);
    return value === '' ? [] : [`${name}: ${value}`];
  }).join('; ');
}

DOMPurify.addHook('uponSanitizeAttribute', (_node, event) => {
  if (event.attrName !== 'style') return;
  event.attrValue = keptStyle(event.attrValue);
  event.keepAttr = event.attrValue !== '';
});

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
