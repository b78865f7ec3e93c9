import type { Db } from '../db/database.js';
import { passwordProblem, profileOf, profileProblem } from './fields.js';
import { eraseAccount } from './member-admin.js';
import { DISABLED_ACCOUNT, normaliseEmail, type Member, type MemberRepo } from './members.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { signedInFields, type SessionStore } from './sessions.js';
import type { VerificationCodes } from './verification.js';

// A member's own account: verifying the e-mail address with the mailed code, the details and
// the notification choice shown on the settings pages, the password confirmation and the
// update. The routes have already checked that the session token is the member's.

type Form = Record<string, string | undefined>;

export const WRONG_CODE = 'Invalid verification code. Please check the code in your email.';
export const DEAD_CODE = 'This verification code is no longer valid. Please sign up again to receive a new one.';
export const ACCOUNT_UPDATED = 'Your account has been updated.';
export const ACCOUNT_DELETED = 'Your account and its data have been deleted.';
export const NOT_DELETED = 'Incorrect password: your account was not deleted.';
/** How the audit log names a member who erased their own account. */
export const SELF_ERASE_ACTOR = 'the member (from the app)';

interface AccountDeps {
  db: Db;
  members: MemberRepo;
  sessions: SessionStore;
  codes: VerificationCodes;
}

const notificationText = (member: Member) => (member.notification === 1 ? 'enabled' : 'disabled');

export function createAccount({ db, members, sessions, codes }: AccountDeps) {
  return {
    /** The verification code: a pending member who types the right one is active and signed in. */
    async verifyEmail(rawEmail: string, code: string) {
      const member = await members.findByEmail(normaliseEmail(rawEmail));
      if (member?.disabled_at) return { process: false, error: DISABLED_ACCOUNT };
      const outcome = member?.status === 'pending' ? await codes.check(member.id, code.trim()) : 'dead';
      if (outcome !== 'ok' || !member) return { process: false, error: outcome === 'wrong' ? WRONG_CODE : DEAD_CODE };
      await members.activate(member.id);
      return {
        process: true,
        ...(await signedInFields(member, sessions)),
        member_address: member.address,
        member_address_city: member.city,
        member_gender: member.gender,
        member_birthdate: member.birthdate,
        logged: true,
      };
    },

    async details(memberId: number) {
      const member = await members.findById(memberId);
      if (!member) return {};
      return {
        member_id: String(member.id),
        member_email: member.email,
        member_firstname: member.firstname,
        member_lastname: member.lastname,
        member_address: member.address,
        member_address_city: member.city,
        member_gender: member.gender,
        member_contact: member.contact,
        member_notification: notificationText(member),
      };
    },

    async notificationDetails(memberId: number) {
      const member = await members.findById(memberId);
      return { member_notification: member ? notificationText(member) : 'disabled' };
    },

    /** A bare true or false: the app counts any object as a confirmed password. */
    async confirmPassword(memberId: number, password: string): Promise<boolean> {
      const member = await members.findById(memberId);
      return member !== undefined && (await verifyPassword(member.password_hash, password));
    },

    /** The profile, and a new password when both fields are given; a new password ends the
     *  member's other sessions. `token` is the session the request came with. */
    async update(memberId: number, form: Form, token: string) {
      const profile = profileOf(form);
      const password = form.member_password ?? '';
      const retyped = form.member_password2 ?? '';
      const changesPassword = password !== '' || retyped !== '';
      const problem = profileProblem(profile) ?? (changesPassword ? passwordProblem(password, retyped) : undefined);
      if (problem) return { process: false, status: problem };
      await members.updateProfile(memberId, profile);
      if (changesPassword) {
        await members.setPasswordHash(memberId, await hashPassword(password));
        await sessions.revokeOthers(memberId, token);
      }
      return { process: true, status: ACCOUNT_UPDATED };
    },

    /** The member's own erase, confirmed by their current password: the same erase as staff's. */
    async deleteAccount(memberId: number, password: string) {
      const member = await members.findById(memberId);
      const confirmed = member !== undefined && (await verifyPassword(member.password_hash, password));
      if (!confirmed || !(await eraseAccount(db, sessions, SELF_ERASE_ACTOR, memberId)))
        return { process: false, error: NOT_DELETED };
      return { process: true, status: ACCOUNT_DELETED };
    },

    async setNotification(memberId: number, value: string) {
      await members.setNotification(memberId, value === 'enabled');
      return { process: true };
    },
  };
}

export type Account = ReturnType<typeof createAccount>;
