import path from 'node:path';
import { UsageError } from '../admin-usage.js';
import type { Config } from '../config.js';
import { openDatabase } from '../db/database.js';
import { createMailer, OUTBOX_DIR } from '../mail/mailer.js';
import { appendAudit } from './audit.js';
import { CONSOLE_PREFIX } from './routes.js';
import { createStaffRepo, isStaffRole, StaffError } from './staff.js';

export const STAFF_USAGE =
  'staff add <email> --role admin|editor | staff list | staff role <email> <role> | staff remove <email>';
const ACTOR = 'admin command';

/** `staff add|list|role|remove`: staff accounts from the command line; every change is in
 *  the audit log under "admin command". */
export async function staffVerb(config: Config, args: string[], print: (line: string) => void): Promise<void> {
  const [sub, email, ...rest] = args;
  const database = await openDatabase(config);
  const { db } = database;
  const staff = createStaffRepo(db);
  try {
    if (sub === 'list') {
      print(['email', 'role', 'password set', 'sessions'].join('\t'));
      const all = await staff.list();
      for (const row of all) print([row.email, row.role, row.ready ? 'yes' : 'no', row.sessions].join('\t'));
      print(`${all.length} staff`);
      return;
    }
    if (!email) throw new UsageError('name the e-mail address');
    if (sub === 'add') {
      const role = rest[0] === '--role' ? rest[1] : rest[0]?.replace(/^--role=/, '');
      if (!role || !isStaffRole(role)) throw new UsageError('give --role admin or --role editor');
      const added = await staff.add(email, role);
      const token = await staff.issueSetupToken(added.id, config.console.setupHours * 3_600_000);
      const link = `${config.accounts.publicUrl}${CONSOLE_PREFIX}/setup?token=${token}`;
      await appendAudit(db, { actor: ACTOR, action: 'add', kind: 'staff', subject: added.email, after: { role } });
      await createMailer({
        smtpUrl: config.accounts.smtpUrl,
        from: config.accounts.mailFrom,
        outboxDir: path.join(config.dataDir, OUTBOX_DIR),
        announce: () => undefined,
      }).send({
        to: added.email,
        subject: 'Your Telmora console account',
        text:
          `An account on the Telmora staff console was made for you (${role}).\n\n` +
          `Open this link to choose your password:\n${link}\n\n` +
          `The link works once and expires in ${config.console.setupHours} hours.\n`,
        gist: `link ${link}`,
      });
      print(
        `${added.email} added as ${role}. One-time set-up link (valid ${config.console.setupHours} hours, also mailed):`,
      );
      print(link);
      return;
    }
    if (sub === 'role') {
      const role = rest[0];
      if (!role || !isStaffRole(role)) throw new UsageError('give the role: admin or editor');
      const before = await staff.setRole(email, role);
      await appendAudit(db, {
        actor: ACTOR,
        action: 'role',
        kind: 'staff',
        subject: email,
        before: { role: before },
        after: { role },
      });
      print(`${email}: ${before} → ${role}`);
      return;
    }
    if (sub === 'remove') {
      const removed = await staff.remove(email);
      await appendAudit(db, {
        actor: ACTOR,
        action: 'remove',
        kind: 'staff',
        subject: removed.email,
        before: { role: removed.role },
      });
      print(`${removed.email} removed; their sessions are ended`);
      return;
    }
    throw new UsageError('add, list, role or remove');
  } catch (error) {
    if (error instanceof StaffError) throw new UsageError(error.message);
    throw error;
  } finally {
    await database.close();
  }
}
