/*
 * Registers the HTTP endpoints for sign-up, e-mail verification, password help, account settings,
 * account deletion, sign-out and the terms of use. A request passes its form schema and, on the
 * member endpoints, a session guard before the handler hands the fields to the registration,
 * account or help object. Those objects hold the rules; what is decided here is who may call, how
 * often, and in which shape a refusal goes out. The account methods rely on the guard and do not
 * check the session token again.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formSchema } from '../../contract/jsonSchema.js';
import { notFound } from '../http/errors.js';
import { memberGuard, SESSION_ENDED } from '../http/member-guard.js';
import type { ContentRepo } from '../content/records.js';
import { toRecord } from '../content/records.js';
import type { Account } from './account.js';
import type { Registration } from './registration.js';
import { resetPageRoutes } from './reset-page.js';
import type { PasswordHelp } from './retrieve.js';
import { perClientLimit } from './routes.js';
import type { SessionStore } from './sessions.js';

export interface AccountRouteOptions {
  registration: Registration;
  account: Account;
  help: PasswordHelp;
  sessions: SessionStore;
  content: ContentRepo;
  limits: {
    verifyRatePerMinute: number;
    checkEmailRatePerMinute: number;
    retrieveRatePerMinute: number;
    accountRatePerMinute: number;
  };
}

/** A refused session for callers that show `status`. */
const SESSION_ENDED_STATUS = { ...SESSION_ENDED, status: SESSION_ENDED.error };

/** A request past its limit, readable by each page: they show `error` or `status`. */
const TOO_MANY = 'Too many requests. Please wait a minute and try again.';
/**
 * The declared type names just `process` and `error`; `Object.assign` adds `status` at run time,
 * so the object carries the same text under both names.
 */
const TOO_MANY_REQUESTS: { process: false; error: string } = Object.assign(
  { process: false as const, error: TOO_MANY },
  { status: TOO_MANY },
);

/**
 * `member_hash` is the session token. It is optional here, so handlers that use it fall back to an
 * empty string.
 */
type Body<K extends string> = Record<K, string> & { member_hash?: string };

/**
 * The id in the path wins, and the body is read when the route has none: `/amember/initDetails/7`
 * gives 7 whatever the body says. Text that is not a number becomes NaN.
 */
const memberIdOf = (request: FastifyRequest): number =>
  Number((request.params as { member_id?: string }).member_id ?? (request.body as { member_id: string }).member_id);

export async function accountRoutes(app: FastifyInstance, options: AccountRouteOptions): Promise<void> {
  const { registration, account, help, sessions, content, limits } = options;
  // `refusal` is the reply body for a request without a valid session. The default applies to
  // `undefined` alone, so `guard(false)` really answers `false`.
  const guard = (refusal: unknown = SESSION_ENDED) => memberGuard(sessions, { required: true, refusal });
  const limit = (perMinute: number) => ({ rateLimit: perClientLimit(perMinute, TOO_MANY_REQUESTS) });

  app.post<{ Body: Body<'member_email'> }>(
    '/amember/checkEmail',
    { schema: { body: formSchema('checkEmail') }, config: limit(limits.checkEmailRatePerMinute) },
    (request) => registration.checkEmail(request.body.member_email),
  );

  // First of two sign-up steps: the reply's `regvariables` are the fields the client then posts to
  // processRegisterAPI, which sends the code.
  app.post<{ Body: Record<string, string> }>(
    '/amember/processRegisterInitAPI',
    { schema: { body: formSchema('registerStart') }, config: limit(limits.accountRatePerMinute) },
    (request) => registration.init(request.body),
  );

  app.post<{ Body: Record<string, string> }>(
    '/amember/processRegisterAPI',
    { schema: { body: formSchema('register') }, config: limit(limits.accountRatePerMinute) },
    (request) => registration.register(request.body),
  );

  // No guard here: a pending member has no session yet, and the right code is what signs them in.
  app.post<{ Body: Body<'member_verification_code' | 'member_email'> }>(
    '/amember/processVerify',
    {
      schema: { body: formSchema('verify') },
      config: limit(limits.verifyRatePerMinute),
    },
    (request) => account.verifyEmail(request.body.member_email, request.body.member_verification_code),
  );

  // `help.request` gets a way to put work off: what it passes runs once the response has been
  // handed over, so the reply does not wait for it. A mail may therefore arrive after the reply.
  app.post<{ Body: Body<'member_email'> }>(
    '/amember/processRetrieve',
    { schema: { body: formSchema('passwordHelp') }, config: limit(limits.retrieveRatePerMinute) },
    (request, reply) => help.request(request.body.member_email, (work) => reply.raw.once('finish', work)),
  );
  await app.register(resetPageRoutes, { help, path: '/amember/resetPassword' });

  app.post<{ Params: { member_id: string } }>(
    '/amember/initDetails/:member_id',
    { schema: { body: formSchema('memberDetails') }, preHandler: guard() },
    (request) => account.details(memberIdOf(request)),
  );

  app.post<{ Params: { member_id: string } }>(
    '/amember/initNotificationDetails/:member_id',
    { schema: { body: formSchema('notificationSetting') }, preHandler: guard() },
    (request) => account.notificationDetails(memberIdOf(request)),
  );

  // The body is the bare JSON text `true` or `false`. An ended session must answer `false` too,
  // because a refusal object would count as a confirmed password.
  app.post<{ Body: Body<'member_id' | 'member_password'> }>(
    '/amember/processVerifyAccount',
    {
      schema: { body: formSchema('confirmPassword') },
      config: limit(limits.accountRatePerMinute),
      preHandler: guard(false),
    },
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(await account.confirmPassword(memberIdOf(request), request.body.member_password))),
  );

  // The token goes along so that a password change can end the member's other sessions and keep
  // this one.
  app.post<{ Body: Record<string, string> }>(
    '/amember/processUpdateAccountAPI',
    {
      schema: { body: formSchema('updateAccount') },
      config: limit(limits.accountRatePerMinute),
      preHandler: guard(SESSION_ENDED_STATUS),
    },
    (request) => account.update(memberIdOf(request), request.body, request.body.member_hash ?? ''),
  );

  // Only the value `enabled` switches notifications on; another value that gets past the schema
  // switches them off.
  app.post<{ Body: Body<'member_id' | 'member_notification'> }>(
    '/amember/updateNotification',
    {
      schema: { body: formSchema('setNotification') },
      preHandler: guard(),
    },
    (request) => account.setNotification(memberIdOf(request), request.body.member_notification),
  );

  // Erasing needs both a valid session and the current password, so an open session alone is not
  // enough.
  app.post<{ Body: Body<'member_id' | 'member_password'> }>(
    '/amember/processDeleteAccount',
    {
      schema: { body: formSchema('deleteAccount') },
      config: limit(limits.accountRatePerMinute),
      preHandler: guard(),
    },
    (request) => account.deleteAccount(memberIdOf(request), request.body.member_password),
  );

  // Sign-out: the session of this token ends. Whatever the token, the reply is the same.
  app.post<{ Body: Body<'member_id'> }>(
    '/amember/processLogout',
    { schema: { body: formSchema('signOut') } },
    async (request) => {
      // The token must belong to the given member before it is revoked: member 7's token sent with
      // id 8 ends nothing, yet the reply is still `process: true`.
      const token = request.body.member_hash ?? '';
      if (await sessions.verifyMemberToken(request.body.member_id, token)) await sessions.revoke(token);
      return { process: true };
    },
  );

  app.post('/acontent/termsSpec', async (_request, reply) => {
    const [terms] = await content.list('terms');
    return terms ? toRecord(terms) : notFound(reply);
  });
}
