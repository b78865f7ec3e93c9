import { appendAudit } from '../console/audit.js';
import type { Db } from '../db/database.js';
import type { SessionStore } from './sessions.js';

// What staff (and, for the erase, the member themselves) do to a member's account as a whole:
// disable and enable it, or erase it. Each change runs in one transaction with its audit entry;
// then this process's session store forgets the member at once (other processes drop what they
// recall of the member's sessions within their recall time, MEMBER_RECALL_MS).

export type MemberChange = 'disable' | 'enable';

/** Disables (or enables) the member; false when there is no such member or nothing changes.
 *  Disabling ends every session of the member: their devices are free of them, so no push goes
 *  to them, and every sign-in road refuses them until they are enabled. */
export async function setDisabled(trx: Db, memberId: number, change: MemberChange): Promise<boolean> {
  const result = await trx
    .updateTable('members')
    .set({ disabled_at: change === 'disable' ? new Date().toISOString() : null })
    .where('id', '=', memberId)
    .where('disabled_at', change === 'disable' ? 'is' : 'is not', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return false;
  if (change === 'disable') await trx.deleteFrom('member_sessions').where('member_id', '=', memberId).execute();
  return true;
}

/**
 * Deletes the member's personal data: the member row (names, address, contact, password), and
 * every row that names them: identities, sessions, devices with their push sends, notification
 * deliveries, verification codes, password-reset links, and the one-time social sign-in codes
 * of their identities. Their poll answers stay, with no member, so that the poll counts stay
 * right. False when there is no such member.
 */
export async function eraseMember(trx: Db, memberId: number): Promise<boolean> {
  const identities = await trx
    .selectFrom('member_identities')
    .select(['provider', 'subject'])
    .where('member_id', '=', memberId)
    .execute();
  for (const { provider, subject } of identities)
    await trx.deleteFrom('social_codes').where('provider', '=', provider).where('subject', '=', subject).execute();
  await trx.updateTable('poll_responses').set({ member_id: null }).where('member_id', '=', memberId).execute();
  await trx.deleteFrom('device_log').where('member_id', '=', memberId).execute();
  // The rest goes with the member row by its references (sessions, deliveries, codes, links, identities).
  const result = await trx.deleteFrom('members').where('id', '=', memberId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** How the audit log names a member: by id only, so that an erase leaves no personal data there. */
export const auditSubject = (memberId: number): string => `member #${memberId}`;

/** Runs the change and its audit entry in one transaction; then this process forgets the
 *  member's sessions at once. */
async function audited(
  db: Db,
  sessions: SessionStore,
  memberId: number,
  entry: { actor: string; action: string; before?: unknown; after?: unknown },
  change: (trx: Db) => Promise<boolean>,
): Promise<boolean> {
  const done = await db.transaction().execute(async (trx) => {
    if (!(await change(trx))) return false;
    await appendAudit(trx, { ...entry, kind: 'member', subject: auditSubject(memberId) });
    return true;
  });
  if (done) await sessions.revokeOthers(memberId);
  return done;
}

/** Disables or enables the member, audited under `actor`. */
export const changeAccess = (db: Db, sessions: SessionStore, actor: string, memberId: number, change: MemberChange) =>
  audited(
    db,
    sessions,
    memberId,
    change === 'disable'
      ? { actor, action: 'disable', before: { disabled: false }, after: { disabled: true } }
      : { actor, action: 'enable', before: { disabled: true }, after: { disabled: false } },
    (trx) => setDisabled(trx, memberId, change),
  );

/** Erases the member, audited under `actor` with nothing of what was erased. */
export const eraseAccount = (db: Db, sessions: SessionStore, actor: string, memberId: number) =>
  audited(db, sessions, memberId, { actor, action: 'erase' }, (trx) => eraseMember(trx, memberId));
