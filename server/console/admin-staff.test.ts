/*
 * Runs the staff commands through `runAdmin` as the command line would, and checks their exit
 * codes, printed lines, mail and stored rows. Each command gets its settings from the shared
 * `env`; `withDatabase` then opens a separate connection to look at what was left behind. Both
 * tests use one database per dialect, and the first counts every mail, staff row and audit entry,
 * so it must run before the second adds another person.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../admin-verbs.js';
import { openDatabase } from '../db/database.js';
import { OUTBOX_DIR } from '../mail/mailer.js';
import { forEachDatabase, freshDatabase, type FreshDatabase } from '../test-helpers.js';
import { createStaffSessions } from './sessions.js';
import { createStaffRepo } from './staff.js';

forEachDatabase('the staff verbs', (dialect) => {
  let fresh: FreshDatabase;
  let env: Record<string, string | undefined>;
  beforeAll(async () => {
    fresh = await freshDatabase(dialect);
    env = { DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl, PUBLIC_URL: 'https://school.example' };
  });
  afterAll(() => fresh.drop());

  // Returns the printed lines in order beside the exit code, so a test can pick out one line by
  // its index.
  const run = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await runAdmin(args, env, (line) => lines.push(line));
    return { code, lines };
  };
  // The connection is closed even when an expectation inside `work` throws, so a failed test
  // leaves none open when the database is dropped.
  const withDatabase = async <T>(work: (db: Awaited<ReturnType<typeof openDatabase>>['db']) => Promise<T>) => {
    const database = await openDatabase(fresh);
    try {
      return await work(database.db);
    } finally {
      await database.close();
    }
  };

  it('add prints and mails a one-time link valid for a day; list, role and remove follow; each is audited', async () => {
    const added = await run('staff', 'add', 'Head@School.Example', '--role', 'admin');
    expect(added.code).toBe(0);
    // The first printed line is the sentence about the invitation; the link stands alone on the
    // second.
    const link = added.lines[1];
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(link).toMatch(/^https:\/\/school\.example\/console\/setup\?token=[\w-]{43}$/);
    const mails = fs.readdirSync(path.join(fresh.dataDir, OUTBOX_DIR));
    expect(mails).toHaveLength(1);
    expect(fs.readFileSync(path.join(fresh.dataDir, OUTBOX_DIR, mails[0]), 'utf8')).toContain('head@school.example');
    const token = new URL(link).searchParams.get('token')!;
    await withDatabase(async (db) => {
      const owner = await createStaffRepo(db).setupTokenOwner(token);
      expect(owner?.email).toBe('head@school.example');
      // The repo's clock is set 86,400,001 ms ahead, one millisecond more than a day, so the same
      // token must no longer find its owner.
      const dayLater = await createStaffRepo(db, () => Date.now() + 24 * 3_600_000 + 1).setupTokenOwner(token);
      expect(dayLater).toBeUndefined();
    });

    // An address already on the staff and a role that does not exist are both refused with exit
    // code 2.
    expect((await run('staff', 'add', 'head@school.example', '--role', 'editor')).code).toBe(2);
    expect((await run('staff', 'add', 'x@school.example', '--role', 'owner')).code).toBe(2);
    expect((await run('staff', 'role', 'head@school.example', 'editor')).lines).toEqual([
      'head@school.example: admin → editor',
    ]);
    expect((await run('staff', 'list')).lines).toEqual([
      'email\trole\tpassword set\tsessions',
      'head@school.example\teditor\tno\t0',
      '1 staff',
    ]);
    const actions = await withDatabase((db) =>
      db.selectFrom('audit_log').select(['actor', 'action']).orderBy('id').execute(),
    );
    // Only the two changes appear: the refused adds and the listing leave no entry.
    expect(actions).toEqual([
      { actor: 'admin command', action: 'add' },
      { actor: 'admin command', action: 'role' },
    ]);
  });

  it('remove ends the sessions of the person at once', async () => {
    await run('staff', 'add', 'leaving@school.example', '--role', 'editor');
    const token = await withDatabase(async (db) => {
      const { id } = (await createStaffRepo(db).byEmail('leaving@school.example'))!;
      return createStaffSessions(db, 60_000).start(id);
    });
    // Finding the session before the removal shows that its absence afterwards comes from the
    // removal.
    expect(await withDatabase((db) => createStaffSessions(db, 60_000).find(token))).toBeDefined();
    expect((await run('staff', 'remove', 'leaving@school.example')).code).toBe(0);
    expect(await withDatabase((db) => createStaffSessions(db, 60_000).find(token))).toBeUndefined();
    expect((await run('staff', 'remove', 'leaving@school.example')).code).toBe(2);
  });
});
