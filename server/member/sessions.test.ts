/*
 * Checks that a session store which remembers sessions it has read still ends them when it should.
 * The store runs on the server's database but on a clock the tests move by hand, so idle and
 * recall times pass without waiting. Member, store and clock are shared by the cases, and the
 * clock only goes forward.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDatabase, startTestServer, type TestServer } from '../test-helpers.js';
import { createSessionStore, type SessionStore } from './sessions.js';

const RECALL_MS = 2_000;
/**
 * Far longer than `RECALL_MS`, so stepping past the recall time (2,001 ms) does not also make a
 * session idle.
 */
const IDLE_MS = 60 * 60_000;

forEachDatabase('sessions trusted for a while once read', (dialect) => {
  let server: TestServer;
  let clock: number;
  let store: SessionStore;
  let memberId: number;

  beforeAll(async () => {
    server = await startTestServer({}, dialect);
    const member = await server.app.db
      .insertInto('members')
      .values({
        email: 'recall@telmora.school',
        status: 'active',
        password_hash: '-',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    memberId = member.id;
    clock = Date.now();
    // The clock is passed as a function, so a later change to `clock` reaches the store. A
    // lifetime of 0 leaves only the idle limit.
    store = createSessionStore(server.app.db, { idleMs: IDLE_MS, lifetimeMs: 0, recallMs: RECALL_MS }, () => clock);
  });
  afterAll(() => server.close());

  /** A session that has been read once, so that it is trusted without reading it again. */
  const readSession = async (): Promise<string> => {
    const token = await store.create(memberId);
    expect(await store.memberOf(token)).toBe(memberId);
    return token;
  };
  const rows = () =>
    server.app.db.selectFrom('member_sessions').select('id').where('member_id', '=', memberId).execute();

  it('ends a read session at once on sign-out and on a password change, keeping the one named', async () => {
    const signedOut = await readSession();
    await store.revoke(signedOut);
    expect(await store.memberOf(signedOut)).toBeUndefined();

    const [kept, other] = [await readSession(), await readSession()];
    // This drops all the member's remembered rows, the kept one too; the check on `kept` below
    // reads it from the database again.
    await store.revokeOthers(memberId, kept);
    expect(await store.memberOf(other)).toBeUndefined();
    expect(await store.memberOf(kept)).toBe(memberId);
    await store.revokeOthers(memberId);
    expect(await store.memberOf(kept)).toBeUndefined();
  });

  it('does not keep what a read found when a sign-out overtook it', async () => {
    const token = await store.create(memberId);
    // Left unawaited, so that the sign-out starts while the read is under way. Its own result is
    // not checked; what matters is that it is not remembered afterwards.
    const reading = store.memberOf(token);
    await store.revoke(token);
    await reading;
    expect(await store.memberOf(token)).toBeUndefined();
  });

  it('still ends a read session that has been idle too long', async () => {
    const token = await readSession();
    // The limit is exceeded only by more than `IDLE_MS`, hence the extra millisecond.
    clock += IDLE_MS + 1;
    expect(await store.memberOf(token)).toBeUndefined();
    // An expired session is deleted, not just refused. The list is empty only because the cases
    // before this one ended their sessions too.
    expect(await rows()).toEqual([]);
  });

  it('sees a session removed by hand once the time it is trusted has passed', async () => {
    const token = await readSession();
    // Deleted behind the store's back, so its memory is not told and the token works until the
    // recall time is over.
    await server.app.db.deleteFrom('member_sessions').where('member_id', '=', memberId).execute();
    expect(await store.memberOf(token)).toBe(memberId);
    clock += RECALL_MS + 1;
    expect(await store.memberOf(token)).toBeUndefined();
  });
});
