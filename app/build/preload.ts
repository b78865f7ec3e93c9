import type { Plugin } from 'vite';
import { HEADLINES_PATH } from '../src/net/paths.ts';
import { appSettingsOf } from './settings.ts';

// The headlines are asked for at every start, but only once the app's script has loaded
// and run. A preload in index.html starts that request with the page; the app's own
// request (GET, no member data, credentials "same-origin" as a preload's "anonymous"
// sends them) then takes the preloaded reply instead of asking again.

export function headlinesPreload(): Plugin {
  let address = '';
  return {
    name: 'telmora-headlines-preload',
    configResolved(config) {
      address = appSettingsOf(config).VITE_SERVER + HEADLINES_PATH;
    },
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: address },
        injectTo: 'head',
      },
    ],
  };
}
