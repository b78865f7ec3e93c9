/*
 * Serves the HTTP side of staff passkeys: it hands out ceremony options, passes the browser's JSON
 * answer to `Passkeys` and turns the outcome into a cookie, an audit entry and a reply. A ceremony
 * spans two requests, tied together by the token in the ceremony cookie: the first stores a
 * challenge, the second must bring an answer signed for it. Requests from the browser's script run
 * through `step`, which turns refusals into JSON, while the page routes render templates or
 * redirect. The audit entry is written only after the change has succeeded.
 */
import fastifyStatic from '@fastify/static';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FormFields } from '../http/form.js';
import { perClientLimit } from '../member/routes.js';
import { appendAudit } from './audit.js';
import { KINDS } from './kinds.js';
import { overHttps, renderPage } from './page.js';
import { CEREMONY_COOKIE, PasskeyRefusal, type Passkeys } from './passkeys.js';
import { CONSOLE_PREFIX, STAFF_COOKIE } from './routes.js';
import type { StaffSessions } from './sessions.js';

// The browser library's own bundle (its package exports only its modules: found from the entry).
const BROWSER = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@simplewebauthn/browser')),
  '../dist/bundle',
);

export interface PasskeyRoutesOptions {
  passkeys: Passkeys;
  sessions: StaffSessions;
  /** Passkey requests per client address per minute (0: no limit). */
  ratePerMinute: number;
}

/**
 * Shared by the ceremony and staff cookies. No lifetime is set, so the browser drops them with its
 * session; clearing one must name the same path, or the browser keeps it.
 */
const cookieOptions = (request: FastifyRequest) => ({
  path: CONSOLE_PREFIX,
  httpOnly: true,
  sameSite: 'strict' as const,
  secure: overHttps(request),
});

/** Sets the cookie of a passkey ceremony just begun. */
export const keepCeremony = (request: FastifyRequest, reply: FastifyReply, token: string) =>
  reply.setCookie(CEREMONY_COOKIE, token, cookieOptions(request));

/** The browser's answer, a JSON text in the form field `response`. */
function responseOf<T>(request: FastifyRequest): T {
  try {
    const parsed = JSON.parse((request.body as FormFields | undefined)?.response ?? '') as unknown;
    // Only `id` is checked here, since sign-in looks the key up by it before verifying; the rest
    // of the shape is left to the verifying library. `null` also has type 'object', hence the
    // truth test first.
    if (parsed && typeof parsed === 'object' && typeof (parsed as { id?: unknown }).id === 'string') return parsed as T;
  } catch {
    // answered below
  }
  throw new PasskeyRefusal('The browser sent no passkey.');
}

/** Passkeys of the staff: the page of one's own (add, remove), the page after set-up that
 *  offers one, and sign-in with one. The browser's side runs in /console/assets/passkeys.js and
 *  answers through forms fields (the backend reads forms only), with the page's form token. */
export async function passkeyConsoleRoutes(
  app: FastifyInstance,
  { passkeys, sessions, ratePerMinute }: PasskeyRoutesOptions,
): Promise<void> {
  await app.register(fastifyStatic, { root: BROWSER, prefix: '/assets/webauthn/', decorateReply: false, index: false });
  const limited = { config: { rateLimit: perClientLimit(ratePerMinute) } };
  const forEditors = { config: { role: 'editor' as const } };

  /** A step of the browser's script: a JSON reply, a refusal with its message. */
  const step = async (request: FastifyRequest, reply: FastifyReply, work: () => Promise<object>) => {
    try {
      // The `await` matters: without it a rejected promise would leave the function before the
      // catch could see it.
      return await work();
    } catch (error) {
      if (!(error instanceof PasskeyRefusal)) throw error;
      // The cause holds what the verification objected to; the browser gets only the refusal's own
      // message.
      request.log.info({ err: error.cause ?? error }, 'passkey refused');
      return reply.code(400).send({ error: error.message });
    }
  };

  app.get('/passkeys', forEditors, async (request, reply) => {
    const staff = request.staffSession!.staff;
    // Loading the page begins a new ceremony and replaces the cookie, so options shown earlier in
    // another tab can no longer be answered.
    const { token, options } = await passkeys.beginRegistration(staff);
    keepCeremony(request, reply, token);
    const { notice } = request.query as { notice?: string };
    return renderPage(request, reply, 'passkeys.eta', { keys: await passkeys.list(staff.id), options, notice });
  });

  app.get('/passkeys/welcome', async (request, reply) => {
    // This only reads the ceremony, so the page may be reloaded with the same challenge until the
    // answer is posted or the time runs out.
    const pending = await passkeys.pendingRegistration(request.cookies[CEREMONY_COOKIE]);
    if (!pending) return reply.redirect(`${CONSOLE_PREFIX}/?notice=password-set`, 303);
    return renderPage(request, reply, 'passkey-welcome.eta', { email: pending.staff.email, options: pending.options });
  });

  app.post('/passkeys/register', limited, async (request, reply) =>
    step(request, reply, async () => {
      const response = responseOf<RegistrationResponseJSON>(request);
      // The person comes from the ceremony, not from a session, so the same route serves both
      // pages. The ceremony is used up even when verification then fails, and a retry needs a new
      // one.
      const staff = await passkeys.finishRegistration(request.cookies[CEREMONY_COOKIE], response);
      reply.clearCookie(CEREMONY_COOKIE, { path: CONSOLE_PREFIX });
      await appendAudit(app.db, { actor: staff.email, action: 'add passkey', kind: 'staff', subject: staff.email });
      return { added: true };
    }),
  );

  app.post('/passkeys/sign-in/options', limited, async (request, reply) =>
    step(request, reply, async () => {
      const { token, options } = await passkeys.beginSignIn();
      keepCeremony(request, reply, token);
      return options;
    }),
  );

  app.post('/passkeys/sign-in', limited, async (request, reply) =>
    step(request, reply, async () => {
      const response = responseOf<AuthenticationResponseJSON>(request);
      const staff = await passkeys.finishSignIn(request.cookies[CEREMONY_COOKIE], response);
      reply.clearCookie(CEREMONY_COOKIE, { path: CONSOLE_PREFIX });
      // The session starts only once `finishSignIn` has returned, so a refused answer never sets
      // the staff cookie.
      reply.setCookie(STAFF_COOKIE, await sessions.start(staff.id), cookieOptions(request));
      await appendAudit(app.db, { actor: staff.email, action: 'sign-in (passkey)', kind: 'session' });
      return { location: `${CONSOLE_PREFIX}/${KINDS[0].slug}/` };
    }),
  );

  app.post('/passkeys/remove', forEditors, async (request, reply) => {
    const staff = request.staffSession!.staff;
    const id = Number((request.body as FormFields | undefined)?.id);
    // Text such as '12abc' becomes NaN and stops here, before the database. `remove` also matches
    // on the owner, so someone else's passkey gets the same answer as an unknown id.
    if (!Number.isSafeInteger(id) || !(await passkeys.remove(staff.id, id)))
      throw new PasskeyRefusal('There is no such passkey of yours.');
    await appendAudit(app.db, { actor: staff.email, action: 'remove passkey', kind: 'staff', subject: staff.email });
    return reply.redirect(`${CONSOLE_PREFIX}/passkeys?notice=removed`, 303);
  });
}
