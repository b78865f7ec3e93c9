import sanitizeHtml from 'sanitize-html';
import { MARKUP_ATTRIBUTES, MARKUP_STYLE_PROPERTIES, MARKUP_TAGS, MARKUP_URL_SCHEMES } from '../../contract/markup.js';

/** A style value that loads nothing and overrides nothing. */
const PLAIN_VALUE = /^(?!.*(?:url|expression|image-set|!))[#\w\s(),.%-]+$/i;

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: MARKUP_TAGS,
  allowedAttributes: { '*': MARKUP_ATTRIBUTES },
  allowedStyles: { '*': Object.fromEntries(MARKUP_STYLE_PROPERTIES.map((name) => [name, [PLAIN_VALUE]])) },
  allowedSchemes: MARKUP_URL_SCHEMES,
  allowedSchemesAppliedToAttributes: ['href', 'src', 'cite'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // A declaration keeps its value but never the priority that would override the app's own.
  transformTags: {
    '*': (tagName, attribs) => ({
      tagName,
      attribs: attribs.style ? { ...attribs, style: attribs.style.replace(/!\s*important/gi, '') } : attribs,
    }),
  },
};

/** A body as it is saved: only what the app's sanitiser would keep. */
export const cleanMarkup = (markup: string): string => sanitizeHtml(markup, OPTIONS);
