import DOMPurify from 'dompurify';
import { MARKUP_ATTRIBUTES, MARKUP_STYLE_PROPERTIES, MARKUP_TAGS, MARKUP_URL_SCHEMES } from '../../../contract/markup';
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
// What it keeps is the allow-list of contract/markup.ts, which the backend also cleans
// every saved body with. It stays inside its card: no style sheets (`<style>`), no SVG or MathML (they bring
// style sheets and drawing of their own), nothing that opens the top layer (`popover` and
// its invokers), and of a `style` attribute only the properties that colour, weigh and
// align text: none of them can move, size, hide or stack a box.

const POLICY = {
  ALLOWED_TAGS: MARKUP_TAGS,
  ALLOWED_ATTR: MARKUP_ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: new RegExp(`^(?:(?:${MARKUP_URL_SCHEMES.join('|')}):|[^a-z]|[a-z+.-]+(?:[^a-z+.:-]|$))`, 'i'),
};

let styleReader: CSSStyleDeclaration | undefined;

/** The declarations of `style` that markup keeps, in the browser's own spelling; the
 *  empty text when none is left. */
function keptStyle(style: string): string {
  const reader = (styleReader ??= document.createElement('span').style);
  reader.cssText = style;
  return MARKUP_STYLE_PROPERTIES.flatMap((name) => {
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

const markupText = (markup: unknown): string => (markup === null || markup === undefined ? '' : textForm(markup));

export function sanitize(markup: unknown): string {
  return DOMPurify.sanitize(markupText(markup), POLICY);
}

/** Text that an HTML parser reads as nothing but the same text: no tag, no character
 *  reference, and neither of the two characters it rewrites (CR, NUL). */
const PLAIN_TEXT = /^[^<&\r\0]*$/;

/** The text of backend markup that holds none (most titles and previews), which goes into
 *  the page as text, as the clean-up would leave it, without parsing it twice; undefined
 *  for markup. */
export function plainText(markup: unknown): string | undefined {
  const text = markupText(markup);
  return PLAIN_TEXT.test(text) ? text : undefined;
}

export function setMarkup(el: Element, markup: unknown): void {
  el.setAttribute(MARKUP_ATTRIBUTE, '');
  const plain = plainText(markup);
  if (plain === undefined) el.innerHTML = sanitize(markup);
  else el.textContent = plain;
}
