import type { Db } from '../db/database.js';
import type { MemberRow } from '../db/schema.js';

export type Member = Omit<MemberRow, 'created_at'>;

export type NewMember = Omit<Member, 'id' | 'notification'>;

export interface MemberRepo {
  findByEmail(email: string): Promise<Member | undefined>;
  insert(member: NewMember): Promise<number>;
  setPasswordHash(id: number, passwordHash: string): Promise<void>;
}

export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

const COLUMNS = [
  'id', 'email', 'firstname', 'lastname', 'contact', 'address', 'city', 'gender', 'birthdate',
  'status', 'notification', 'password_hash',
] as const;

export function createMemberRepo(db: Db): MemberRepo {
  return {
    findByEmail: (email) =>
      db.selectFrom('members').select(COLUMNS).where('email', '=', normaliseEmail(email)).executeTakeFirst(),
    async insert(member) {
      const { id } = await db
        .insertInto('members')
        .values({ ...member, email: normaliseEmail(member.email), created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    async setPasswordHash(id, passwordHash) {
      await db.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    },
  };
}
