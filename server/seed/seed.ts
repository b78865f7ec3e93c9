import type { Db } from '../db/database.js';
import type { ContentKind } from '../db/schema.js';
import { createMemberRepo, normaliseEmail, type NewMember } from '../member/members.js';
import { hashPassword, verifyPassword } from '../member/passwords.js';
import {
  ACTIVITIES,
  ANNOUNCEMENT_CATEGORIES,
  DEMO_MEMBER,
  HEADLINES,
  HISTORY,
  NOTIFICATIONS,
  ORGANIZATIONS,
  PARTNERS,
  PENDING_MEMBER,
  PICTURE_DESCRIPTIONS,
  SCHOOL_ADDRESSES,
  TERMS,
  type SeedItem,
} from './content.js';

export interface DemoAccount {
  email: string;
  password: string;
}

/** Makes the demo members that do not exist yet. One that exists is left as it is: a password
 *  changed since (through password help or the settings page) stays changed. */
export async function ensureDemoMembers(db: Db, demo: DemoAccount): Promise<void> {
  await ensureMember(db, { ...DEMO_MEMBER, email: demo.email, status: 'active' }, demo.password);
  await ensureMember(db, { ...PENDING_MEMBER, status: 'pending' }, demo.password);
}

async function ensureMember(db: Db, member: Omit<NewMember, 'password_hash'>, password: string): Promise<void> {
  const repo = createMemberRepo(db);
  if (await repo.findByEmail(member.email)) return;
  await repo.insert({ ...member, password_hash: await hashPassword(password) });
}

/** Makes the demo editor of the staff console, with its password, when it does not exist. */
export async function ensureDemoEditor(db: Db, demo: DemoAccount): Promise<void> {
  const email = normaliseEmail(demo.email);
  const found = await db.selectFrom('staff').select('id').where('email', '=', email).executeTakeFirst();
  if (found) return;
  await db
    .insertInto('staff')
    .values({
      email,
      role: 'editor',
      password_hash: await hashPassword(demo.password),
      created_at: new Date().toISOString(),
    })
    .execute();
}

/** The start line's words on the demo editor: its sign-in while its password is the demo's. */
export async function demoEditorLine(db: Db, demo: DemoAccount): Promise<string | undefined> {
  const found = await db
    .selectFrom('staff')
    .select('password_hash')
    .where('email', '=', normaliseEmail(demo.email))
    .executeTakeFirst();
  if (!found?.password_hash || !(await verifyPassword(found.password_hash, demo.password))) return undefined;
  return `demo editor sign-in: ${normaliseEmail(demo.email)} / ${demo.password}`;
}

/** The start line's words on the demo accounts in the database, whether or not this start
 *  made them: a database once started with the demo keeps its public accounts. */
export async function demoAccountsLine(db: Db, demo: DemoAccount): Promise<string> {
  const repo = createMemberRepo(db);
  const member = await repo.findByEmail(demo.email);
  const pending = await repo.findByEmail(PENDING_MEMBER.email);
  if (!member && !pending) return 'no demo accounts';
  if (member && (await verifyPassword(member.password_hash, demo.password)))
    return `demo sign-in: ${member.email} / ${demo.password}`;
  const present = [member, pending].flatMap((found) => (found ? [found.email] : []));
  return `demo accounts present: ${present.join(', ')}`;
}

/** Inserts the demo content into a database that has none; returns whether it did. Run it in
 *  a transaction, so that the content goes in whole or not at all. */
export async function seedContent(db: Db, demoEmail: string): Promise<boolean> {
  const any = await db.selectFrom('content').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  await insertAll(db, normaliseEmail(demoEmail));
  return true;
}

async function insertAll(db: Db, demoEmail: string): Promise<void> {
  const ids = new Map<string, number>();
  const created_at = new Date().toISOString();

  const insert = async (item: SeedItem, kind: ContentKind, parentId: number | null, order: number): Promise<number> => {
    const photo = item.photo ?? 'none';
    const { id } = await db
      .insertInto('content')
      .values({
        kind,
        parent_id: parentId,
        sort_order: order,
        title: item.title,
        preview: item.preview ?? '',
        body: item.body ?? '',
        photo,
        youtube: item.youtube ?? '',
        event_date: item.date ?? null,
        details: item.details ?? '',
        created_at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const slider = item.slider ?? (photo === 'none' ? [] : [photo]);
    if (slider.length > 0) {
      await db
        .insertInto('content_photos')
        .values(
          slider.map((filename, i) => ({
            content_id: id,
            sort_order: i,
            filename,
            description: PICTURE_DESCRIPTIONS[filename] ?? '',
          })),
        )
        .execute();
    }
    if (item.poll) {
      const poll = await db
        .insertInto('polls')
        .values({ content_id: id, title: item.poll.title, enabled: item.poll.closed ? 0 : 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('poll_answers')
        .values(item.poll.answers.map((answer_text, i) => ({ poll_id: poll.id, sort_order: i, answer_text })))
        .execute();
    }
    if (item.key) ids.set(item.key, id);
    return id;
  };

  /** Inserts a list of items of one kind and, level by level, their children. */
  const insertTree = async (items: SeedItem[], kinds: ContentKind[], parentId: number | null = null): Promise<void> => {
    for (const [order, item] of items.entries()) {
      const id = await insert(item, kinds[0], parentId, order);
      if (item.children && kinds.length > 1) await insertTree(item.children, kinds.slice(1), id);
    }
  };

  await insertTree(HEADLINES, ['headline']);
  await insertTree(ACTIVITIES, ['activity', 'activity_group', 'activity_event']);
  await insertTree(ANNOUNCEMENT_CATEGORIES, ['announcement_category', 'announcement']);
  await insertTree(PARTNERS, ['partner']);
  await insertTree(ORGANIZATIONS, ['organization']);
  await insertTree([HISTORY], ['history']);
  await insertTree([TERMS], ['terms']);

  const addresses = [...new Set([...SCHOOL_ADDRESSES, demoEmail, PENDING_MEMBER.email])];
  await db
    .insertInto('school_addresses')
    .values(addresses.map((email) => ({ email })))
    .onConflict((conflict) => conflict.column('email').doNothing())
    .execute();

  await insertNotifications(db, ids, demoEmail, created_at);
}

async function insertNotifications(
  db: Db,
  ids: Map<string, number>,
  demoEmail: string,
  created_at: string,
): Promise<void> {
  const demo = await db.selectFrom('members').select('id').where('email', '=', demoEmail).executeTakeFirst();
  for (const note of NOTIFICATIONS) {
    const pageId = ids.get(note.key);
    if (pageId === undefined) throw new Error(`seed notification names unknown item ${note.key}`);
    const { id } = await db
      .insertInto('notifications')
      .values({ title: note.title, section: note.section, page_id: pageId, created_at })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (demo) {
      await db
        .insertInto('member_notified')
        .values({ member_id: demo.id, notification_id: id, viewed: note.viewed ? 1 : 0 })
        .execute();
    }
  }
}
