import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { post, startTestServer, tempDir, type TestServer } from '../test-helpers.js';

const COUNTS = `SELECT kind, count(*) AS n FROM content GROUP BY kind ORDER BY kind`;

describe('database and seed', () => {
  const dirs: string[] = [];
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function start(dataDir: string, demoPassword = 'telmora-demo'): Promise<TestServer> {
    await server?.close();
    server = await startTestServer({ dataDir, demoPassword });
    return server;
  }

  it('migrates and seeds a fresh directory, and a second start adds nothing', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const { app } = await start(`${dataDir}/nested`);
    const db = app.db;
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const counts = Object.fromEntries(db.prepare<[], { kind: string; n: number }>(COUNTS).all().map((r) => [r.kind, r.n]));
    expect(counts.headline).toBeGreaterThanOrEqual(8);
    for (const kind of ['activity', 'activity_group', 'activity_event', 'announcement_category', 'announcement', 'partner', 'organization']) {
      expect(counts[kind], kind).toBeGreaterThan(0);
    }
    expect(counts.history).toBe(1);
    expect(counts.terms).toBe(1);
    const notified = db
      .prepare('SELECT count(*) AS n FROM member_notified JOIN members m ON m.id = member_id WHERE m.email = ?')
      .get('demo@telmora.school') as { n: number };
    expect(notified.n).toBeGreaterThan(0);
    const snapshot = JSON.stringify([
      db.prepare(COUNTS).all(),
      db.prepare('SELECT count(*) FROM members').get(),
      db.prepare('SELECT count(*) FROM poll_answers').get(),
      db.prepare('SELECT count(*) FROM member_notified').get(),
    ]);

    const again = (await start(`${dataDir}/nested`)).app.db;
    expect(
      JSON.stringify([
        again.prepare(COUNTS).all(),
        again.prepare('SELECT count(*) FROM members').get(),
        again.prepare('SELECT count(*) FROM poll_answers').get(),
        again.prepare('SELECT count(*) FROM member_notified').get(),
      ]),
    ).toBe(snapshot);
  });

  it('every picture named by the content exists as a JPEG', async () => {
    const { app } = await start(tempDir());
    dirs.push(server!.config.dataDir);
    const names = app.db
      .prepare<[], { name: string }>(
        `SELECT photo AS name FROM content WHERE photo <> 'none' UNION SELECT filename FROM content_photos`,
      )
      .all();
    expect(names.length).toBeGreaterThan(5);
    for (const { name } of names) {
      const bytes = fs.readFileSync(new URL(`./pictures/${name}.jpg`, import.meta.url));
      expect(bytes.subarray(0, 3), name).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      expect(bytes.length, name).toBeLessThan(80 * 1024);
    }
  });

  it('follows a changed demo password instead of keeping the old one', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    await start(dataDir, 'first-password');
    const { app } = await start(dataDir, 'second-password');
    const signIn = (password: string) =>
      app.inject(post('amember/processLogin', { member_username: 'demo@telmora.school', member_password: password }));
    expect((await signIn('first-password')).json().process).toBe(false);
    expect((await signIn('second-password')).json().process).toBe(true);
  });
});
