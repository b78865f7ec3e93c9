import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import fastifyStatic from '@fastify/static';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONTENT_STATES, STAFF_ROLES, type ContentState, type StaffRole } from '../db/schema.js';
import type { FormFields } from '../http/form.js';
import { dummyHash, hashPassword, verifyPassword } from '../member/passwords.js';
import { perClientLimit } from '../member/routes.js';
import type { FailureThrottle } from '../member/throttle.js';
import { AUDIT_PAGE_SIZE, allAudit, appendAudit, auditChoices, readAudit, type AuditFilter } from './audit.js';
import { toCsv } from './csv.js';
import { PAGE_SIZE, type Action, type ContentEditor, type Fields } from './content.js';
import { KINDS, kindBySlug, type KindSpec } from './kinds.js';
import type { StaffSession, StaffSessions } from './sessions.js';
import { changeRole, inviteStaff, removeStaff } from './invite.js';
import { isStaffRole, roleAllows, StaffError, type StaffRepo } from './staff.js';

export const CONSOLE_PREFIX = '/console';
export const STAFF_COOKIE = 'telmora_staff';
const TEMPLATES = fileURLToPath(new URL('./templates', import.meta.url));
const ASSETS = fileURLToPath(new URL('./assets', import.meta.url));
const HTMX = path.dirname(createRequire(import.meta.url).resolve('htmx.org/dist/htmx.min.js'));
const MIN_PASSWORD = 12;

/** The console's pages load only its own files and post only to itself. */
const POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "object-src 'none'",
].join('; ');

export interface ConsoleOptions {
  config: Config;
  staff: StaffRepo;
  sessions: StaffSessions;
  editor: ContentEditor;
  throttle: FailureThrottle;
  /** Sign-in and set-up requests per client address per minute (0: no limit). */
  ratePerMinute: number;
  /** Further pages in modules of their own, registered inside the console so that they share
   *  its sessions, roles, form tokens, error pages and templates. */
  areas?: FastifyPluginAsync<ConsoleArea>[];
}

/** What a console page module gets: the console's page renderer. */
export interface ConsoleArea {
  render: (
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    data?: Record<string, unknown>,
  ) => Promise<string>;
}

declare module 'fastify' {
  interface FastifyRequest {
    staffSession?: StaffSession;
  }
  interface FastifyContextConfig {
    /** The least role a console route needs; absent: open to anybody (sign-in, set-up). */
    role?: StaffRole;
  }
}

export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Cookies are `Secure` when the request came over HTTPS (behind a proxy: as it reports,
 *  when the server trusts it). */
const overHttps = (request: FastifyRequest): boolean => request.protocol === 'https';
export const formOf = (request: FastifyRequest): FormFields => (request.body ?? {}) as FormFields;
export const queryOf = (request: FastifyRequest) => request.query as Record<string, string | undefined>;
const isState = (text: string | undefined): text is ContentState =>
  (CONTENT_STATES as readonly string[]).includes(text ?? '');
const ACTIONS: Record<string, Action> = {
  'Save draft': 'draft',
  Publish: 'publish',
  Unpublish: 'unpublish',
  Delete: 'delete',
};

/** "Publish at" as the form gives it (a local date and time, read as UTC) to ISO-8601. */
function publishAt(text: string | undefined): string | null {
  if (!text) return null;
  const at = Date.parse(/Z$|[+-]\d\d:\d\d$/.test(text) ? text : `${text}Z`);
  if (Number.isNaN(at)) throw new Refusal(400, '"Publish at" is not a date and time.');
  return new Date(at).toISOString();
}

export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { staff, sessions, editor, throttle } = options;
  const limited = { config: { rateLimit: perClientLimit(options.ratePerMinute) } };
  await app.register(cookie);
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'telmora_csrf',
    cookieOpts: { path: CONSOLE_PREFIX, httpOnly: true, sameSite: 'strict' },
    getToken: (request) => formOf(request)._csrf ?? (request.headers['x-csrf-token'] as string | undefined),
  });
  await app.register(view, {
    engine: { eta: new Eta({ views: TEMPLATES, autoEscape: true, cache: true }) },
    templates: TEMPLATES,
  });
  await app.register(fastifyStatic, { root: [ASSETS, HTMX], prefix: '/assets/', decorateReply: false, index: false });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('content-security-policy', POLICY);
    // The console's own files are public and need no session read.
    if (request.url.startsWith(`${CONSOLE_PREFIX}/assets/`)) return;
    reply.header('cache-control', 'no-store');
    const token = request.cookies[STAFF_COOKIE];
    request.staffSession = token ? await sessions.find(token) : undefined;
  });
  // The role first (who may ask at all), then the form's token (that the page asked it).
  app.addHook('preHandler', async (request, reply) => {
    const needed = request.routeOptions.config.role;
    if (!needed) return;
    const session = request.staffSession;
    if (!session) {
      if (request.method === 'GET') return reply.redirect(`${CONSOLE_PREFIX}/`, 303);
      throw new Refusal(401, 'Please sign in.');
    }
    if (!roleAllows(session.staff.role, needed)) throw new Refusal(403, 'This page is for admins only.');
  });
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    app.csrfProtection(request, reply, done);
  });
  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'console');
    const message = status === 500 ? 'Something went wrong; nothing was changed.' : error.message;
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .viewAsync('error.eta', await page(request, reply, { message, status }));
  });

  /** What every page's frame needs: who is signed in, the form token, the menu. */
  async function page(request: FastifyRequest, reply: FastifyReply, data: Record<string, unknown>) {
    const session = request.staffSession;
    const csrfToken = reply.generateCsrf({ secure: overHttps(request) });
    return { ...data, staff: session?.staff, csrf: csrfToken, kinds: KINDS, path: request.url };
  }
  const render = async (
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    data: Record<string, unknown> = {},
  ) => reply.type('text/html; charset=utf-8').viewAsync(template, await page(request, reply, data));

  // --- Sign-in, sign-out, set-up ---------------------------------------------------------
  app.get('/', async (request, reply) => {
    if (request.staffSession) return reply.redirect(`${CONSOLE_PREFIX}/${KINDS[0].slug}/`, 303);
    return render(request, reply, 'signin.eta', { email: '', notice: queryOf(request).notice });
  });

  app.post('/sign-in', limited, async (request, reply) => {
    const { email = '', password = '' } = formOf(request);
    const address = email.trim().toLowerCase();
    const key = `staff\n${request.ip}\n${address}`;
    if (!(await throttle.attempt(key)))
      return render(request, reply.code(429), 'signin.eta', {
        email: address,
        error: 'Too many sign-in attempts. Please wait a few minutes and try again.',
      });
    const found = address ? await staff.byEmail(address) : undefined;
    const matches = await verifyPassword(found?.password_hash ?? (await dummyHash()), password);
    if (!found || !found.password_hash || !matches)
      return render(request, reply.code(401), 'signin.eta', {
        email: address,
        error: 'Wrong e-mail address or password.',
      });
    await throttle.clear(key);
    const token = await sessions.start(found.id);
    await appendAudit(app.db, { actor: found.email, action: 'sign-in', kind: 'session' });
    reply.setCookie(STAFF_COOKIE, token, {
      path: CONSOLE_PREFIX,
      httpOnly: true,
      sameSite: 'strict',
      secure: overHttps(request),
    });
    return reply.redirect(`${CONSOLE_PREFIX}/${KINDS[0].slug}/`, 303);
  });

  app.post('/sign-out', { config: { role: 'editor' } }, async (request, reply) => {
    const session = request.staffSession!;
    await sessions.end(session.id);
    await appendAudit(app.db, { actor: session.staff.email, action: 'sign-out', kind: 'session' });
    reply.clearCookie(STAFF_COOKIE, { path: CONSOLE_PREFIX });
    return reply.redirect(`${CONSOLE_PREFIX}/?notice=signed-out`, 303);
  });

  app.get('/setup', async (request, reply) => {
    const token = queryOf(request).token ?? '';
    const owner = await staff.setupTokenOwner(token);
    if (!owner) throw new Refusal(410, 'This set-up link has been used or has expired. Ask an admin for a new one.');
    return render(request, reply, 'setup.eta', { token, email: owner.email });
  });

  app.post('/setup', limited, async (request, reply) => {
    const { token = '', password = '', repeat = '' } = formOf(request);
    const owner = await staff.setupTokenOwner(token);
    if (!owner) throw new Refusal(410, 'This set-up link has been used or has expired. Ask an admin for a new one.');
    const problem =
      password.length < MIN_PASSWORD
        ? `Choose a password of at least ${MIN_PASSWORD} characters.`
        : password !== repeat
          ? 'The two passwords differ.'
          : undefined;
    if (problem) return render(request, reply.code(400), 'setup.eta', { token, email: owner.email, error: problem });
    const done = await staff.redeemSetupToken(token, await hashPassword(password));
    if (!done) throw new Refusal(410, 'This set-up link has been used or has expired. Ask an admin for a new one.');
    await appendAudit(app.db, { actor: done.email, action: 'set password', kind: 'staff', subject: done.email });
    return reply.redirect(`${CONSOLE_PREFIX}/?notice=password-set`, 303);
  });

  // --- Content -------------------------------------------------------------------------
  const specOf = (request: FastifyRequest): KindSpec => {
    const spec = kindBySlug((request.params as { kind: string }).kind);
    if (!spec) throw new Refusal(404, 'There is no such page.');
    return spec;
  };
  const idOf = (request: FastifyRequest): number | undefined => {
    const { id } = request.params as { id: string };
    if (id === 'new') return undefined;
    if (!/^\d{1,15}$/.test(id)) throw new Refusal(404, 'There is no such item.');
    return Number(id);
  };

  app.get('/:kind/', { config: { role: 'editor' } }, async (request, reply) => {
    const spec = specOf(request);
    const { q = '', state = '', page = '1' } = queryOf(request);
    const pageNumber = Math.max(1, Number.parseInt(page, 10) || 1);
    const filter = { q, state: isState(state) ? state : undefined, page: pageNumber };
    const { items, total } = await editor.list(spec.kind, filter);
    const data = {
      spec,
      items,
      total,
      q,
      state: filter.state ?? '',
      page: pageNumber,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      states: CONTENT_STATES,
    };
    // A search typed in the list replaces only the results.
    return render(request, reply, request.headers['hx-request'] ? 'list-results.eta' : 'list.eta', data);
  });

  app.get('/:kind/:id', { config: { role: 'editor' } }, async (request, reply) => {
    const spec = specOf(request);
    const id = idOf(request);
    const item = id === undefined ? undefined : await editor.find(spec.kind, id);
    if (id !== undefined && !item) throw new Refusal(404, 'There is no such item.');
    return render(request, reply, 'edit.eta', { spec, item, saved: queryOf(request).saved });
  });

  app.post('/:kind/:id', { config: { role: 'editor' } }, async (request, reply) => {
    const spec = specOf(request);
    const id = idOf(request);
    const form = formOf(request);
    const action = ACTIONS[form.action ?? ''];
    if (!action) throw new Refusal(400, 'Choose one of the buttons.');
    const fields = Object.fromEntries(
      spec.fields.map((field) => [field.name, form[field.name] ?? '']),
    ) as Partial<Fields>;
    if (action !== 'delete' && !fields.title?.trim()) {
      return render(request, reply.code(400), 'edit.eta', {
        spec,
        item: { id, ...fields, state: 'draft', publish_at: form.publish_at || null },
        error: 'Give it a title.',
      });
    }
    const done = await editor.apply(request.staffSession!.staff.email, spec, id, action, {
      ...fields,
      publish_at: publishAt(form.publish_at),
    });
    if (done === undefined) throw new Refusal(404, 'There is no such item.');
    if (action === 'delete') return reply.redirect(`${CONSOLE_PREFIX}/${spec.slug}/`, 303);
    return reply.redirect(`${CONSOLE_PREFIX}/${spec.slug}/${done}?saved=${action}`, 303);
  });

  // --- Audit log (admins) ----------------------------------------------------------------
  const auditFilter = (request: FastifyRequest): Required<Pick<AuditFilter, 'page'>> & AuditFilter => {
    const { actor = '', kind = '', from = '', to = '', page = '1' } = queryOf(request);
    const day = (text: string) => (/^\d{4}-\d{2}-\d{2}$/.test(text) ? text : undefined);
    const pageNumber = Math.max(1, Number.parseInt(page, 10) || 1);
    return { actor: actor || undefined, kind: kind || undefined, from: day(from), to: day(to), page: pageNumber };
  };

  app.get('/audit', { config: { role: 'admin' } }, async (request, reply) => {
    const filter = auditFilter(request);
    const [{ rows, total }, choices] = await Promise.all([readAudit(app.db, filter), auditChoices(app.db)]);
    const shown = { actor: filter.actor ?? '', kind: filter.kind ?? '', from: filter.from ?? '', to: filter.to ?? '' };
    return render(request, reply, 'audit.eta', {
      rows,
      total,
      choices,
      filter: shown,
      query: new URLSearchParams(shown).toString(),
      page: filter.page,
      pages: Math.max(1, Math.ceil(total / AUDIT_PAGE_SIZE)),
    });
  });

  app.get('/audit.csv', { config: { role: 'admin' } }, async (request, reply) => {
    const rows = await allAudit(app.db, auditFilter(request));
    const csv = toCsv(
      ['when', 'who', 'what', 'kind', 'item', 'before', 'after'],
      rows.map((row) => [row.at, row.actor, row.action, row.kind, row.subject, row.before, row.after]),
    );
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="audit-log.csv"')
      .send(csv);
  });

  // --- Staff (admins) --------------------------------------------------------------------
  const staffPage = async (request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) =>
    render(request, reply, 'staff.eta', { people: await staff.list(), roles: STAFF_ROLES, ...extra });
  /** The form's address and role; an admin changes others' accounts, never their own. */
  const staffForm = (request: FastifyRequest) => {
    const { email = '', role = '' } = formOf(request);
    if (email.trim().toLowerCase() === request.staffSession!.staff.email)
      throw new Refusal(400, 'Your own account is changed by another admin.');
    return { email, role };
  };
  const asRefusal = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof StaffError) throw new Refusal(400, error.message);
      throw error;
    }
  };

  app.get('/staff', { config: { role: 'admin' } }, (request, reply) => staffPage(request, reply));

  app.post('/staff', { config: { role: 'admin' } }, async (request, reply) => {
    const { email, role } = staffForm(request);
    if (!isStaffRole(role)) throw new Refusal(400, 'Choose a role.');
    const actor = request.staffSession!.staff.email;
    const { member, link } = await asRefusal(() => inviteStaff(app.db, options.config, actor, email, role));
    return staffPage(request, reply, {
      invited: { email: member.email, link, hours: options.config.console.setupHours },
    });
  });

  app.post('/staff/role', { config: { role: 'admin' } }, async (request, reply) => {
    const { email, role } = staffForm(request);
    if (!isStaffRole(role)) throw new Refusal(400, 'Choose a role.');
    await asRefusal(() => changeRole(app.db, request.staffSession!.staff.email, email, role));
    return reply.redirect(`${CONSOLE_PREFIX}/staff`, 303);
  });

  app.post('/staff/remove', { config: { role: 'admin' } }, async (request, reply) => {
    const { email } = staffForm(request);
    await asRefusal(() => removeStaff(app.db, request.staffSession!.staff.email, email));
    return reply.redirect(`${CONSOLE_PREFIX}/staff`, 303);
  });

  for (const area of options.areas ?? []) await app.register(area, { render });
}
