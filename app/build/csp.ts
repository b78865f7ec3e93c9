import type { Plugin } from 'vite';
import type { AppSettings } from '../src/settings.ts';
import { appSettingsOf } from './settings.ts';

// The app's Content-Security-Policy, written into index.html as a <meta> when the app is
// built (and served by the dev server), so it holds inside the native shell too, where no
// HTTP header reaches the page. Every address in it comes from the build settings.

/** The part of an address a policy names: scheme, host and port, with a template's
 *  sub-domain placeholder ({s}) as a wildcard. */
export function sourceOf(address: string): string {
  const url = new URL(address.replace('{s}.', 'x-subdomain.').replace(/\{[^}]*\}/g, '0'));
  return url.origin.replace('x-subdomain.', '*.');
}

/** The sign-in endpoints the app itself requests, and any more the build names. */
const providers = (settings: AppSettings): string[] => [
  settings.VITE_GOOGLE_TOKEN_URL,
  settings.VITE_GOOGLE_USERINFO_URL,
  settings.VITE_FACEBOOK_GRAPH_BASE,
  ...settings.VITE_PROVIDERS,
];

export function appPolicy(settings: AppSettings, dev = false): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The framework and the app set inline styles; backend markup may carry style attributes.
    'style-src': ["'self'", "'unsafe-inline'"],
    // The framework's built-in icon font is a data: address.
    'font-src': ["'self'", 'data:'],
    // Backend markup pictures come from the backend's address only.
    'img-src': ["'self'", settings.VITE_SERVER, sourceOf(settings.VITE_MAP_TILES), sourceOf(settings.VITE_STATIC_MAP)],
    'connect-src': [
      "'self'",
      sourceOf(settings.VITE_SERVER),
      ...providers(settings).map(sourceOf),
      ...(dev ? ['ws:'] : []),
    ],
    'frame-src': [sourceOf(settings.VITE_VIDEO_EMBED)],
    'media-src': ["'self'"],
    // The browser build's service worker and web app manifest are the app's own files.
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

/** Vite plugin: writes the policy of the build settings into index.html. */
export function contentSecurityPolicy(): Plugin {
  let policy = '';
  return {
    name: 'telmora-content-security-policy',
    configResolved(config) {
      policy = appPolicy(appSettingsOf(config), config.command === 'serve');
    },
    // Right after the charset, before any script or style it governs.
    transformIndexHtml: (html) => {
      const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}" />`;
      if (!/<meta charset[^>]*>/.test(html))
        throw new Error('index.html needs a <meta charset> for the policy to follow');
      return html.replace(/<meta charset[^>]*>/, (charset) => `${charset}\n    ${meta}`);
    },
  };
}
