/*
 * Drives the poll part of the announcement reply and the answer route through a running server,
 * once for each database that forEachDatabase supplies. The setup picks one open and one closed
 * poll from the data the server starts with, and the cases share both. Each case signs in members
 * of its own, sends requests as them, and where storage matters reads poll_responses directly
 * instead of relying on the reply. Responses are wiped and the open poll switched on again before
 * each case, so no case inherits an answer or a closed poll.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { SESSION_ENDED } from '../http/member-guard.js';
import { createSessionStore } from '../member/sessions.js';
import { forEachDatabase, post, startTestServer, type TestServer } from '../test-helpers.js';

type Json = Record<string, unknown>;

/**
 * Both fields are text, as the form sends them; poll_responses holds the member's id as a number,
 * so comparisons convert one side.
 */
interface Voter {
  id: string;
  token: string;
}

/**
 * The answer ids stand in sort_order and as text, so they compare directly with the poll_answer_id
 * values of a reply.
 */
interface DemoPoll {
  announcementId: number;
  pollId: number;
  answerIds: string[];
}

/** How long this server trusts whether a poll is open to a member: short, so the test can wait it out. */
const RECALL_MS = 300;

forEachDatabase('polls', (dialect) => {
  let server: TestServer;
  let open: DemoPoll;
  let closed: DemoPoll;
  // Runs on across the cases, because beforeEach leaves the members in place; each inserted member
  // thus gets a different email.
  let voters = 0;
  beforeAll(async () => {
    server = await startTestServer({ accounts: { ...loadConfig({}).accounts, recallMs: RECALL_MS } }, dialect);
    // One row per answer with the poll's columns repeated; the inner join leaves out a poll that
    // has no answers.
    const polls = await server.app.db
      .selectFrom('polls')
      .innerJoin('poll_answers', 'poll_answers.poll_id', 'polls.id')
      .select([
        'polls.id as pollId',
        'polls.content_id as announcementId',
        'polls.enabled',
        'poll_answers.id as answerId',
      ])
      .orderBy('polls.id')
      .orderBy('poll_answers.sort_order')
      .execute();
    // Rows are sorted by poll id, so rows[0] belongs to the lowest poll with this flag. The setup
    // throws here if no such poll has an answer.
    const poll = (enabled: 0 | 1): DemoPoll => {
      const rows = polls.filter((row) => row.enabled === enabled);
      const first = rows.find((row) => row.pollId === rows[0].pollId)!;
      return {
        announcementId: first.announcementId,
        pollId: first.pollId,
        answerIds: rows.filter((row) => row.pollId === first.pollId).map((row) => String(row.answerId)),
      };
    };
    open = poll(1);
    closed = poll(0);
  });
  afterAll(() => server.close());

  /** Members with a live session each, as sign-in would leave them. */
  async function signedIn(count: number): Promise<Voter[]> {
    const sessions = createSessionStore(server.app.db);
    const created_at = new Date().toISOString();
    const rows = await server.app.db
      .insertInto('members')
      .values(
        Array.from({ length: count }, () => ({
          email: `voter${++voters}@telmora.school`,
          status: 'active' as const,
          password_hash: '-',
          created_at,
        })),
      )
      .returning('id')
      .execute();
    // Each token is made from the id of its own row, so the pairs hold in whatever order the rows
    // come back.
    return Promise.all(rows.map(async ({ id }) => ({ id: String(id), token: await sessions.create(id) })));
  }

  const spec = async (announcementId: number, fields: Record<string, string>): Promise<Json> =>
    (await server.app.inject(post(`acontent/announcementSpec/${announcementId}`, fields))).json();
  const pollEnable = async (announcementId: number, voter?: Voter) =>
    (await spec(announcementId, voter ? { member_id: voter.id, member_hash: voter.token } : { member_id: '' }))
      .pollEnable;
  // The default token applies only when the argument is left out: an empty string is sent as it
  // is, which the refusal case relies on.
  const answer = async (voter: Voter, answerId: string, token = voter.token): Promise<Json> =>
    (
      await server.app.inject(
        post('amember/processPollAnswer', { member_id: voter.id, poll_answer_id: answerId, member_hash: token }),
      )
    ).json();
  const responses = (pollId: number) =>
    server.app.db
      .selectFrom('poll_responses')
      .select(['member_id', 'answer_id'])
      .where('poll_id', '=', pollId)
      .execute();

  // What the server recalls about open polls is not cleared here. It is keyed by poll and member,
  // so the new members of the next case start without an entry.
  beforeEach(async () => {
    await server.app.db.deleteFrom('poll_responses').execute();
    await server.app.db.updateTable('polls').set({ enabled: 1 }).where('id', '=', open.pollId).execute();
  });

  it('offers the poll with its answers only to a signed-in member who has not answered it', async () => {
    const [member, other] = await signedIn(2);
    const reply = await spec(open.announcementId, { member_id: member.id, member_hash: member.token });
    expect(reply.pollEnable).toBe(true);
    expect(reply.pollTitle).not.toBe('');
    expect((reply.listAnswer as Json[]).map((a) => a.poll_answer_id)).toEqual(open.answerIds);

    // A guest, another member's token, a missing token and a closed poll all withhold the poll,
    // while the announcement itself is still served.
    expect(await pollEnable(open.announcementId)).toBe(false);
    expect(await spec(open.announcementId, { member_id: member.id, member_hash: other.token })).toMatchObject({
      pollEnable: false,
    });
    expect(await spec(open.announcementId, { member_id: member.id })).toMatchObject({ pollEnable: false });
    expect(await pollEnable(closed.announcementId, member)).toBe(false);

    // The read above has just recalled the poll as open to this member. A recorded answer
    // overwrites that entry with false, so the next read needs no waiting; the other member's
    // entry has a different key and stays open.
    expect(await answer(member, open.answerIds[0])).toEqual({ process: true });
    expect(await pollEnable(open.announcementId, member)).toBe(false);
    expect(await pollEnable(open.announcementId, other)).toBe(true);

    // Closing the poll by hand in the database is seen once what was read is no longer
    // trusted, without a content change being announced; answers are refused at once.
    await server.app.db.updateTable('polls').set({ enabled: 0 }).where('id', '=', open.pollId).execute();
    // The insert checks polls.enabled itself and ignores the recalled value, so closing counts
    // here immediately.
    expect(await answer(other, open.answerIds[0])).toEqual({ process: false });
    // Waits 350 ms against a recall of 300 ms, so the next read has to ask the database again.
    await new Promise((resolve) => setTimeout(resolve, RECALL_MS + 50));
    expect(await pollEnable(open.announcementId, other)).toBe(false);
  });

  it('draws an announcement without a poll with none', async () => {
    const [member] = await signedIn(1);
    const plain = await server.app.db
      .selectFrom('content')
      .select('id')
      .where('kind', '=', 'announcement')
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('polls').select('id').whereRef('polls.content_id', '=', 'content.id'))),
      )
      .executeTakeFirstOrThrow();
    expect(await spec(plain.id, { member_id: member.id, member_hash: member.token })).toMatchObject({
      pollEnable: false,
      pollTitle: '',
      listAnswer: [],
    });
  });

  it('keeps the first answer of a member and refuses a second, a closed poll and unknown answers', async () => {
    const [member] = await signedIn(1);
    // Starts with the second answer so that the stored row shows which one was kept. Repeating the
    // same answer is refused too, as the unique key covers member and poll, not the answer.
    expect(await answer(member, open.answerIds[1])).toEqual({ process: true });
    expect(await answer(member, open.answerIds[0])).toEqual({ process: false });
    expect(await answer(member, open.answerIds[1])).toEqual({ process: false });
    expect(await responses(open.pollId)).toEqual([
      { member_id: Number(member.id), answer_id: Number(open.answerIds[1]) },
    ]);

    // The closed poll's answer exists but fails the enabled filter, and 99999 is a well-formed id
    // that matches no answer. For the others parseId gives undefined: letters, a sign, the empty
    // text and twenty digits where ten are the limit.
    for (const answerId of [closed.answerIds[0], '99999', 'abc', '-1', '', '9'.repeat(20)]) {
      expect(await answer(member, answerId), answerId).toEqual({ process: false });
    }
    expect(await responses(closed.pollId)).toEqual([]);
  });

  it('refuses an answer without the member’s own session token', async () => {
    const [member, other] = await signedIn(2);
    // In order: an empty token, an invented one, another member's valid one, no token field at
    // all, and no member.
    const refused = [
      await answer(member, open.answerIds[0], ''),
      await answer(member, open.answerIds[0], 'not-a-token'),
      await answer(member, open.answerIds[0], other.token),
      (
        await server.app.inject(
          post('amember/processPollAnswer', { member_id: member.id, poll_answer_id: open.answerIds[0] }),
        )
      ).json(),
      (
        await server.app.inject(post('amember/processPollAnswer', { member_id: '', poll_answer_id: open.answerIds[0] }))
      ).json(),
    ];
    expect(refused).toEqual(Array(refused.length).fill(SESSION_ENDED));
    // Without any fields the body fails the schema, which Fastify checks before the preHandler
    // guard runs, so the reply is a 400 and not SESSION_ENDED.
    const empty = await server.app.inject(post('amember/processPollAnswer'));
    expect([empty.statusCode, typeof empty.json().error]).toEqual([400, 'string']);
    expect(await responses(open.pollId)).toEqual([]);
  });

  it('counts each of many members answering at once exactly once, and a member answering many times at once once', async () => {
    // Port 0 lets the system pick a free port, which the returned address includes; the requests
    // below then travel over real connections.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const send = async (voter: Voter, answerId: string) => {
      const reply = await fetch(`${address}/telmorabackend/amember/processPollAnswer`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ member_id: voter.id, poll_answer_id: answerId, member_hash: voter.token }),
      });
      // A refused answer also has status 200; only the process field tells the two apart.
      expect(reply.status).toBe(200);
      return ((await reply.json()) as Json).process;
    };

    const many = await signedIn(60);
    // The remainder spreads the members over the answers: with three answers, the member at index
    // 3 takes the first one again.
    const taken = await Promise.all(many.map((voter, i) => send(voter, open.answerIds[i % open.answerIds.length])));
    expect(taken).toEqual(Array(many.length).fill(true));
    const counted = await responses(open.pollId);
    // Both sides are sorted as text, so equality means no member is missing and none is stored
    // twice.
    expect(counted.map((row) => String(row.member_id)).sort()).toEqual(many.map((voter) => voter.id).sort());

    // The attempts differ in their answer, and whichever is inserted first wins; the other 19 meet
    // the unique key and insert nothing.
    const [eager] = await signedIn(1);
    const attempts = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send(eager, open.answerIds[i % open.answerIds.length])),
    );
    expect(attempts.filter((process) => process === true)).toHaveLength(1);
    expect(attempts.filter((process) => process === false)).toHaveLength(19);
    // Filtered by member, because the 60 rows from above are still in the table.
    expect((await responses(open.pollId)).filter((row) => String(row.member_id) === eager.id)).toHaveLength(1);
  });
});
