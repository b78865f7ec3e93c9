/*
 * Carries out one staff command: it opens the database, picks the branch for the first argument,
 * prints the result and closes the database again. Listing reads through the staff repo, while
 * adding, changing a role and removing go through the invite functions, which are given the actor
 * name for the audit log. Bad arguments and refusals by those functions both leave as
 * `UsageError`; other errors pass through unchanged.
 */
import { UsageError } from '../admin-usage.js';
import type { Config } from '../config.js';
import { openDatabase } from '../db/database.js';
import { changeRole, inviteStaff, removeStaff } from './invite.js';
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
    // Listing has returned by now; whatever else was asked for needs an address, so this is
    // checked before the name of the command.
    if (!email) throw new UsageError('name the e-mail address');
    if (sub === 'add') {
      // Takes `--role admin` from the second word, and `--role=admin` or a bare `admin` from the
      // first; each gives `admin`.
      const role = rest[0] === '--role' ? rest[1] : rest[0]?.replace(/^--role=/, '');
      if (!role || !isStaffRole(role)) throw new UsageError('give --role admin or --role editor');
      const { member, link } = await inviteStaff(db, config, ACTOR, email, role);
      print(
        `${member.email} added as ${role}. One-time set-up link (valid ${config.console.setupHours} hours, also mailed):`,
      );
      print(link);
      return;
    }
    if (sub === 'role') {
      const role = rest[0];
      if (!role || !isStaffRole(role)) throw new UsageError('give the role: admin or editor');
      // `changeRole` gives back the role held before, which the printed line shows beside the new
      // one.
      const before = await changeRole(db, ACTOR, email, role);
      print(`${email}: ${before} → ${role}`);
      return;
    }
    if (sub === 'remove') {
      const removed = await removeStaff(db, ACTOR, email);
      print(`${removed.email} removed; their sessions are ended`);
      return;
    }
    throw new UsageError('add, list, role or remove');
  } catch (error) {
    if (error instanceof StaffError) throw new UsageError(error.message);
    throw error;
  } finally {
    // Runs after the early returns and the errors alike, so every path closes the connection.
    await database.close();
  }
}
