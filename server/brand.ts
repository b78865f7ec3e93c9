// The school's crest and colours, for what the backend draws itself (the password reset
// page) and for the icon script, which renders the app's and the native shells' icons and
// splash screens from the same crest. The colours are the app's own tokens
// (`app/styles/app.css`, light and dark); a test keeps the two in step.

const CREST_BLUE = '#1c5fae';

/** The crest's shapes, in a 100 × 100 box. */
export const CREST_SHAPES =
  `<path d="M50 4 88 16v30c0 24-16 40-38 50C28 86 12 70 12 46V16z" fill="${CREST_BLUE}"/>` +
  '<path d="M50 12 80 21v25c0 19-12 32-30 41C32 78 20 65 20 46V21z" fill="#fff"/>' +
  `<path d="M30 30h40v9H55v32h-10V39H30z" fill="${CREST_BLUE}"/>` +
  '<path d="M28 76c7-4 15-4 22 0 7-4 15-4 22 0" fill="none" stroke="#e0a526" stroke-width="4" stroke-linecap="round"/>';

/** The crest as an SVG document; `attributes` go on its root (a size, a role, a label). */
export const crestSvg = (attributes = ''): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"${attributes ? ` ${attributes}` : ''}>${CREST_SHAPES}</svg>`;

export interface Palette {
  /** Links and headings. */
  blue: string;
  /** Buttons filled with the school's blue, and their text. */
  blueFill: string;
  onFill: string;
  red: string;
  card: string;
  text: string;
  muted: string;
  page: string;
}

/** The app's tokens by scheme: `--telmora-*` and the framework's page colour. */
export const PALETTE: Record<'light' | 'dark', Palette> = {
  light: {
    blue: '#1c5fae',
    blueFill: '#1c5fae',
    onFill: '#fff',
    red: '#c62828',
    card: '#fff',
    text: '#1c1c1e',
    muted: '#5f5f64',
    page: '#eef1f5',
  },
  dark: {
    blue: '#8cb8f5',
    blueFill: '#2f6fbf',
    onFill: '#fff',
    red: '#ff8a80',
    card: '#1c1c1e',
    text: '#e5e5ea',
    muted: '#aeaeb2',
    page: '#000',
  },
};
