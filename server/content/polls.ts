import type { FastifyInstance } from 'fastify';
import { formSchema } from '../../contract/jsonSchema.js';
import { sql } from 'kysely';
import { andThen, type Awaitable } from '../awaitable.js';
import type { Db } from '../db/database.js';
import { createRecall } from '../db/recall.js';
import { memberGuard } from '../http/member-guard.js';
import type { SessionStore } from '../member/sessions.js';
import { parseId } from './ids.js';

/** The poll of one announcement, with its answers in display order. */
export interface Poll {
  id: number;
  title: string;
  answers: { id: number; text: string }[];
}

export interface PollRepo {
  /** The poll attached to a content item, open or closed, or undefined. */
  pollOf(contentId: number): Promise<Poll | undefined>;
  /** Whether the poll is open and the member has not answered it yet (at once when read lately). */
  isOpenFor(pollId: number, memberId: number): Awaitable<boolean>;
  /** Records the member's answer; false when the answer is unknown, its poll closed or its
   *  announcement withdrawn, or when the member has answered that poll before. */
  answer(memberId: number, answerId: number): Promise<boolean>;
}

/** The poll attached to a content item, open or closed, or undefined. */
export async function readPoll(db: Db, contentId: number): Promise<Poll | undefined> {
  const poll = await db
    .selectFrom('polls')
    .select(['id', 'title'])
    .where('content_id', '=', contentId)
    .executeTakeFirst();
  if (!poll) return undefined;
  const answers = await db
    .selectFrom('poll_answers')
    .select(['id', 'answer_text as text'])
    .where('poll_id', '=', poll.id)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return { ...poll, answers };
}

/** `recallMs`: how long whether a poll is open to a member is trusted before it is read again
 *  (the member's own answer in this process closes it at once); 0 reads it every time. */
export function createPollRepo(db: Db, { recallMs = 0 }: { recallMs?: number } = {}): PollRepo {
  const openTo = createRecall<boolean>({ ms: recallMs });
  const key = (pollId: number, memberId: number) => `${pollId}:${memberId}`;
  return {
    pollOf: (contentId) => readPoll(db, contentId),

    isOpenFor(pollId, memberId) {
      return andThen(
        openTo.read(key(pollId, memberId), () => readOpenFor(db, pollId, memberId)),
        (open) => open ?? false,
      );
    },

    // One statement: the answer is taken only while its poll is open and its announcement
    // published, and the unique key (member_id, poll_id) keeps the first answer of each
    // member; a second one, also one racing the first, inserts nothing.
    async answer(memberId, answerId) {
      const answeredAt = new Date().toISOString();
      const row = await db
        .insertInto('poll_responses')
        .columns(['member_id', 'poll_id', 'answer_id', 'answered_at'])
        .expression(
          db
            .selectFrom('poll_answers')
            .innerJoin('polls', 'polls.id', 'poll_answers.poll_id')
            .innerJoin('content', 'content.id', 'polls.content_id')
            .select([
              sql<number>`cast(${memberId} as integer)`.as('member_id'),
              'polls.id as poll_id',
              'poll_answers.id as answer_id',
              sql<string>`cast(${answeredAt} as text)`.as('answered_at'),
            ])
            .where('poll_answers.id', '=', answerId)
            .where('polls.enabled', '=', 1)
            .where('content.kind', '=', 'announcement')
            .where('content.published', '=', 1),
        )
        .onConflict((conflict) => conflict.columns(['member_id', 'poll_id']).doNothing())
        .returning('poll_id')
        .executeTakeFirst();
      if (row) openTo.set(key(row.poll_id, memberId), false);
      return row !== undefined;
    },
  };
}

/** Whether the poll is open and the member has not answered it, as the database says now. */
async function readOpenFor(db: Db, pollId: number, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('polls')
    .select('polls.id')
    .where('polls.id', '=', pollId)
    .where('polls.enabled', '=', 1)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('poll_responses')
            .select('poll_id')
            .whereRef('poll_id', '=', 'polls.id')
            .where('member_id', '=', memberId),
        ),
      ),
    )
    .executeTakeFirst();
  return row !== undefined;
}

export interface PollRouteOptions {
  polls: PollRepo;
  sessions: SessionStore;
}

/** A member's answer to a poll: only with the member's session token (the guard refuses
 *  anything else), one answer per member and poll. */
export async function pollRoutes(app: FastifyInstance, { polls, sessions }: PollRouteOptions): Promise<void> {
  app.post<{ Body: { member_id: string; poll_answer_id: string } }>(
    '/amember/processPollAnswer',
    { schema: { body: formSchema('answerPoll') }, preHandler: memberGuard(sessions, { required: true }) },
    async (request) => {
      const answerId = parseId(request.body.poll_answer_id);
      const taken = answerId !== undefined && (await polls.answer(Number(request.body.member_id), answerId));
      return { process: taken };
    },
  );
}
