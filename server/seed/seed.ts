import type { Db } from '../db/database.js';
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
  SCHOOL_ADDRESSES,
  TERMS,
  type SeedItem,
} from './content.js';

export interface DemoAccount {
  email: string;
  password: string;
}

/** Makes sure the demo members exist and that their password is the configured one. */
export async function ensureDemoMembers(db: Db, demo: DemoAccount): Promise<void> {
  await ensureMember(db, { ...DEMO_MEMBER, email: demo.email, status: 'active' }, demo.password);
  await ensureMember(db, { ...PENDING_MEMBER, status: 'pending' }, demo.password);
}

async function ensureMember(db: Db, member: Omit<NewMember, 'password_hash'>, password: string): Promise<void> {
  const repo = createMemberRepo(db);
  const existing = repo.findByEmail(member.email);
  if (!existing) {
    repo.insert({ ...member, password_hash: await hashPassword(password) });
  } else if (!(await verifyPassword(existing.password_hash, password))) {
    repo.setPasswordHash(existing.id, await hashPassword(password));
  }
}

/** Inserts the demo content into a database that has none; returns whether it did. */
export function seedContent(db: Db, demoEmail: string): boolean {
  const { n } = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM content').get()!;
  if (n > 0) return false;
  db.transaction(() => insertAll(db, normaliseEmail(demoEmail)))();
  return true;
}

type Kind =
  | 'headline' | 'activity' | 'activity_group' | 'activity_event'
  | 'announcement_category' | 'announcement' | 'partner' | 'organization' | 'history' | 'terms';

function insertAll(db: Db, demoEmail: string): void {
  const insertItem = db.prepare(
    `INSERT INTO content (kind, parent_id, sort_order, title, preview, body, photo, youtube, event_date, details)
     VALUES (@kind, @parent_id, @sort_order, @title, @preview, @body, @photo, @youtube, @event_date, @details)`,
  );
  const insertPhoto = db.prepare('INSERT INTO content_photos (content_id, sort_order, filename) VALUES (?, ?, ?)');
  const insertPoll = db.prepare('INSERT INTO polls (content_id, title) VALUES (?, ?)');
  const insertAnswer = db.prepare('INSERT INTO poll_answers (poll_id, sort_order, answer_text) VALUES (?, ?, ?)');
  const ids = new Map<string, number>();

  const insert = (item: SeedItem, kind: Kind, parentId: number | null, order: number): number => {
    const photo = item.photo ?? 'none';
    const id = Number(
      insertItem.run({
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
      }).lastInsertRowid,
    );
    const slider = item.slider ?? (photo === 'none' ? [] : [photo]);
    slider.forEach((name, i) => insertPhoto.run(id, i, name));
    if (item.poll) {
      const pollId = Number(insertPoll.run(id, item.poll.title).lastInsertRowid);
      item.poll.answers.forEach((text, i) => insertAnswer.run(pollId, i, text));
    }
    if (item.key) ids.set(item.key, id);
    return id;
  };

  /** Inserts a list of items of one kind and, level by level, their children. */
  const insertTree = (items: SeedItem[], kinds: Kind[], parentId: number | null = null): void => {
    items.forEach((item, order) => {
      const id = insert(item, kinds[0], parentId, order);
      if (item.children && kinds.length > 1) insertTree(item.children, kinds.slice(1), id);
    });
  };

  insertTree(HEADLINES, ['headline']);
  insertTree(ACTIVITIES, ['activity', 'activity_group', 'activity_event']);
  insertTree(ANNOUNCEMENT_CATEGORIES, ['announcement_category', 'announcement']);
  insertTree(PARTNERS, ['partner']);
  insertTree(ORGANIZATIONS, ['organization']);
  insertTree([HISTORY], ['history']);
  insertTree([TERMS], ['terms']);

  const insertAddress = db.prepare('INSERT OR IGNORE INTO school_addresses (email) VALUES (?)');
  for (const email of [...SCHOOL_ADDRESSES, demoEmail, PENDING_MEMBER.email]) insertAddress.run(email);

  insertNotifications(db, ids, demoEmail);
}

function insertNotifications(db: Db, ids: Map<string, number>, demoEmail: string): void {
  const insertNotification = db.prepare('INSERT INTO notifications (title, section, page_id) VALUES (?, ?, ?)');
  const insertNotified = db.prepare(
    'INSERT INTO member_notified (member_id, notification_id, viewed) VALUES (?, ?, ?)',
  );
  const demo = db.prepare<[string], { id: number }>('SELECT id FROM members WHERE email = ?').get(demoEmail);
  for (const note of NOTIFICATIONS) {
    const pageId = ids.get(note.key);
    if (pageId === undefined) throw new Error(`seed notification names unknown item ${note.key}`);
    const id = Number(insertNotification.run(note.title, note.section, pageId).lastInsertRowid);
    if (demo) insertNotified.run(demo.id, id, note.viewed ? 1 : 0);
  }
}
