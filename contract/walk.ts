import { endpoint, type Endpoint, type Method } from './endpoints';

// A walk over a backend's endpoints with demo-like data: each list names the ids its details
// are asked for, and a member's sign-in gives the session the member endpoints need. Used by
// the conformance check, the backend's contract tests and the OpenAPI document's examples.

export interface Exchange {
  endpoint: Endpoint;
  method: Method;
  /** The path asked for, below the base address. */
  path: string;
  /** What the request was for, when an endpoint is asked more than once. */
  note?: string;
  status: number;
  contentType: string;
  /** The reply, parsed when it is JSON. */
  body: unknown;
}

export interface Ask {
  /** Path segments by name (`id`, `member_id`). */
  params?: Record<string, string>;
  fields?: Record<string, string>;
  method?: Method;
  note?: string;
}

export interface Client {
  ask(name: string, request?: Ask): Promise<Exchange>;
  readonly exchanges: Exchange[];
}

/** A client of the backend at `base` (ending in `/`) that keeps every exchange. */
export function client(base: string): Client {
  const exchanges: Exchange[] = [];
  return {
    exchanges,
    async ask(name, { params = {}, fields, method, note } = {}) {
      const found = endpoint(name);
      const chosen = method ?? found.methods[found.methods.length - 1];
      const path = found.path.replace(/\{(\w+)\}/g, (_all, key: string) => encodeURIComponent(params[key] ?? ''));
      const reply = await fetch(new URL(path, base), {
        method: chosen,
        ...(chosen === 'POST' && {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields ?? {}).toString(),
        }),
      });
      const contentType = reply.headers.get('content-type') ?? '';
      const text = await reply.text();
      let body: unknown = text;
      if (contentType.includes('json')) {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      const exchange = { endpoint: found, method: chosen, path, note, status: reply.status, contentType, body };
      exchanges.push(exchange);
      return exchange;
    },
  };
}

export interface Member {
  email: string;
  password: string;
}

/** The signed-in member's session fields. */
export interface Session {
  member_id: string;
  member_hash: string;
}

/** The id of the first entry of a list in `member` of a reply, if any. */
function firstId(exchange: Exchange, member: string): string | undefined {
  const entries = (exchange.body as Record<string, unknown> | undefined)?.[member];
  const first = Array.isArray(entries) ? (entries[0] as Record<string, unknown> | undefined) : undefined;
  const id = first?.page_id ?? first?.app_notified_id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

/** Asks for a detail when its list named an entry. */
async function detailOf(api: Client, list: Exchange, member: string, name: string): Promise<Exchange | undefined> {
  const id = firstId(list, member);
  return id === undefined ? undefined : api.ask(name, { params: { id } });
}

/** Every content read, each list down to its first entry's details, and the refusals a
 *  request without a session gets. Changes nothing. */
export async function walkReads(api: Client): Promise<void> {
  await api.ask('headlines', { method: 'GET' });
  await detailOf(api, await api.ask('headlines', { method: 'POST' }), 'headline', 'headline');
  await api.ask('headline', { params: { id: '2147483647' }, note: 'an id that names nothing' });

  const groups = await detailOf(api, await api.ask('activities'), 'activities', 'activityGroups');
  const events = groups && (await detailOf(api, groups, 'activitiesSub', 'activityEvents'));
  if (events) await detailOf(api, events, 'activitiesSpec', 'activityEvent');

  const category = await detailOf(api, await api.ask('announcementCategories'), 'announcements', 'announcementList');
  if (category) await detailOf(api, category, 'announcementsSub', 'announcement');

  await api.ask('partners', { method: 'GET' });
  await detailOf(api, await api.ask('partners', { method: 'POST' }), 'partners', 'partner');
  await detailOf(api, await api.ask('organizations'), 'organization', 'organization');
  for (const name of ['history', 'map', 'terms']) await api.ask(name);

  await api.ask('checkEmail', { fields: { member_email: 'conformance-check@example.invalid' } });
  const noSession = { member_id: '0', member_hash: '' };
  await api.ask('memberDetails', {
    params: { member_id: '0' },
    fields: { member_hash: '' },
    note: 'without a session',
  });
  await api.ask('notificationCount', { fields: noSession, note: 'without a session' });
}

/** After walkReads: the member endpoints that change nothing or only the member's own records, signed in as
 *  `member`; the session ends at the end. Returns the session, or undefined when the sign-in
 *  was refused. */
export async function walkMember(api: Client, member: Member): Promise<Session | undefined> {
  const signIn = await api.ask('signIn', {
    fields: { member_username: member.email, member_password: member.password },
  });
  const reply = signIn.body as Partial<Record<string, unknown>>;
  if (reply.process !== true) return undefined;
  const session = { member_id: String(reply.member_id), member_hash: String(reply.member_hash) };
  const token = { member_hash: session.member_hash };
  const self = { params: { member_id: session.member_id }, fields: token };

  // The first announcement again, now with the session that decides whether its poll is offered.
  const category = api.exchanges.find((exchange) => exchange.endpoint.name === 'announcementList');
  const id = category && firstId(category, 'announcementsSub');
  if (id) await api.ask('announcement', { params: { id }, fields: session, note: 'signed in' });

  await api.ask('memberDetails', self);
  const setting = await api.ask('notificationSetting', self);
  await api.ask('confirmPassword', { fields: { ...session, member_password: member.password } });
  await api.ask('notificationCount', { fields: session });
  const list = await api.ask('notifications', { fields: session });
  const notified = firstId(list, 'listNotifications');
  if (notified) await api.ask('openNotification', { fields: { ...session, app_notified_id: notified } });
  const current = (setting.body as Record<string, unknown> | undefined)?.member_notification;
  if (current === 'enabled' || current === 'disabled') {
    await api.ask('setNotification', { fields: { ...session, member_notification: current }, note: 'set as it was' });
  }
  await api.ask('signOut', { fields: session });
  return session;
}

/** The endpoints that change more than the member's own records, asked once each with data
 *  the demo content makes real or refused: for a throw-away database only (the backend's
 *  tests, the document's examples). */
export async function walkChanges(api: Client, session: Session, password: string): Promise<void> {
  const device = { app_log_platform: 'web', app_log_uid: 'contract-test', app_token: '' };
  await api.ask('saveDevice', { fields: device });
  await api.ask('bindDevice', { fields: { ...device, ...session } });
  await api.ask('answerPoll', { fields: { ...session, poll_answer_id: '2147483647' }, note: 'an unknown answer' });
  await api.ask('pushRegister', { fields: { app_log_uid: device.app_log_uid } });
  await api.ask('passwordHelp', { fields: { member_email: 'nobody@example.invalid' } });
  await api.ask('signInSocial', { fields: { oauth_type: 'google', oauth_token: 'not-a-proof' } });
  await api.ask('verify', { fields: { member_email: 'nobody@example.invalid', member_verification_code: '1' } });
  await api.ask('register', { fields: { reg_signature: 'not-a-signature' } });
  const profile = {
    member_firstname: 'Maria',
    member_lastname: 'Santos',
    member_address: '22 Willow Lane',
    member_address_city: 'Telmora',
    member_gender: 'Female',
    member_password: password,
    member_password2: password,
  };
  await api.ask('registerStart', { fields: { member_email: 'nobody@example.invalid', ...profile } });
  await api.ask('updateAccount', { fields: { ...session, ...profile } });
  await api.ask('deleteAccount', {
    fields: { ...session, member_password: `not ${password}` },
    note: 'a wrong password: nothing is erased',
  });
}
