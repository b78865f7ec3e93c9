import type { Db } from '../db/database.js';

export interface Member {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
  contact: string;
  address: string;
  city: string;
  gender: string;
  birthdate: string;
  status: 'active' | 'pending';
  notification: number;
  password_hash: string;
}

export type NewMember = Omit<Member, 'id' | 'notification'>;

export interface MemberRepo {
  findByEmail(email: string): Member | undefined;
  insert(member: NewMember): number;
  setPasswordHash(id: number, passwordHash: string): void;
}

export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

export function createMemberRepo(db: Db): MemberRepo {
  const byEmail = db.prepare<[string], Member>('SELECT * FROM members WHERE email = ?');
  const insert = db.prepare<NewMember>(
    `INSERT INTO members (email, firstname, lastname, contact, address, city, gender, birthdate, status, password_hash)
     VALUES (@email, @firstname, @lastname, @contact, @address, @city, @gender, @birthdate, @status, @password_hash)`,
  );
  const setHash = db.prepare<[string, number]>('UPDATE members SET password_hash = ? WHERE id = ?');
  return {
    findByEmail: (email) => byEmail.get(normaliseEmail(email)),
    insert: (member) => Number(insert.run({ ...member, email: normaliseEmail(member.email) }).lastInsertRowid),
    setPasswordHash: (id, passwordHash) => void setHash.run(passwordHash, id),
  };
}
