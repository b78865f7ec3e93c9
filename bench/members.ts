/*
 * Fills a temporary database with generated members, times a fixed set of member-list requests and
 * one CSV upload, and returns the figures without judging them. measureMemberConsole starts the
 * server, writes members and an admin straight into app.db, then measures over HTTP through one
 * signed-in ConsoleClient. The order matters: the members must be stored before the statistics are
 * gathered and before a next-page link can be found, and the staff row before the sign-in.
 * Requests go one after another, so each time is that of a single request without competing load.
 */
import { sql } from 'kysely';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';
import { hashPassword } from '../server/member/passwords';
import { startPostgres } from '../scripts/postgres';
import { tempDir } from '../server/test-helpers';
import { ConsoleClient } from '../server/testing/consoleClient';

// The console's member search over a large population and the address list import of a large
// file, each through HTTP on loopback against an in-process backend on a fresh database, signed
// in as an admin as a browser is (cookies and form token).

export interface MemberConsoleResult {
  database: 'sqlite' | 'postgres';
  members: number;
  /**
   * Ten requests a round, so 20 rounds give 200.
   */
  searches: number;
  searchP50Ms: number;
  searchP99Ms: number;
  searchMaxMs: number;
  /** Each search's slowest time, to find the one that sets the p99. */
  slowestByQuery: Record<string, number>;
  addresses: number;
  importMs: number;
  /**
   * The number the reply page states, not a count of stored rows; a figure below `addresses` does
   * not fail the run.
   */
  imported: number;
}

const FIRST = ['maria', 'ana', 'john', 'li', 'omar', 'sara', 'peter', 'yuki', 'ines', 'kofi', 'lena', 'raj'];
const LAST = ['santos', 'smith', 'garcia', 'chen', 'okafor', 'novak', 'haddad', 'berg', 'silva', 'kim', 'ross', 'diaz'];

/**
 * Expects ascending input with at least one value. The index is rounded down and capped at the
 * last: of 200 samples, p 0.99 takes index 198, the second slowest, but of 100 it takes index 99,
 * which is the maximum.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

async function addPopulation(app: Awaited<ReturnType<typeof buildServer>>, count: number): Promise<void> {
  // Hashed once and shared by every row, so that loading does not pay for a hash per member.
  const passwordHash = await hashPassword('population-password');
  const created = new Date().toISOString();
  // Batches keep the values bound to one statement bounded, since databases cap them: 2500 members
  // go in as 1000, 1000 and 500.
  for (let start = 0; start < count; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - start) }, (_, k) => {
      const i = start + k;
      const firstname = FIRST[i % FIRST.length];
      // The surname moves on once per 12 rows, so name pairs repeat after 144; the index in the
      // address keeps addresses distinct. Row 37 is ana.chen.37, and the first row matching the
      // search for ana.chen.1 as a prefix is 181.
      const lastname = LAST[Math.floor(i / FIRST.length) % LAST.length];
      // Every disabled row is also a pending one, as multiples of 50 are multiples of 10. Row 15
      // becomes Li15 Smith, while row 14, a multiple of 7, has no number after its first name.
      return {
        email: `${firstname}.${lastname}.${i}@families.example`,
        firstname: `${firstname[0].toUpperCase()}${firstname.slice(1)}${i % 7 === 0 ? '' : String(i % 97)}`,
        lastname: `${lastname[0].toUpperCase()}${lastname.slice(1)}`,
        status: i % 10 === 0 ? ('pending' as const) : ('active' as const),
        password_hash: passwordHash,
        created_at: created,
        disabled_at: i % 50 === 0 ? created : null,
      };
    });
    await app.db.insertInto('members').values(rows).execute();
  }
}

export async function measureMemberConsole(
  dialect: 'sqlite' | 'postgres',
  members: number,
  addresses: number,
  searchRounds: number,
): Promise<MemberConsoleResult> {
  const dataDir = tempDir();
  const postgres = dialect === 'postgres' ? await startPostgres() : undefined;
  const databaseUrl = postgres ? (await postgres.createDatabase()).url : undefined;
  const config = {
    ...loadConfig({ LOG_LEVEL: 'error', LOGIN_RATE_PER_MINUTE: '0' }),
    dataDir,
    databaseUrl,
    appDir: join(dataDir, 'no-app'),
  };
  const app = await buildServer(config);
  try {
    // Port 0 lets the system pick a free port, which can be read from the server's address only
    // once it is listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    await addPopulation(app, members);
    // The statistics a settled database has (PostgreSQL's autovacuum gathers them after a load).
    await sql`analyze`.execute(app.db);
    await app.db
      .insertInto('staff')
      .values({
        email: 'bench@telmora.school',
        role: 'admin',
        password_hash: await hashPassword('a long bench password'),
        created_at: new Date().toISOString(),
      })
      .execute();
    const desk = new ConsoleClient(origin);
    await desk.signIn('bench@telmora.school', 'a long bench password');

    // Searches as staff type them, in each order and state, and the pages after the first.
    const first = await desk.send('/console/members/?sort=name');
    // The link is read from HTML, where an ampersand is escaped, so it is unescaped before being
    // requested. The population must therefore be larger than one page, or the run stops here.
    const next = /href="([^"]+)" rel="next"/.exec(first.body)?.[1]?.replaceAll('&amp;', '&');
    if (!next) throw new Error('the member list has no second page');
    const queries = [
      '/console/members/',
      '/console/members/?q=m&sort=newest',
      '/console/members/?q=mar&sort=name',
      '/console/members/?q=smi&sort=address',
      '/console/members/?q=maria%20san&sort=name',
      '/console/members/?q=ana.chen.1&sort=address',
      '/console/members/?q=okafor&state=pending&sort=oldest',
      '/console/members/?state=disabled&sort=name',
      '/console/members/?q=nobody-like-this&sort=name',
      next,
    ];
    const times: number[] = [];
    const slowestByQuery: Record<string, number> = {};
    for (let round = 0; round < searchRounds; round++) {
      for (const query of queries) {
        const started = performance.now();
        const reply = await desk.send(query, { headers: { 'hx-request': 'true' } });
        const took = performance.now() - started;
        times.push(took);
        slowestByQuery[query] = Math.max(slowestByQuery[query] ?? 0, took);
        // One failed search ends the whole run, so no error reply ends up in the returned times.
        if (reply.status !== 200) throw new Error(`${query} answered ${reply.status}`);
      }
    }
    // The comparator is needed because the default sort compares numbers as text, putting 10
    // before 9. Both percentiles and the maximum below rely on this order.
    times.sort((a, b) => a - b);

    // The import: a file of `addresses` new addresses, sent as the form sends it.
    await desk.send('/console/addresses/');
    const csv = `email,note\n${Array.from({ length: addresses }, (_, i) => `import${i}@families.example,class ${i % 30}`).join('\n')}\n`;
    const upload = new FormData();
    upload.append('_csrf', desk.formToken);
    upload.append('file', new Blob([csv], { type: 'text/csv' }), 'addresses.csv');
    const started = performance.now();
    const imported = await desk.send('/console/addresses/import', {
      method: 'POST',
      body: upload,
      headers: { 'hx-request': 'true' },
    });
    const importMs = performance.now() - started;
    // The status alone is not enough: the reply must also state a count. A count of 0 passes,
    // since only a missing one is an error.
    const taken = /<strong>(\d+) taken<\/strong>/.exec(imported.body)?.[1];
    if (imported.status !== 200 || taken === undefined) throw new Error(`the import answered ${imported.status}`);
    return {
      database: dialect,
      members,
      searches: times.length,
      searchP50Ms: percentile(times, 0.5),
      searchP99Ms: percentile(times, 0.99),
      searchMaxMs: times.at(-1)!,
      slowestByQuery,
      addresses,
      importMs,
      imported: Number(taken),
    };
  } finally {
    // The server closes before the PostgreSQL it is connected to is stopped.
    await app.close();
    await postgres?.stop();
  }
}
