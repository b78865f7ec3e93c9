/*
 * Serves the staff console as pages rendered on the server: sign-in, password set-up, content
 * editing, the audit log and staff accounts. A request passes an `onRequest` hook that sets
 * headers and loads the session, then two `preHandler` hooks that check the role and the form
 * token, and only then reaches its handler. Handlers read the form or query, pass the work to the
 * objects given in the options, and answer with a page or a 303 redirect. They refuse by throwing
 * `Refusal`, which the error handler turns into an error page with that status.
 */
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import fastifyStatic from '@fastify/static';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
import { PAGE_SIZE, problemWith, type Action, type ContentEditor, type EditedItem, type Input } from './content.js';
import { KINDS, MAP_PAGE, kindBySlug, orderedByHand, type KindSpec } from './kinds.js';
import type { MapPages } from './map-page.js';
import { dayIn, localDateTime, parseLocalDateTime, shownTime } from '../time-zone.js';
import { CEREMONY_COOKIE, type Passkeys } from './passkeys.js';
import { overHttps, renderPage } from './page.js';
import type { StaffSession, StaffSessions } from './sessions.js';
import { changeRole, inviteStaff, removeStaff } from './invite.js';
import { isStaffRole, roleAllows, StaffError, type StaffRepo } from './staff.js';
import { picturesFromForm } from './pictures.js';

/**
 * Redirects, cookie paths and the assets check spell this prefix out, while the routes below are
 * declared without it. The plugin therefore has to be registered under this same prefix, or the
 * redirects and cookies miss the pages.
 */
export const CONSOLE_PREFIX = '/console';
export const STAFF_COOKIE = 'telmora_staff';
const TEMPLATES = fileURLToPath(new URL('./templates', import.meta.url));
const ASSETS = fileURLToPath(new URL('./assets', import.meta.url));
/**
 * Finds the installed htmx package through Node's own resolution and keeps its directory, so the
 * script is served from this origin, as the `script-src 'self'` rule requires.
 */
const HTMX = path.dirname(createRequire(import.meta.url).resolve('htmx.org/dist/htmx.min.js'));
/**
 * Compared with the string's `length`: 11 is refused, 12 is accepted.
 */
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

/**
 * The database is not among these options: the audit and staff routes take it from `app.db`, so
 * the instance must carry it before requests arrive.
 */
export interface ConsoleOptions {
  config: Config;
  staff: StaffRepo;
  sessions: StaffSessions;
  editor: ContentEditor;
  mapPages: MapPages;
  throttle: FailureThrottle;
  passkeys: Passkeys;
  /** Sign-in and set-up requests per client address per minute (0: no limit). */
  ratePerMinute: number;
}

/**
 * Only types are added here; the `onRequest` hook fills `staffSession` at run time. A handler may
 * write `staffSession!` only if its route sets `role`, because the role hook stops such a request
 * when there is no session.
 */
declare module 'fastify' {
  interface FastifyRequest {
    staffSession?: StaffSession;
  }
  interface FastifyContextConfig {
    /** The least role a console route needs; absent: open to anybody (sign-in, set-up). */
    role?: StaffRole;
  }
}

/** A request refused with its status and the reason the page shows. */
export class Refusal extends Error {
  /**
   * The error handler keeps a status of 400 or more and turns a lower one into 500. Unless the
   * status is 500, the message is shown to the person as written, so it should read as page text.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A request without a body gives an empty object, so handlers can destructure it with defaults.
 * The cast checks nothing: each handler validates the fields it uses.
 */
export const formOf = (request: FastifyRequest): FormFields => (request.body ?? {}) as FormFields;
export const queryOf = (request: FastifyRequest) => request.query as Record<string, string | undefined>;
const isState = (text: string | undefined): text is ContentState =>
  (CONTENT_STATES as readonly string[]).includes(text ?? '');
/**
 * The keys are the values that the form's buttons post as `action`. A button renamed in a template
 * without its key here is answered with 400.
 */
const MOVES: Record<string, 'up' | 'down'> = { 'Move up': 'up', 'Move down': 'down' };
const ACTIONS: Record<string, Action> = {
  'Save draft': 'draft',
  Publish: 'publish',
  Unpublish: 'unpublish',
  Delete: 'delete',
};

/** "Publish at" as the form gives it (a date and time of the school's zone) to ISO-8601 UTC. */
function publishAt(text: string | undefined, zone: string): string | null {
  // An absent or empty field means no publishing time and is not an error.
  if (!text) return null;
  // The text carries no offset, so the zone decides the instant: 09:00 in a zone two hours ahead
  // of UTC is saved as 07:00Z.
  const at = parseLocalDateTime(text, zone);
  if (at === undefined) throw new Refusal(400, '"Publish at" is not a date and time.');
  return new Date(at).toISOString();
}

export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { staff, sessions, editor, mapPages, throttle } = options;
  const zone = options.config.console.timeZone;
  // Route settings shared by the two POST routes that take a password without a session. The GET
  // pages do not carry this limit.
  const limited = { config: { rateLimit: perClientLimit(options.ratePerMinute) } };
  await app.register(cookie);
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'telmora_csrf',
    cookieOpts: { path: CONSOLE_PREFIX, httpOnly: true, sameSite: 'strict' },
    // Ordinary forms send the token as the field `_csrf`; a script's request can send it in the
    // `x-csrf-token` header instead. The field wins when both are present.
    getToken: (request) => formOf(request)._csrf ?? (request.headers['x-csrf-token'] as string | undefined),
  });
  await app.register(view, {
    engine: { eta: new Eta({ views: TEMPLATES, autoEscape: true, cache: true }) },
    templates: TEMPLATES,
  });
  // Both directories answer under one prefix and are tried in this order, so a file in the
  // console's own assets hides an htmx file of the same name. `decorateReply: false` keeps this
  // registration from adding `sendFile` to replies, which would clash with another registration
  // that had done so.
  await app.register(fastifyStatic, { root: [ASSETS, HTMX], prefix: '/assets/', decorateReply: false, index: false });

  app.addHook('onRequest', async (request, reply) => {
    // Set before the early return below, so asset responses carry the policy too.
    reply.header('content-security-policy', POLICY);
    // The console's own files are public and need no session read.
    if (request.url.startsWith(`${CONSOLE_PREFIX}/assets/`)) return;
    // Keeps browsers and proxies from storing console pages, which could otherwise be shown again
    // after sign-out.
    reply.header('cache-control', 'no-store');
    const token = request.cookies[STAFF_COOKIE];
    // An absent cookie or an unknown token leaves the session undefined and refuses nothing yet,
    // since sign-in and set-up must work without one. The role hook decides.
    request.staffSession = token ? await sessions.find(token) : undefined;
  });
  // The role first (who may ask at all), then the form's token (that the page asked it).
  app.addHook('preHandler', async (request, reply) => {
    // The role comes from the matched route's own `config`. A new route that leaves it out is open
    // to everybody, so each protected route must name its role.
    const needed = request.routeOptions.config.role;
    if (!needed) return;
    const session = request.staffSession;
    if (!session) {
      // Returning the reply ends the request here. Only a GET is sent to the sign-in page; a form
      // post gets a 401, since a redirect would drop what was typed without a word.
      if (request.method === 'GET') return reply.redirect(`${CONSOLE_PREFIX}/`, 303);
      throw new Refusal(401, 'Please sign in.');
    }
    if (!roleAllows(session.staff.role, needed)) throw new Refusal(403, 'This page is for admins only.');
  });
  // Runs for routes without a role as well, so the sign-in and set-up forms need a token too. GET
  // and HEAD pass unchecked, which is why a route that changes something must be a POST.
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    app.csrfProtection(request, reply, done);
  });
  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    // A `Refusal` with 404 stays 404, while an ordinary exception without a status becomes 500.
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // Only a 500 is logged, and only its message is replaced by a general one, so internal details
    // stay in the log and off the page.
    if (status === 500) request.log.error({ err: error }, 'console');
    const message = status === 500 ? 'Something went wrong; nothing was changed.' : error.message;
    return renderPage(request, reply.code(status), 'error.eta', { message, status });
  });

  /** A page of the console's own: the frame, and the school's time zone for its times. */
  const render = async (
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    data: Record<string, unknown> = {},
  ) => renderPage(request, reply, template, { ...data, zone });

  // --- Sign-in, sign-out, set-up ---------------------------------------------------------
  app.get('/', async (request, reply) => {
    if (request.staffSession) return reply.redirect(`${CONSOLE_PREFIX}/${KINDS[0].slug}/`, 303);
    return render(request, reply, 'signin.eta', { email: '', notice: queryOf(request).notice });
  });

  app.post('/sign-in', limited, async (request, reply) => {
    const { email = '', password = '' } = formOf(request);
    // The throttle key and the account lookup share this form, so " Ann@School " and "ann@school"
    // count as one address.
    const address = email.trim().toLowerCase();
    // Attempts are counted per client and address together: failures from one client do not hold
    // up the same person signing in from another. The newlines keep the parts apart.
    const key = `staff\n${request.ip}\n${address}`;
    // Asked before the lookup and the password check, so a throttled request costs no hashing.
    if (!(await throttle.attempt(key)))
      return render(request, reply.code(429), 'signin.eta', {
        email: address,
        error: 'Too many sign-in attempts. Please wait a few minutes and try again.',
      });
    const found = address ? await staff.byEmail(address) : undefined;
    // With no account, or one without a password yet, a dummy hash is verified instead. The same
    // slow work is done either way, so the response time does not tell which addresses have
    // accounts.
    const matches = await verifyPassword(found?.password_hash ?? (await dummyHash()), password);
    // The hash is tested again because `matches` may refer to the dummy one. The three failures
    // share one answer, so the page does not say which it was.
    if (!found || !found.password_hash || !matches)
      return render(request, reply.code(401), 'signin.eta', {
        email: address,
        error: 'Wrong e-mail address or password.',
      });
    // Must be given the very string that `attempt` was given, or the earlier failures stay counted
    // against this person.
    await throttle.clear(key);
    const token = await sessions.start(found.id);
    await appendAudit(app.db, { actor: found.email, action: 'sign-in', kind: 'session' });
    // No expiry is set, so the browser drops the cookie when its session ends. `secure` follows
    // the request, because browsers refuse a secure cookie sent over plain HTTP, except on some
    // local addresses.
    reply.setCookie(STAFF_COOKIE, token, {
      path: CONSOLE_PREFIX,
      httpOnly: true,
      sameSite: 'strict',
      secure: overHttps(request),
    });
    // A 303 makes the browser fetch the next page with GET, so reloading it does not post the
    // password again.
    return reply.redirect(`${CONSOLE_PREFIX}/${KINDS[0].slug}/`, 303);
  });

  app.post('/sign-out', { config: { role: 'editor' } }, async (request, reply) => {
    const session = request.staffSession!;
    await sessions.end(session.id);
    await appendAudit(app.db, { actor: session.staff.email, action: 'sign-out', kind: 'session' });
    // The path must equal the one the cookie was set with, or the browser keeps it.
    reply.clearCookie(STAFF_COOKIE, { path: CONSOLE_PREFIX });
    return reply.redirect(`${CONSOLE_PREFIX}/?notice=signed-out`, 303);
  });

  app.get('/setup', async (request, reply) => {
    const token = queryOf(request).token ?? '';
    // Opening the link only looks up its owner; the token is redeemed when the form is posted.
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
    // The token goes back into the form, so the same link can be tried again after a mistake. The
    // typed passwords are not sent back.
    if (problem) return render(request, reply.code(400), 'setup.eta', { token, email: owner.email, error: problem });
    // The token was checked above, but it may be used or expire while the password is hashed. The
    // result of redeeming it is what counts, and an empty one is refused like a dead link.
    const done = await staff.redeemSetupToken(token, await hashPassword(password));
    if (!done) throw new Refusal(410, 'This set-up link has been used or has expired. Ask an admin for a new one.');
    await appendAudit(app.db, { actor: done.email, action: 'set password', kind: 'staff', subject: done.email });
    // Next: the offer of a passkey for this person, where the browser has them.
    const { token: ceremony } = await options.passkeys.beginRegistration(done);
    // Carries the started passkey registration to the welcome page. No staff session is started
    // here, so setting a password does not itself sign the person in.
    reply.setCookie(CEREMONY_COOKIE, ceremony, {
      path: CONSOLE_PREFIX,
      httpOnly: true,
      sameSite: 'strict',
      secure: overHttps(request),
    });
    return reply.redirect(`${CONSOLE_PREFIX}/passkeys/welcome`, 303);
  });

  // --- Content -------------------------------------------------------------------------
  const specOf = (request: FastifyRequest): KindSpec => {
    // The slug comes from the address, so an unknown one is an ordinary 404.
    const spec = kindBySlug((request.params as { kind: string }).kind);
    if (!spec) throw new Refusal(404, 'There is no such page.');
    return spec;
  };
  const idOf = (request: FastifyRequest): number | undefined => {
    const { id } = request.params as { id: string };
    if (id === 'new') return undefined;
    // Fifteen digits stay below JavaScript's largest exact integer, which has sixteen, so `Number`
    // cannot round one id into another.
    if (!/^\d{1,15}$/.test(id)) throw new Refusal(404, 'There is no such item.');
    return Number(id);
  };

  // The map page: one record, always live.
  app.get('/map/', { config: { role: 'editor' } }, async (request, reply) =>
    render(request, reply, 'edit.eta', {
      spec: MAP_PAGE,
      item: { ...(await mapPages.read()), state: 'published' },
      saved: queryOf(request).saved,
    }),
  );
  app.post('/map/', { config: { role: 'editor' } }, async (request, reply) => {
    const { title = '', preview = '', body = '', action } = formOf(request);
    // This page has no draft state, so "Publish" is the only button it accepts.
    if (action !== 'Publish') throw new Refusal(400, 'Choose one of the buttons.');
    if (!title.trim())
      return render(request, reply.code(400), 'edit.eta', {
        spec: MAP_PAGE,
        item: { title, preview, body, state: 'published' },
        error: 'Fill in "Title".',
      });
    // The shared edit form's `preview` field holds the address on this page, hence the change of
    // name.
    await mapPages.save(request.staffSession!.staff.email, { title, address: preview, body });
    return reply.redirect(`${CONSOLE_PREFIX}/map/?saved=publish`, 303);
  });

  app.get('/:kind/', { config: { role: 'editor' } }, async (request, reply) => {
    const spec = specOf(request);
    // A kind shown as one page has no list: the reader goes to its item, or to "new" while there
    // is none.
    if (spec.single) {
      const id = await editor.first(spec.kind);
      return reply.redirect(`${CONSOLE_PREFIX}/${spec.slug}/${id ?? 'new'}`, 303);
    }
    const { q = '', state = '', parent = '', page = '1' } = queryOf(request);
    // Unreadable or low page numbers fall back to the first page: "abc" and "0" become 1 through
    // `|| 1`, "-2" through `Math.max`, while "3x" reads as 3.
    const pageNumber = Math.max(1, Number.parseInt(page, 10) || 1);
    // A parent is used only if this kind has one and the text is digits; otherwise the list is not
    // narrowed by it.
    const parentId = spec.parent && /^\d{1,15}$/.test(parent) ? Number(parent) : undefined;
    const filter = { q, state: isState(state) ? state : undefined, parentId, page: pageNumber };
    const [{ items, total }, parents] = await Promise.all([editor.list(spec.kind, filter), editor.parents(spec)]);
    // The cleaned values are handed back, not the raw query, so the filter controls show what was
    // really applied. An empty result still counts as one page.
    const data = {
      spec,
      items,
      total,
      q,
      state: filter.state ?? '',
      parent: parentId === undefined ? '' : String(parentId),
      parents,
      page: pageNumber,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      states: CONTENT_STATES,
      deleted: queryOf(request).deleted,
      shown: (iso: string) => shownTime(iso, zone),
    };
    // A search typed in the list replaces only the results.
    return render(request, reply, request.headers['hx-request'] ? 'list-results.eta' : 'list.eta', data);
  });

  /** The editor's page: the item as the form shows it ("Publish at" in the school's zone). */
  const editorPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    spec: KindSpec,
    item: Partial<EditedItem> | undefined,
    extra: Record<string, unknown> = {},
  ) => {
    // "Today" is the day in the school's zone; near midnight it can differ from the server's or
    // the UTC day.
    const today = dayIn(Date.now(), zone);
    const shown = item && {
      ...item,
      publish_at: item.publish_at ? localDateTime(Date.parse(item.publish_at), zone) : null,
    };
    const fresh = { state: 'draft', event_date: today };
    // The place among siblings is worked out from the stored item, so it is read again by id. A
    // new item has no id and gets no place.
    const saved = item?.id === undefined ? undefined : await editor.find(spec.kind, item.id);
    // `extra` is spread last so that a caller can override `item`. The failed-save path relies on
    // this to show the typed values, with "Publish at" left as typed and not converted a second
    // time.
    return render(request, reply, 'edit.eta', {
      spec,
      item: shown ?? fresh,
      parents: await editor.parents(spec),
      place: saved && orderedByHand(spec) ? await editor.place(spec, saved) : undefined,
      ...extra,
    });
  };

  /** A kind shown as one page gets no second item: "new" leads to the one there is. */
  const existingSingle = async (spec: KindSpec, id: number | undefined) =>
    spec.single && id === undefined ? editor.first(spec.kind) : undefined;

  app.get('/:kind/:id', { config: { role: 'editor' } }, async (request, reply) => {
    const spec = specOf(request);
    const id = idOf(request);
    const single = await existingSingle(spec, id);
    // For a single kind, "new" leads to the existing item; an address with an id passes through
    // untouched.
    if (single !== undefined) return reply.redirect(`${CONSOLE_PREFIX}/${spec.slug}/${single}`, 303);
    const item = id === undefined ? undefined : await editor.find(spec.kind, id);
    if (id !== undefined && !item) throw new Refusal(404, 'There is no such item.');
    return editorPage(request, reply, spec, item, { saved: queryOf(request).saved });
  });

  app.post('/:kind/:id', { config: { role: 'editor' } }, async (request, reply) => {
    const spec = specOf(request);
    const id = idOf(request);
    const form = formOf(request);
    const actor = request.staffSession!.staff.email;
    const move = MOVES[form.action ?? ''];
    // A move leaves the other form fields unread, so text typed but not saved is not stored. For a
    // new item, or a kind not ordered by hand, a move label falls through to `ACTIONS`, which
    // lacks it, and gets 400.
    if (move && id !== undefined && orderedByHand(spec)) {
      if (!(await editor.find(spec.kind, id))) throw new Refusal(404, 'There is no such item.');
      const moved = await editor.move(actor, spec, id, move);
      return reply.redirect(`${CONSOLE_PREFIX}/${spec.slug}/${id}?saved=${moved ? 'moved' : 'unmoved'}`, 303);
    }
    const action = ACTIONS[form.action ?? ''];
    if (!action) throw new Refusal(400, 'Choose one of the buttons.');
    // The GET route redirects in this case, but a form opened before the first item existed can
    // still be posted. Refusing it keeps a second item from being made.
    if ((await existingSingle(spec, id)) !== undefined)
      throw new Refusal(409, `There is a ${spec.one.toLowerCase()} already: edit that one.`);
    // Handled before the fields are validated, so an item with incomplete fields can still be
    // deleted.
    if (action === 'delete') {
      const item = id === undefined ? undefined : await editor.find(spec.kind, id);
      if (!item) throw new Refusal(404, 'There is no such item.');
      // The first press asks; the confirmation page's own button carries `confirm`.
      if (form.confirm !== 'yes') {
        // The result is not used, so this check can stop the request only by throwing, which
        // happens before the confirmation is shown.
        await editor.checkDeletable(spec, item);
        return render(request, reply, 'confirm-delete.eta', { spec, item });
      }
      await editor.apply(actor, spec, id, 'delete', {});
      // The list says so without naming it: a name in the address could be anybody's text.
      return reply.redirect(`${CONSOLE_PREFIX}/${spec.slug}/?deleted=1`, 303);
    }
    // Text that is not a plain number becomes null below, the same as choosing no parent.
    const parentText = form.parent_id ?? '';
    // Only the fields named by the kind are copied from the form, so extra posted names are
    // ignored. A missing field becomes an empty string, which `problemWith` then judges.
    const input: Input = {
      ...Object.fromEntries(spec.fields.map((field) => [field.name, form[field.name] ?? ''])),
      parent_id: /^\d{1,15}$/.test(parentText) ? Number(parentText) : null,
      pictures: picturesFromForm(form),
    };
    const problem = problemWith(spec, input);
    if (problem) {
      const item = id === undefined ? undefined : await editor.find(spec.kind, id);
      // Typed values are laid over the stored ones, so nothing entered is lost, while id and state
      // come from the address and the stored item. Nothing has been saved at this point.
      return editorPage(request, reply.code(400), spec, undefined, {
        item: { ...item, ...input, id, state: item?.state ?? 'draft', publish_at: form.publish_at || null },
        error: problem,
      });
    }
    const done = await editor.apply(actor, spec, id, action, {
      ...input,
      publish_at: publishAt(form.publish_at, zone),
    });
    // `done` is the item's id, which gives a new item its address in the redirect; undefined means
    // there was nothing to change.
    if (done === undefined) throw new Refusal(404, 'There is no such item.');
    return reply.redirect(`${CONSOLE_PREFIX}/${spec.slug}/${done}?saved=${action}`, 303);
  });

  // --- Audit log (admins) ----------------------------------------------------------------
  const auditFilter = (request: FastifyRequest): Required<Pick<AuditFilter, 'page'>> & AuditFilter => {
    const { actor = '', kind = '', from = '', to = '', page = '1' } = queryOf(request);
    // A day in another shape is dropped as if not given, and the log is shown without that bound.
    const day = (text: string) => (/^\d{4}-\d{2}-\d{2}$/.test(text) ? text : undefined);
    const pageNumber = Math.max(1, Number.parseInt(page, 10) || 1);
    return { actor: actor || undefined, kind: kind || undefined, from: day(from), to: day(to), page: pageNumber };
  };

  app.get('/audit', { config: { role: 'admin' } }, async (request, reply) => {
    const filter = auditFilter(request);
    const [{ rows, total }, choices] = await Promise.all([readAudit(app.db, filter), auditChoices(app.db)]);
    // Unset filters turn back into empty strings for the form fields and the query string. The
    // page number is left out of both.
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
    // Reads the query through the same function as the page, so a filter means the same in the
    // export.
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
    // The typed address is normalised before comparing, so a change of case or added spaces does
    // not get round the rule. This relies on session addresses being in lower case.
    if (email.trim().toLowerCase() === request.staffSession!.staff.email)
      throw new Refusal(400, 'Your own account is changed by another admin.');
    return { email, role };
  };
  const asRefusal = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      // Staff rules broken in the called functions become a 400 with their own message. Other
      // errors pass on unchanged to the error handler.
      if (error instanceof StaffError) throw new Refusal(400, error.message);
      throw error;
    }
  };

  app.get('/staff', { config: { role: 'admin' } }, (request, reply) => staffPage(request, reply));

  app.post('/staff', { config: { role: 'admin' } }, async (request, reply) => {
    const { email, role } = staffForm(request);
    if (!isStaffRole(role)) throw new Refusal(400, 'Choose a role.');
    const actor = request.staffSession!.staff.email;
    // The invitation link is shown in this response and not after a redirect, which would have to
    // carry it in the address.
    const { member, link } = await asRefusal(() => inviteStaff(app.db, options.config, actor, email, role));
    return staffPage(request, reply, {
      invited: { email: member.email, link, hours: options.config.console.setupHours },
    });
  });

  // Fastify's router prefers fixed segments to parameters, so this path and `/staff/remove` are
  // not taken by `/:kind/:id`, whatever the order of registration.
  app.post('/staff/role', { config: { role: 'admin' } }, async (request, reply) => {
    const { email, role } = staffForm(request);
    if (!isStaffRole(role)) throw new Refusal(400, 'Choose a role.');
    await asRefusal(() => changeRole(app.db, request.staffSession!.staff.email, email, role));
    return reply.redirect(`${CONSOLE_PREFIX}/staff`, 303);
  });

  app.post('/staff/remove', { config: { role: 'admin' } }, async (request, reply) => {
    // Only the address is used here, but `staffForm` still applies the rule against changing one's
    // own account.
    const { email } = staffForm(request);
    await asRefusal(() => removeStaff(app.db, request.staffSession!.staff.email, email));
    return reply.redirect(`${CONSOLE_PREFIX}/staff`, 303);
  });
}
