/*
 * Registers the admin-only console pages that list, show, export, disable, enable and erase
 * members, and that page, export, import and trim the school's address list. Reads turn the query
 * string into a filter or search term, ask a list object or the member reader for rows, and render
 * a template or send CSV. Writes pass the signed-in admin's email along as the actor; apart from
 * the import, which answers with its report, they end in a 303 redirect whose `notice` parameter
 * tells the next page what happened. Member and address lists are built once at registration and
 * shared by the requests.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { DialectName } from '../db/database.js';
import { AddressFileError } from '../member/address-file.js';
import { changeAccess, eraseAccount, type MemberChange } from '../member/member-admin.js';
import type { SessionLimits, SessionStore } from '../member/sessions.js';
import { ADDRESSES_PAGE_SIZE, createAddressList } from './address-list.js';
import { toCsv } from './csv.js';
import { readMemberDetail } from './member-detail.js';
import {
  COUNT_CAP,
  createMemberList,
  isMemberSort,
  isMemberState,
  MEMBER_SORTS,
  MEMBER_STATES,
  MEMBERS_PAGE_SIZE,
  STATE_NAMES,
  type MemberFilter,
} from './member-list.js';
import { renderPage } from './page.js';
import { CONSOLE_PREFIX, formOf, queryOf, Refusal } from './routes.js';

// The admins' pages of members and of the school's address list.

export interface MembersAreaOptions {
  dialect: DialectName;
  /** The members' session store of this process: a disabled or erased member's sessions end
   *  here at once. */
  sessions: SessionStore;
  /**
   * Handed to the member detail reader, where it helps decide whether a device counts as held by a
   * live session and so can get push.
   */
  sessionLimits: SessionLimits;
  /** Largest address file the import takes, in bytes. */
  importMaxBytes: number;
}

/**
 * Each route below passes this object: it only declares the role, and the check itself runs
 * outside the handlers. A new route registered without it would declare no role.
 */
const admin = { config: { role: 'admin' as const } };
const CSV_TYPE = 'text/csv; charset=utf-8';
const attachment = (name: string) => `attachment; filename="${name}"`;

/**
 * Unknown values fall back instead of failing: `?state=gone&sort=name` gives an empty `q`, no
 * state filter and the order `name`; an unknown sort gives `newest`.
 */
const memberFilter = (request: FastifyRequest): MemberFilter => {
  const { q = '', state, sort } = queryOf(request);
  return { q, state: isMemberState(state) ? state : undefined, sort: isMemberSort(sort) ? sort : 'newest' };
};
/**
 * A missing state is written as an empty one, which `memberFilter` reads back as no state, so
 * links built from this keep the same filter: `q=ann&state=&sort=newest`.
 */
const filterQuery = (filter: MemberFilter) =>
  new URLSearchParams({ q: filter.q, state: filter.state ?? '', sort: filter.sort }).toString();

export const membersArea =
  (options: MembersAreaOptions): FastifyPluginAsync =>
  async (app) => {
    const render = (request: FastifyRequest, reply: FastifyReply, template: string, data: object = {}) =>
      renderPage(request, reply, template, data);
    const members = createMemberList(app.db, options.dialect);
    const addresses = createAddressList(app.db);
    // The import's file comes as a form upload; its fields (the form token among them) are read
    // before the console's checks, within the size limit.
    await app.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fileSize: options.importMaxBytes, files: 1, fields: 5 },
      throwFileSizeLimit: true,
    });

    // At most 15 digits keeps the number below 2^53, so `Number` is exact and no id is rounded to
    // another member's. Text such as `12a` or `-1` gets a 404 before any query runs.
    const memberId = (request: FastifyRequest): number => {
      const { id } = request.params as { id: string };
      if (!/^\d{1,15}$/.test(id)) throw new Refusal(404, 'There is no such member.');
      return Number(id);
    };
    // The assertion relies on a staff session being attached before the handler runs; without one
    // this throws.
    const actorOf = (request: FastifyRequest) => request.staffSession!.staff.email;

    // --- Members ---------------------------------------------------------------------------
    app.get('/members/', admin, async (request, reply) => {
      const filter = memberFilter(request);
      const { after, before, notice } = queryOf(request);
      const found = await members.page(filter, { after, before });
      const data = {
        ...found,
        filter,
        query: filterQuery(filter),
        states: MEMBER_STATES,
        stateNames: STATE_NAMES,
        sorts: MEMBER_SORTS,
        pageSize: MEMBERS_PAGE_SIZE,
        countCap: COUNT_CAP,
        notice,
      };
      // An htmx request gets only the results fragment, other requests the whole page, both from
      // the same data.
      return render(request, reply, request.headers['hx-request'] ? 'members-results.eta' : 'members.eta', data);
    });

    app.get('/members.csv', admin, async (request, reply) => {
      // Paging keys are ignored here: the export holds every match, all in memory at once.
      const rows = await members.all(memberFilter(request));
      const csv = toCsv(
        ['id', 'email', 'first name', 'last name', 'state', 'registered'],
        rows.map((m) => [m.id, m.email, m.firstname, m.lastname, STATE_NAMES[m.state], m.created_at]),
      );
      return reply.type(CSV_TYPE).header('content-disposition', attachment('members.csv')).send(csv);
    });

    const detailOf = async (request: FastifyRequest) => {
      const member = await readMemberDetail(app.db, options.sessionLimits, memberId(request));
      if (!member) throw new Refusal(404, 'There is no such member: it may have been erased.');
      return member;
    };

    app.get('/members/:id', admin, async (request, reply) =>
      render(request, reply, 'member.eta', {
        member: await detailOf(request),
        stateNames: STATE_NAMES,
        notice: queryOf(request).notice,
      }),
    );

    const accessRoute = (change: MemberChange) => async (request: FastifyRequest, reply: FastifyReply) => {
      const id = memberId(request);
      // A false result alone does not tell a missing member from one left as they were. `detailOf`
      // is called just for its throw, so reaching the redirect with `done` false means the member
      // exists and the notice is `unchanged`.
      const done = await changeAccess(app.db, options.sessions, actorOf(request), id, change);
      if (!done) await detailOf(request); // a 404 when the member is gone
      return reply.redirect(`${CONSOLE_PREFIX}/members/${id}?notice=${done ? change : 'unchanged'}`, 303);
    };
    app.post('/members/:id/disable', admin, accessRoute('disable'));
    app.post('/members/:id/enable', admin, accessRoute('enable'));

    app.get('/members/:id/erase', admin, async (request, reply) =>
      render(request, reply, 'member-erase.eta', { member: await detailOf(request) }),
    );

    app.post('/members/:id/erase', admin, async (request, reply) => {
      const id = memberId(request);
      // The result of the erasure itself decides the 404, so two admins erasing the same member
      // need no earlier read. Success leads to the list, since the member's own page is gone.
      if (!(await eraseAccount(app.db, options.sessions, actorOf(request), id)))
        throw new Refusal(404, 'There is no such member: it may have been erased.');
      return reply.redirect(`${CONSOLE_PREFIX}/members/?notice=erased`, 303);
    });

    // --- The school's address list ----------------------------------------------------------
    const addressData = async (request: FastifyRequest) => {
      const { q = '', after, notice } = queryOf(request);
      const found = await addresses.page(q, after);
      // Megabytes are rounded down so the page never promises more than the limit: 5,500,000 bytes
      // shows as 5.
      return {
        ...found,
        q,
        notice,
        pageSize: ADDRESSES_PAGE_SIZE,
        maxMegabytes: Math.floor(options.importMaxBytes / (1024 * 1024)),
      };
    };
    // `extra` is spread last, so its values win over the list data of the same name.
    const addressPage = async (request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) =>
      render(request, reply, 'addresses.eta', { ...(await addressData(request)), ...extra });

    app.get('/addresses/', admin, (request, reply) => addressPage(request, reply));

    app.get('/addresses.csv', admin, async (request, reply) => {
      const rows = await addresses.all(queryOf(request).q ?? '');
      const csv = toCsv(
        ['email', 'note'],
        rows.map((row) => [row.email, row.note]),
      );
      return reply.type(CSV_TYPE).header('content-disposition', attachment('addresses.csv')).send(csv);
    });

    app.post('/addresses/import', admin, async (request, reply) => {
      const file = (request.body as { file?: unknown }).file;
      // A file part arrives as a Buffer, while a plain text field named `file` would be a string
      // and is refused like an empty upload.
      if (!Buffer.isBuffer(file) || file.length === 0) throw new Refusal(400, 'Choose a CSV file to import.');
      const partial = request.headers['hx-request'] !== undefined;
      // htmx swaps the report in, and the list below it (out of band) with the new addresses.
      const show = async (data: Record<string, unknown>) =>
        partial
          ? render(request, reply, 'addresses-report.eta', {
              ...(await addressData(request)),
              ...data,
              outOfBand: true,
            })
          : addressPage(request, reply, data);
      try {
        // The import finishes before `show` is called, so the list that `show` reads already has
        // the new addresses.
        return await show({ report: await addresses.import(actorOf(request), [file]) });
      } catch (error) {
        // Only a refusal of the file's content becomes a message on the page; other errors go on
        // to the server's error handling.
        if (!(error instanceof AddressFileError)) throw error;
        // htmx swaps only successful replies: the partial says it in a 200.
        if (!partial) reply.code(400);
        return show({ fileRefused: error.message });
      }
    });

    app.post('/addresses/remove', admin, async (request, reply) => {
      const { email = '' } = formOf(request);
      const removed = await addresses.remove(actorOf(request), email);
      // An address that was not on the list is no error: the redirect just carries `not-held`.
      return reply.redirect(`${CONSOLE_PREFIX}/addresses/?notice=${removed ? 'removed' : 'not-held'}`, 303);
    });
  };
