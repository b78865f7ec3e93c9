import { UsageError } from './admin-usage.js';
import { loadConfig, type Config } from './config.js';
import { STAFF_USAGE, staffVerb } from './console/admin-staff.js';
import { openDatabase, type Db } from './db/database.js';
import { AddressFileError, fileBytes, readAddressFile } from './member/address-file.js';
import { createMemberRepo } from './member/members.js';
import { importAddressFile } from './member/school-addresses.js';
import { NOTIFY_USAGE, notifyVerb } from './notification/admin-notify.js';

// The verbs of the admin command (`npm run admin -- <verb> [arguments]`), run with the
// server's own settings (DATA_DIR, DATABASE_URL). Each verb is one entry of the table below.

type Print = (line: string) => void;

export interface Verb {
  usage: string;
  summary: string;
  run(config: Config, args: string[], print: Print): Promise<void>;
}

/** A verb that works on the configured database, opened for it and closed after. */
function onDatabase(run: (db: Db, args: string[], print: Print) => Promise<void>): Verb['run'] {
  return async (config, args, print) => {
    const database = await openDatabase(config);
    try {
      await run(database.db, args, print);
    } finally {
      await database.close();
    }
  };
}

const importAddresses: Verb = {
  usage: 'import-addresses <file.csv>',
  summary: 'adds the addresses of a CSV file (a header line naming an "email" column) to those that may sign up',
  // The console's import reads and writes the same way: rows that are not right are refused
  // one by one, a fault of the file refuses all of it, and the rest is written in one transaction.
  run: onDatabase(async (db, [file], print) => {
    if (!file) throw new UsageError('name the CSV file to import');
    let report;
    try {
      report = await importAddressFile(db, await readAddressFile(fileBytes(file)));
    } catch (error) {
      if (error instanceof AddressFileError) throw new UsageError(error.message);
      throw error;
    }
    const { read, added, alreadyHeld, refused } = report;
    print(`${read} rows read, ${added} new, ${alreadyHeld} already held, ${refused.length} refused`);
    for (const row of refused) print(`line ${row.line}: "${row.value}": ${row.reason}`);
  }),
};

const members: Verb = {
  usage: 'members',
  summary: 'lists the members and the state of their accounts',
  run: onDatabase(async (db, _args, print) => {
    const all = await createMemberRepo(db).all();
    const sessions = await db
      .selectFrom('member_sessions')
      .select((eb) => ['member_id', eb.fn.countAll<number>().as('n')])
      .groupBy('member_id')
      .execute();
    const live = new Map(sessions.map((row) => [row.member_id, Number(row.n)]));
    print(['id', 'email', 'name', 'state', 'sessions'].join('\t'));
    for (const member of all) {
      print(
        [
          member.id,
          member.email,
          `${member.firstname} ${member.lastname}`.trim(),
          member.disabled_at === null ? member.status : 'disabled',
          live.get(member.id) ?? 0,
        ].join('\t'),
      );
    }
    print(`${all.length} members`);
  }),
};

const notify: Verb = {
  usage: NOTIFY_USAGE,
  summary:
    'records a notification for all members (or one) and pushes it to every device where that member is signed in',
  run: notifyVerb,
};

const staff: Verb = {
  usage: STAFF_USAGE,
  summary: 'adds a member of staff (printing a one-time set-up link), lists them, changes a role or removes one',
  run: staffVerb,
};

export const VERBS: Record<string, Verb> = {
  'import-addresses': importAddresses,
  members,
  notify,
  staff,
};

function usage(): string {
  return [
    'Usage: npm run admin -- <verb> [arguments]',
    ...Object.values(VERBS).map((verb) => `  ${verb.usage}\n      ${verb.summary}`),
  ].join('\n');
}

/** Runs one verb against the configured database; returns the process exit code. */
export async function runAdmin(
  args: string[],
  env: Record<string, string | undefined> = process.env,
  print = console.log,
): Promise<number> {
  const verb = VERBS[args[0] ?? ''];
  if (!verb) {
    print(usage());
    return args[0] ? 2 : 0;
  }
  try {
    await verb.run(loadConfig(env), args.slice(1), print);
    return 0;
  } catch (error) {
    const mistaken =
      error instanceof UsageError || (error as NodeJS.ErrnoException).code === 'ENOENT' || isArgumentError(error);
    if (!mistaken) throw error;
    print(`${verb.usage}: ${(error as Error).message}`);
    return 2;
  }
}

/** node:util's parseArgs reports unknown or malformed options as a TypeError with a code. */
function isArgumentError(error: unknown): boolean {
  return error instanceof TypeError && String((error as NodeJS.ErrnoException).code ?? '').startsWith('ERR_PARSE_ARGS');
}
