/*
 * Sends one poll answer per freshly created member, all at once, then the same answers again, and
 * counts the stored responses after each round. pollBurst opens the backend's database directly to
 * choose the poll, create the voters and count rows, while the answers themselves go through the
 * HTTP API. The figures are returned unchecked, so the caller has to compare them.
 */
import { openDatabase, type Db } from '../server/db/database';
import { createSessionStore } from '../server/member/sessions';

// Many members answering one poll at the same moment, over real connections to the running
// backend: every answer must be counted once, and a second round must add nothing.

export interface PollBurst {
  members: number;
  pollId: number;
  /** Wall time from the first request sent to the last reply received. */
  firstRoundMs: number;
  /**
   * Replies that reported success; `counted` is what the database holds.
   */
  taken: number;
  counted: number;
  /**
   * Lower than `counted` if some member was stored twice: 101 rows from 100 members give 101 and
   * 100.
   */
  distinctMembers: number;
  secondRoundTaken: number;
  countedAfterSecondRound: number;
}

async function openPoll(db: Db): Promise<{ pollId: number; answerIds: number[] }> {
  // The inner join leaves out polls without answers. Sorting by poll first makes row 0 belong to
  // the open poll with the lowest id.
  const rows = await db
    .selectFrom('polls')
    .innerJoin('poll_answers', 'poll_answers.poll_id', 'polls.id')
    .select(['polls.id as pollId', 'poll_answers.id as answerId'])
    .where('polls.enabled', '=', 1)
    .orderBy('polls.id')
    .orderBy('poll_answers.sort_order')
    .execute();
  if (rows.length === 0) throw new Error('the demo content has no open poll');
  const pollId = rows[0].pollId;
  // The rows may span several open polls, so only the chosen one's answers are kept: pairs (2, 5),
  // (2, 6), (7, 9) give poll 2 with answers 5 and 6.
  return { pollId, answerIds: rows.filter((row) => row.pollId === pollId).map((row) => row.answerId) };
}

/** Members with a live session each, written straight into the backend's database. */
async function signedInMembers(db: Db, count: number): Promise<{ id: number; token: string }[]> {
  const sessions = createSessionStore(db);
  const created_at = new Date().toISOString();
  // Part of each address, so that a later run on the same database does not reuse the addresses of
  // an earlier one.
  const stamp = Date.now();
  const rows = await db
    .insertInto('members')
    .values(
      Array.from({ length: count }, (_, i) => ({
        email: `burst${stamp}.${i}@telmora.school`,
        status: 'active' as const,
        password_hash: '-',
        created_at,
      })),
    )
    .returning('id')
    .execute();
  // Promise.all keeps the order of the rows, whichever session is created first.
  return Promise.all(rows.map(async ({ id }) => ({ id, token: await sessions.create(id) })));
}

export async function pollBurst(api: string, dataDir: string, members: number): Promise<PollBurst> {
  const database = await openDatabase({ dataDir });
  try {
    const { db } = database;
    const { pollId, answerIds } = await openPoll(db);
    const voters = await signedInMembers(db, members);
    // fetch opens a connection per request in flight, so the answers arrive together.
    const round = () =>
      Promise.all(
        voters.map(async (voter, i) => {
          // Voters take the answers in turn: with three answers, voter 4 sends the one at index 1.
          // The choice depends only on the position, so the second round repeats it exactly.
          const response = await fetch(`${api}amember/processPollAnswer`, {
            method: 'POST',
            body: new URLSearchParams({
              member_id: String(voter.id),
              poll_answer_id: String(answerIds[i % answerIds.length]),
              member_hash: voter.token,
            }),
            signal: AbortSignal.timeout(30_000),
          });
          const reply = (await response.json()) as { process?: unknown };
          // A status other than 200 or a timeout rejects the whole round and ends the run; a 200
          // reply without `process` true merely counts as not taken.
          if (response.status !== 200) throw new Error(`answer refused: ${response.status} ${JSON.stringify(reply)}`);
          return reply.process === true;
        }),
      );
    const counts = async () => {
      const rows = await db.selectFrom('poll_responses').select('member_id').where('poll_id', '=', pollId).execute();
      const ours = new Set(voters.map((voter) => voter.id));
      // The poll may already hold responses from others, or some without a member, so only this
      // run's voters are counted.
      const counted = rows.filter((row) => row.member_id !== null && ours.has(row.member_id));
      return { counted: counted.length, distinct: new Set(counted.map((row) => row.member_id)).size };
    };

    const started = performance.now();
    const first = await round();
    const firstRoundMs = performance.now() - started;
    // Counted before the second round starts, so that anything the repeat adds shows as a
    // difference between the two counts.
    const afterFirst = await counts();
    const second = await round();
    const afterSecond = await counts();
    return {
      members,
      pollId,
      firstRoundMs,
      taken: first.filter(Boolean).length,
      counted: afterFirst.counted,
      distinctMembers: afterFirst.distinct,
      secondRoundTaken: second.filter(Boolean).length,
      countedAfterSecondRound: afterSecond.counted,
    };
  } finally {
    await database.close();
  }
}
