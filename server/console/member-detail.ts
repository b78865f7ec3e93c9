import type { Db } from '../db/database.js';
import { heldDevice } from '../member/device-log.js';
import type { SessionLimits } from '../member/sessions.js';
import { stateOf, type MemberState } from './member-list.js';

// One member as the console's member page shows them: details, devices, sign-in roads and
// sessions. Secrets stay out: no password hash, no push token, no session token or its hash.

export interface MemberDetail {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
  contact: string;
  address: string;
  city: string;
  gender: string;
  birthdate: string;
  state: MemberState;
  notification: boolean;
  created_at: string;
  disabled_at: string | null;
  devices: { platform: string; lastSeen: string; push: boolean }[];
  /** "password" when one is set, then each social provider with the day it was linked. */
  providers: { name: string; since: string | null }[];
  sessions: { started: string; lastUsed: string }[];
}

const iso = (ms: number) => new Date(ms).toISOString();

export async function readMemberDetail(db: Db, limits: SessionLimits, id: number): Promise<MemberDetail | undefined> {
  const member = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
  if (!member) return undefined;
  const [devices, identities, sessions] = await Promise.all([
    db
      .selectFrom('device_log')
      .select((eb) => ['platform', 'updated_at', 'token', heldDevice(limits)(eb).as('held')])
      .where('member_id', '=', id)
      .orderBy('updated_at', 'desc')
      .execute(),
    db
      .selectFrom('member_identities')
      .select(['provider', 'created_at'])
      .where('member_id', '=', id)
      .orderBy('provider')
      .execute(),
    db
      .selectFrom('member_sessions')
      .select(['created_ms', 'used_ms'])
      .where('member_id', '=', id)
      .orderBy('used_ms', 'desc')
      .execute(),
  ]);
  return {
    id: member.id,
    email: member.email,
    firstname: member.firstname,
    lastname: member.lastname,
    contact: member.contact,
    address: member.address,
    city: member.city,
    gender: member.gender,
    birthdate: member.birthdate,
    state: stateOf(member),
    notification: member.notification === 1,
    created_at: member.created_at,
    disabled_at: member.disabled_at,
    // Push reaches a device that has a token and is held by a live session of the member.
    devices: devices.map((d) => ({
      platform: d.platform,
      lastSeen: d.updated_at,
      push: d.token !== '' && Boolean(d.held),
    })),
    providers: [
      ...(member.password_hash !== '' ? [{ name: 'password', since: null }] : []),
      ...identities.map((i) => ({ name: i.provider, since: i.created_at })),
    ],
    sessions: sessions.map((s) => ({ started: iso(s.created_ms), lastUsed: iso(s.used_ms) })),
  };
}
