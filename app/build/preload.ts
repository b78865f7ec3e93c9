import type { Plugin } from 'vite';
import { HEADLINES_PATH } from '../src/net/paths.ts';
import { appSettingsOf } from './settings.ts';

// The headlines are asked for at every start, but only once the app's script has loaded
// and run. A preload in index.html starts that request with the page; the app's own
// request (GET, no member data, credentials "same-origin" as a preload's "anonymous"
// sends them) then takes the preloaded reply instead of asking again.
//
// The main page's icons (top bar, tab bar) sit in a template, so the browser finds them only
// once the script has put the page in place. Preloads start them with the page as well,
// beside the script instead of after it. Icons marked lazy (those of hidden panes) are not
// preloaded.

export function headlinesPreload(): Plugin {
  let address = '';
  return {
    name: 'telmora-headlines-preload',
    configResolved(config) {
      address = appSettingsOf(config).VITE_SERVER + HEADLINES_PATH;
    },
    transformIndexHtml: (html) => [
      {
        tag: 'link',
        attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: address },
        injectTo: 'head',
      },
      ...eagerIcons(html).map((href) => ({
        tag: 'link',
        attrs: { rel: 'preload', as: 'image', href },
        injectTo: 'head' as const,
      })),
    ],
  };
}

/** The app's own pictures that the page's markup loads at once, in order, each once. */
export function eagerIcons(html: string): string[] {
  const icons = [...html.matchAll(/<img\b[^>]*>/g)]
    .map(([tag]) => tag)
    .filter((tag) => !/\bloading="lazy"/.test(tag))
    .map((tag) => /\bsrc="(img\/[^"]+)"/.exec(tag)?.[1])
    .filter((src): src is string => src !== undefined);
  return [...new Set(icons)];
}
