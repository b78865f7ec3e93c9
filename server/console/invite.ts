import path from 'node:path';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { StaffRole } from '../db/schema.js';
import { createMailer, OUTBOX_DIR } from '../mail/mailer.js';
import { appendAudit } from './audit.js';
import { createStaffRepo, type StaffMember } from './staff.js';

export const SETUP_PATH = '/console/setup';

/** Makes a staff account, audits it under `actor`, and mails its one-time set-up link (to the
 *  outbox or by SMTP); returns the link, which the caller shows once. */
export async function inviteStaff(
  db: Db,
  config: Config,
  actor: string,
  email: string,
  role: StaffRole,
): Promise<{ member: StaffMember; link: string }> {
  const staff = createStaffRepo(db);
  const member = await staff.add(email, role);
  const hours = config.console.setupHours;
  const token = await staff.issueSetupToken(member.id, hours * 3_600_000);
  const link = `${config.accounts.publicUrl}${SETUP_PATH}?token=${token}`;
  await appendAudit(db, { actor, action: 'add', kind: 'staff', subject: member.email, after: { role } });
  await createMailer({
    smtpUrl: config.accounts.smtpUrl,
    from: config.accounts.mailFrom,
    outboxDir: path.join(config.dataDir, OUTBOX_DIR),
    announce: () => undefined,
  }).send({
    to: member.email,
    subject: 'Your Telmora console account',
    text:
      `An account on the Telmora staff console was made for you (${role}).\n\n` +
      `Open this link to choose your password:\n${link}\n\n` +
      `The link works once and expires in ${hours} hours.\n`,
    gist: `link ${link}`,
  });
  return { member, link };
}

/** A role change, audited under `actor`. */
export async function changeRole(db: Db, actor: string, email: string, role: StaffRole): Promise<StaffRole> {
  const before = await createStaffRepo(db).setRole(email, role);
  await appendAudit(db, {
    actor,
    action: 'role',
    kind: 'staff',
    subject: email,
    before: { role: before },
    after: { role },
  });
  return before;
}

/** Removes the account and ends its sessions, audited under `actor`. */
export async function removeStaff(db: Db, actor: string, email: string): Promise<StaffMember> {
  const removed = await createStaffRepo(db).remove(email);
  await appendAudit(db, {
    actor,
    action: 'remove',
    kind: 'staff',
    subject: removed.email,
    before: { role: removed.role },
  });
  return removed;
}
