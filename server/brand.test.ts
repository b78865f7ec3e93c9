import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { PALETTE, type Palette } from './brand.js';

// The backend's own pages draw the app's colours: the palette follows the app's tokens.

const TOKENS: Record<keyof Palette, string> = {
  blue: '--telmora-blue',
  blueFill: '--telmora-blue-fill',
  onFill: '--telmora-on-fill',
  red: '--telmora-red',
  card: '--telmora-card',
  text: '--telmora-text',
  muted: '--telmora-muted',
  page: '--f7-page-bg-color',
};

/** The custom properties of the first rule for `selector`, and for dark those of `:root.dark` over the light ones. */
function tokens(css: string, selector: string): Map<string, string> {
  const block = new RegExp(`(?:^|\\n)${selector.replace('.', '\\.')}\\s*\\{([^}]*)\\}`).exec(css)?.[1] ?? '';
  return new Map([...block.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((match) => [match[1], match[2].trim()]));
}

it("the backend's palette is the app's tokens, light and dark", () => {
  const css = readFileSync(new URL('../app/styles/app.css', import.meta.url), 'utf8');
  const light = tokens(css, ':root');
  const dark = new Map([...light, ...tokens(css, ':root.dark')]);
  for (const [scheme, values] of [
    ['light', light],
    ['dark', dark],
  ] as const) {
    const fromApp = Object.fromEntries(Object.entries(TOKENS).map(([name, token]) => [name, values.get(token)]));
    expect(fromApp, scheme).toEqual(PALETTE[scheme]);
  }
});
