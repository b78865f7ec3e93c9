/*
 * Serves the password-reset page at one path, GET to show it and POST to submit it. GET asks
 * `help.isLive` about the token in the query and answers with the form or the expired notice. The
 * form carries the token on in a hidden field, and POST hands it with both passwords to
 * `help.reset`, whose outcome picks the next page. Whether a link is live or used up is known only
 * to `help`; the code here keeps no state between requests.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { crestSvg, PALETTE, type Palette } from '../brand.js';
import { MIN_PASSWORD } from './fields.js';
import type { PasswordHelp } from './retrieve.js';

// The password-reset page that the mailed link opens: plain HTML, no script, a strict content
// security policy, and no referrer, so the token in the address goes nowhere else. It wears
// the school's crest (inline, so the policy loads nothing) and the app's colours, light or
// dark as the phone is.

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page's colours as custom properties: the app's light tokens, and its dark ones when
 *  the phone is in dark mode. */
const schemeColours = (palette: Palette): string =>
  Object.entries(palette)
    .map(([name, value]) => `--${name}:${value}`)
    .join(';');

/**
 * Built once, when the module loads. The dark block has the same specificity as the light one and
 * wins only by coming after it, so keep that order. Each `var(--…)` name below must be a key of
 * both palettes.
 */
const STYLE =
  `:root{color-scheme:light dark;${schemeColours(PALETTE.light)}}` +
  `@media (prefers-color-scheme:dark){:root{${schemeColours(PALETTE.dark)}}}` +
  'body{font-family:system-ui,-apple-system,sans-serif;margin:0;padding:2rem 1rem;background:var(--page);color:var(--text)}' +
  'main{max-width:26rem;margin:0 auto;padding:1.5rem;background:var(--card);border-radius:16px}' +
  'header{display:flex;align-items:center;gap:.8rem;margin-bottom:1rem}header svg{width:56px;height:56px;flex:none}' +
  '.school{margin:0;color:var(--muted);font-size:.9rem}h1{margin:0;color:var(--blue);font-size:1.4rem}' +
  'label{display:block;margin:.8rem 0 .2rem}' +
  'input{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box;border:1px solid var(--muted);border-radius:8px;background:var(--card);color:var(--text)}' +
  'input:focus-visible,button:focus-visible{outline:3px solid var(--blue);outline-offset:2px}' +
  'button{margin-top:1.2rem;padding:.7rem 1.2rem;font-size:1rem;background:var(--blueFill);color:var(--onFill);border:0;border-radius:8px}' +
  '.problem{color:var(--red)}';

const HEADER =
  `<header>${crestSvg('aria-hidden="true" focusable="false"')}` +
  '<div><p class="school">Telmora School</p><h1>MyTelmora password</h1></div></header>';

/**
 * `body` goes into the HTML as it is, so callers escape whatever came from a request. The policy
 * needs 'unsafe-inline' for the style element and `form-action 'self'` for the form to post back;
 * `no-store` keeps a page that holds a token out of caches.
 */
function page(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<meta name="color-scheme" content="light dark"><meta name="theme-color" content="${PALETTE.light.blue}">` +
        `<title>MyTelmora password</title><style>${STYLE}</style></head><body><main>${HEADER}${body}</main></body></html>`,
    );
}

/**
 * Without an `action` the browser posts to the page's own address. The handler takes the token
 * from the body, so the hidden field is what carries it. `minlength` is only the browser's check;
 * `help.reset` decides.
 */
function form(token: string, problem?: string): string {
  return (
    (problem ? `<p class="problem">${escapeHtml(problem)}</p>` : '') +
    `<form method="post">` +
    `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
    `<label for="password">New password (at least ${MIN_PASSWORD} characters)</label>` +
    `<input type="password" id="password" name="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}">` +
    `<label for="password2">Retype the new password</label>` +
    `<input type="password" id="password2" name="password2" autocomplete="new-password" required minlength="${MIN_PASSWORD}">` +
    `<button type="submit">Set new password</button></form>`
  );
}

const DEAD =
  '<p class="problem">This link has expired or has already been used. Ask for a new one on the app\'s Password Help page.</p>';

export async function resetPageRoutes(
  app: FastifyInstance,
  { help, path }: { help: PasswordHelp; path: string },
): Promise<void> {
  app.get<{ Querystring: { token?: string } }>(path, async (request, reply) => {
    // A repeated `token` parameter arrives as an array and a missing one as undefined; both become
    // '', which fails the 43-character pattern in `isLive` and gets the 404 page.
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    return (await help.isLive(token)) ? page(reply, form(token)) : page(reply, DEAD, 404);
  });

  // Fastify itself parses only JSON and plain text, so the app must have a parser for urlencoded
  // forms. A missing or overlong field gets 400 before the handler runs; a token of 50 characters
  // passes here and gets 404 from `help.reset`.
  app.post<{ Body: { token: string; password: string; password2: string } }>(
    path,
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password', 'password2'],
          properties: {
            token: { type: 'string', maxLength: 64 },
            password: { type: 'string', maxLength: 1024 },
            password2: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      const { token, password, password2 } = request.body;
      const outcome = await help.reset(token, password, password2);
      if (outcome.ok)
        return page(reply, '<p>Your password has been changed. You can now log in to the app with it.</p>');
      // A refused password leaves the link unused: 'short' typed twice gives `linkDead: false`, so
      // the form returns with the same token, the reason and empty password fields.
      return outcome.linkDead ? page(reply, DEAD, 404) : page(reply, form(token, outcome.problem), 400);
    },
  );
}
