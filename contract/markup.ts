// What markup in content may hold: the one list the app's sanitiser (DOMPurify) and the
// backend's clean-up on save (sanitize-html) both apply. It formats text, shows pictures,
// builds tables and links outside; it never carries scripts, frames, forms or controls,
// style sheets, SVG or MathML, nor the ids, names, classes and data attributes the app
// finds its own controls by.

export const MARKUP_TAGS = [
  ...['p', 'br', 'hr', 'div', 'span', 'blockquote', 'q', 'cite', 'pre', 'code', 'kbd', 'abbr', 'address', 'time'],
  ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'section', 'article', 'header', 'footer', 'aside', 'details', 'summary'],
  ...['b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'mark', 'small', 'big', 'sub', 'sup', 'tt'],
  ...['font', 'center', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'a', 'img', 'figure', 'figcaption'],
  ...['table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td'],
];

export const MARKUP_ATTRIBUTES = [
  ...['href', 'src', 'alt', 'title', 'style', 'width', 'height', 'lang', 'dir', 'datetime', 'cite', 'open'],
  ...['colspan', 'rowspan', 'scope', 'headers', 'span', 'align', 'valign', 'color', 'size', 'face'],
  ...['start', 'reversed', 'type'],
];

/** The `style` properties markup keeps: they colour, weigh and align text, and none of them
 *  can move, size, hide or stack a box. */
export const MARKUP_STYLE_PROPERTIES = [
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-align',
] as const;

/** Address schemes links and pictures may use. */
export const MARKUP_URL_SCHEMES = ['http', 'https', 'mailto', 'tel'];
