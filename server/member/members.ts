/*
 * Reads and writes rows of the members table through one repository object built over a database
 * handle. The handle may be a transaction, as in the pending registrations, so that these
 * statements commit or roll back with the caller's others. Addresses are normalised both on insert
 * and on lookup, which makes them match whatever case or outer blanks were typed. Reads select a
 * fixed list of columns without created_at, in step with the Member type.
 */
import type { Db } from '../db/database.js';
import type { MemberRow } from '../db/schema.js';

export type Member = Omit<MemberRow, 'created_at'>;

/**
 * The id comes from the database, and the other two fields are not set on insert, so the table's
 * own defaults apply to a new row.
 */
export type NewMember = Omit<Member, 'id' | 'notification' | 'disabled_at'>;
/** What a member edits on the settings page. */
export type Profile = Pick<Member, 'firstname' | 'lastname' | 'address' | 'city' | 'gender'>;

export interface MemberRepo {
  findByEmail(email: string): Promise<Member | undefined>;
  insert(member: NewMember): Promise<number>;
  setPasswordHash(id: number, passwordHash: string): Promise<void>;
  findById(id: number): Promise<Member | undefined>;
  updateProfile(id: number, profile: Profile): Promise<void>;
  /** A pending member whose code has expired is signed up again: new profile and password. */
  replacePending(id: number, profile: Profile, passwordHash: string): Promise<void>;
  activate(id: number): Promise<void>;
  setNotification(id: number, enabled: boolean): Promise<void>;
  /** Every member, by id, for the admin command. */
  all(): Promise<Member[]>;
}

/** The refusal of every sign-in road to a member whom staff disabled. */
export const DISABLED_ACCOUNT = 'This account has been disabled. Please contact the school.';

export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

/**
 * The const assertion keeps the names as literal types, from which Kysely works out the row type.
 * A column added to Member has to be added here too.
 */
const COLUMNS = [
  'id',
  'email',
  'firstname',
  'lastname',
  'contact',
  'address',
  'city',
  'gender',
  'birthdate',
  'status',
  'notification',
  'password_hash',
  'disabled_at',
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
    findById: (id) => db.selectFrom('members').select(COLUMNS).where('id', '=', id).executeTakeFirst(),
    async updateProfile(id, profile) {
      await db.updateTable('members').set(profile).where('id', '=', id).execute();
    },
    // The status condition makes this a silent no-op for a member who is no longer pending, so an
    // activated account keeps its password and profile.
    async replacePending(id, profile, passwordHash) {
      await db
        .updateTable('members')
        .set({ ...profile, password_hash: passwordHash })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .execute();
    },
    async activate(id) {
      await db.updateTable('members').set({ status: 'active' }).where('id', '=', id).execute();
    },
    async setNotification(id, enabled) {
      await db
        .updateTable('members')
        .set({ notification: enabled ? 1 : 0 })
        .where('id', '=', id)
        .execute();
    },
    all: () => db.selectFrom('members').select(COLUMNS).orderBy('id').execute(),
  };
}
