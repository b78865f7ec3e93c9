import type { DialectName } from '../db/database.js';
import type { Db } from '../db/database.js';
import { appendAudit } from './audit.js';

export const MIN_ANSWERS = 2;
export const MAX_ANSWERS = 8;
export const MAX_QUESTION = 500;
export const MAX_ANSWER = 200;

/** A poll as the console edits it, with how many members chose each answer. */
export interface EditedPoll {
  id: number;
  title: string;
  enabled: boolean;
  /** ISO-8601 UTC, or null: open while enabled. */
  closesAt: string | null;
  answers: { id: number; text: string; count: number }[];
  /** How many members have answered. */
  responses: number;
}

export interface PollPage {
  announcement: { id: number; title: string };
  poll?: EditedPoll;
}

/** What the poll form asks for. `answers` absent: keep the answers as they are. */
export interface PollInput {
  title: string;
  answers?: string[];
  enabled: boolean;
  closesAt: string | null;
}

export interface PollResult {
  text: string;
  count: number;
  /** The share of all answers, in percent with one decimal. */
  percent: number;
}

/** A poll change that is refused; nothing was changed. */
export class PollRefusal extends Error {
  constructor(
    readonly statusCode: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

type Change = <T>(work: (trx: Db) => Promise<T>) => Promise<T>;

/** Counts and shares per answer, in the poll's order. */
export function resultsOf(poll: EditedPoll): PollResult[] {
  return poll.answers.map(({ text, count }) => ({
    text,
    count,
    percent: poll.responses === 0 ? 0 : Math.round((count * 1000) / poll.responses) / 10,
  }));
}

/** The question and answers as saved: trimmed, empty answer lines dropped, the rules checked. */
function checked(input: PollInput): PollInput {
  const title = input.title.trim();
  if (!title) throw new PollRefusal(400, 'Write the question.');
  if (title.length > MAX_QUESTION) throw new PollRefusal(400, `Keep the question under ${MAX_QUESTION} characters.`);
  if (input.answers === undefined) return { ...input, title };
  const answers = input.answers.map((answer) => answer.trim()).filter((answer) => answer !== '');
  if (answers.length < MIN_ANSWERS || answers.length > MAX_ANSWERS)
    throw new PollRefusal(400, `A poll has ${MIN_ANSWERS} to ${MAX_ANSWERS} answers.`);
  if (answers.some((answer) => answer.length > MAX_ANSWER))
    throw new PollRefusal(400, `Keep each answer under ${MAX_ANSWER} characters.`);
  if (new Set(answers).size !== answers.length) throw new PollRefusal(400, 'Two answers are the same.');
  return { ...input, title, answers };
}

const sameAnswers = (a: string[], b: string[]) => a.length === b.length && a.every((text, i) => text === b[i]);
const textsOf = (poll: EditedPoll) => poll.answers.map((answer) => answer.text);

const snapshot = (poll: EditedPoll | undefined) =>
  poll && {
    question: poll.title,
    answers: textsOf(poll),
    enabled: poll.enabled,
    closes_at: poll.closesAt,
  };

export interface PollEditorOptions {
  db: Db;
  dialect: DialectName;
  /** One transaction that raises the content version (`app.changeContent`). */
  change: Change;
}

/** The poll of an announcement as the console edits it. Every change runs in `change`, with
 *  its audit entry in the same transaction. */
export function createPollEditor({ db, dialect, change }: PollEditorOptions) {
  async function read(trx: Db, contentId: number, lock = false): Promise<PollPage | undefined> {
    const announcement = await trx
      .selectFrom('content')
      .select(['id', 'title'])
      .where('id', '=', contentId)
      .where('kind', '=', 'announcement')
      .executeTakeFirst();
    if (!announcement) return undefined;
    const poll = await trx
      .selectFrom('polls')
      .select(['id', 'title', 'enabled', 'closes_at'])
      .where('content_id', '=', contentId)
      .executeTakeFirst();
    if (!poll) return { announcement };
    // Locked while a change is made on PostgreSQL: an answer arriving meanwhile waits for the
    // change, and one that came first is counted below (SQLite runs one writer at a time).
    const answers = await trx
      .selectFrom('poll_answers')
      .select(['id', 'answer_text as text'])
      .select((eb) =>
        eb
          .selectFrom('poll_responses')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('poll_responses.answer_id', '=', 'poll_answers.id')
          .as('count'),
      )
      .where('poll_id', '=', poll.id)
      .orderBy('sort_order')
      .orderBy('id')
      .$if(lock && dialect === 'postgres', (query) => query.forUpdate())
      .execute();
    const counted = answers.map((answer) => ({ ...answer, count: Number(answer.count ?? 0) }));
    return {
      announcement,
      poll: {
        id: poll.id,
        title: poll.title,
        enabled: poll.enabled === 1,
        closesAt: poll.closes_at,
        answers: counted,
        responses: counted.reduce((sum, answer) => sum + answer.count, 0),
      },
    };
  }

  /** The answers made to match `texts`, keeping the ids of those that stay in place. */
  async function writeAnswers(trx: Db, pollId: number, current: EditedPoll['answers'], texts: string[]) {
    for (const [i, text] of texts.entries()) {
      const existing = current[i];
      if (existing)
        await trx
          .updateTable('poll_answers')
          .set({ answer_text: text, sort_order: i })
          .where('id', '=', existing.id)
          .execute();
      else await trx.insertInto('poll_answers').values({ poll_id: pollId, sort_order: i, answer_text: text }).execute();
    }
    const removed = current.slice(texts.length).map((answer) => answer.id);
    if (removed.length > 0) await trx.deleteFrom('poll_answers').where('id', 'in', removed).execute();
  }

  return {
    find: (contentId: number) => read(db, contentId),

    /** Creates or changes the poll. Once members have answered, its answers stay as they are:
     *  a change to them is refused (409); the question, closing time and switch may change. */
    async save(actor: string, contentId: number, input: PollInput): Promise<void> {
      const wanted = checked(input);
      await change(async (trx) => {
        const page = await read(trx, contentId, true);
        if (!page) throw new PollRefusal(404, 'There is no such announcement.');
        const before = page.poll;
        if (!before && wanted.answers === undefined)
          throw new PollRefusal(400, `A poll has ${MIN_ANSWERS} to ${MAX_ANSWERS} answers.`);
        const kept = before ? textsOf(before) : [];
        const texts = wanted.answers ?? kept;
        const answersChange = !sameAnswers(texts, kept);
        if (answersChange && before && before.responses > 0)
          throw new PollRefusal(
            409,
            `Members have answered this poll (${before.responses}), so its answers can no longer be changed.`,
          );
        const values = {
          title: wanted.title,
          enabled: wanted.enabled ? (1 as const) : (0 as const),
          closes_at: wanted.closesAt,
        };
        let pollId: number;
        if (before) {
          pollId = before.id;
          await trx.updateTable('polls').set(values).where('id', '=', pollId).execute();
        } else {
          pollId = (
            await trx
              .insertInto('polls')
              .values({ content_id: contentId, ...values })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
        }
        if (answersChange) await writeAnswers(trx, pollId, before?.answers ?? [], texts);
        const after = (await read(trx, contentId))!.poll;
        await appendAudit(trx, {
          actor,
          action: before ? 'edit poll' : 'create poll',
          kind: 'announcement',
          subject: String(contentId),
          before: snapshot(before),
          after: snapshot(after),
        });
      });
    },
  };
}

export type PollEditor = ReturnType<typeof createPollEditor>;
