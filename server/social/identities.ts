import type { Db } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { DISABLED_ACCOUNT } from '../member/members.js';
import { createSchoolAddresses } from '../member/school-addresses.js';
import { signedInFields, type SessionStore, type SignedInFields } from '../member/sessions.js';
import type { ConfirmedIdentity } from './proofs.js';

// Members of a social sign-in, found by provider and subject. A new member takes the e-mail
// address the provider vouched for when no other member holds it; otherwise (and on Twitter,
// which gives none) a placeholder keeps the column's uniqueness and is never shown.

const PLACEHOLDER_DOMAIN = '@social.invalid';
/** Social members have no password until they set one; nothing verifies against this. */
const NO_PASSWORD = '';

/** A first sign-in whose provider vouches for no address the school holds. */
export const NOT_HELD_SOCIAL = {
  process: false,
  error:
    'The email address of this account was not submitted to Telmora School. Please sign in with an account of the address the school holds.',
} as const;

/** A first sign-in makes a member only for an address the school holds, vouched for by the
 *  provider, as a sign-up does. Twitter vouches for no address at all, and its road must make
 *  members: its first sign-ins are not held to an address (a school that wants the rule on
 *  every road leaves Twitter without its settings). */
const needsHeldAddress = (identity: ConfirmedIdentity): boolean => identity.provider !== 'twitter';

export interface SocialSignInReply {
  member: SignedInFields;
  exists: boolean;
}

interface Names {
  firstname: string;
  lastname: string;
}

const shownEmail = (email: string): string => (email.endsWith(PLACEHOLDER_DOMAIN) ? '' : email);

export function createSocialMembers(db: Db, sessions: SessionStore) {
  const addresses = createSchoolAddresses(db);
  const findMember = (identity: ConfirmedIdentity) =>
    db
      .selectFrom('member_identities')
      .innerJoin('members', 'members.id', 'member_identities.member_id')
      .select([
        'members.id',
        'members.email',
        'members.firstname',
        'members.lastname',
        'members.contact',
        'members.disabled_at',
      ])
      .where('member_identities.provider', '=', identity.provider)
      .where('member_identities.subject', '=', identity.subject)
      .executeTakeFirst();

  async function create(identity: ConfirmedIdentity, names: Names): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const email = identity.email.trim().toLowerCase();
      const taken =
        email === '' || (await trx.selectFrom('members').select('id').where('email', '=', email).executeTakeFirst());
      const now = new Date().toISOString();
      const { id } = await trx
        .insertInto('members')
        .values({
          email: taken ? `${identity.provider}.${identity.subject.toLowerCase()}${PLACEHOLDER_DOMAIN}` : email,
          firstname: names.firstname,
          lastname: names.lastname,
          status: 'active',
          password_hash: NO_PASSWORD,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('member_identities')
        .values({ provider: identity.provider, subject: identity.subject, member_id: id, created_at: now })
        .execute();
    });
  }

  /** Finds the member of a confirmed identity, or makes one; `exists` says which. */
  return async function signInSocial(identity: ConfirmedIdentity, names: Names): Promise<SocialSignInReply> {
    let member = await findMember(identity);
    const exists = member !== undefined;
    if (!member) {
      if (needsHeldAddress(identity) && !(await addresses.holds(identity.email))) throw new Refusal(NOT_HELD_SOCIAL);
      // Two first sign-ins of one identity at once: the second insert fails on the identity's
      // key, and the member the first one made is found below.
      await create(identity, names).catch(() => undefined);
      member = await findMember(identity);
      if (!member) throw new Error('social member could not be created');
    }
    if (member.disabled_at !== null) throw new Refusal({ process: false, error: DISABLED_ACCOUNT });
    return {
      member: await signedInFields({ ...member, email: shownEmail(member.email) }, sessions),
      exists,
    };
  };
}
