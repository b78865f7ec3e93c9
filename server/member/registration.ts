import type { Mailer } from '../mail/mailer.js';
import { verificationMessage } from '../mail/messages.js';
import { isEmail, passwordProblem, profileOf, profileProblem } from './fields.js';
import { normaliseEmail, type MemberRepo } from './members.js';
import { hashPassword } from './passwords.js';
import type { PendingRegistrations } from './pending.js';
import type { SchoolAddresses } from './school-addresses.js';
import type { Signer } from './signing-key.js';

// Sign-up: the e-mail check, the validation of the form (which hands back the registration
// data, signed, for the app to send again after the terms) and the registration itself, which
// makes a pending member and mails a verification code.

export type Form = Record<string, string | undefined>;

/** Registration data is good for this long after the form was checked. */
const REGVARIABLES_MS = 60 * 60_000;

/** The fields of `regvariables`; the password travels only as its hash. */
const SIGNED_FIELDS = [
  'member_email',
  'member_firstname',
  'member_lastname',
  'member_address',
  'member_address_city',
  'member_gender',
  'member_password_hash',
  'reg_expires',
] as const;
type SignedFields = Record<(typeof SIGNED_FIELDS)[number], string>;
const SIGNATURE = 'reg_signature';

export const NOT_HELD = 'This email address was not submitted to Telmora School.';
export const ALREADY_REGISTERED = 'This email address is already registered. Please log in.';
export const INVALID_EMAIL = 'Please enter a valid email address.';
export const TAMPERED = 'Your registration could not be read. Please fill in the form again.';
export const TRY_LATER = 'Your sign-up could not be completed just now. Please try again later.';

/** The refusal of a sign-up for an address that another sign-up holds until its code expires. */
export function waitingForCode(minutesLeft: number): string {
  const minutes = minutesLeft === 1 ? '1 minute' : `${minutesLeft} minutes`;
  return (
    'A sign-up for this address is waiting for the verification code we sent to it. Type that code ' +
    `on the verification page, or sign up again once it has expired, in ${minutes} at most.`
  );
}

interface RegistrationDeps {
  members: MemberRepo;
  addresses: SchoolAddresses;
  pending: PendingRegistrations;
  signer: Signer;
  mailer: Mailer;
  codeMinutes: number;
  /** Where a sign-up that failed on storage or mail is reported; the member is asked to try later. */
  onError: (error: unknown) => void;
  now?: () => number;
}

export function createRegistration({
  members,
  addresses,
  pending,
  signer,
  mailer,
  codeMinutes,
  onError,
  now = Date.now,
}: RegistrationDeps) {
  const minutesUntil = (ms: number) => Math.max(1, Math.ceil((ms - now()) / 60_000));

  /** Why this address may not sign up, or undefined. A pending member whose code has expired
   *  may sign up again, to get a new code. */
  async function addressProblem(email: string): Promise<string | undefined> {
    if (!isEmail(email)) return INVALID_EMAIL;
    if (!(await addresses.holds(email))) return NOT_HELD;
    if ((await members.findByEmail(email))?.status === 'active') return ALREADY_REGISTERED;
    const heldUntil = await pending.heldUntil(email);
    return heldUntil > 0 ? waitingForCode(minutesUntil(heldUntil)) : undefined;
  }

  /** Makes the pending member and its code, then mails the code; a mail that cannot be sent
   *  takes the pending member back, so the address is free for the next try. */
  async function start(fields: SignedFields) {
    const email = fields.member_email;
    const claim = await pending.start(email, profileOf(fields), fields.member_password_hash);
    if (claim.kind === 'active') return { process: false, status: ALREADY_REGISTERED };
    if (claim.kind === 'held') return { process: false, status: waitingForCode(minutesUntil(claim.expiresMs)) };
    await mailer.send(verificationMessage(email, claim.code, codeMinutes)).catch(async (error: unknown) => {
      await pending.abandon(claim.id);
      throw error;
    });
    return { process: true, status: `We have sent a verification code to ${email}.` };
  }

  return {
    async checkEmail(raw: string): Promise<{ error: boolean; status: string }> {
      const problem = await addressProblem(normaliseEmail(raw));
      return { error: problem !== undefined, status: problem ?? '' };
    },
    async init(form: Form) {
      const email = normaliseEmail(form.member_email ?? '');
      const profile = profileOf(form);
      const problem =
        (await addressProblem(email)) ??
        profileProblem(profile) ??
        passwordProblem(form.member_password ?? '', form.member_password2 ?? '');
      if (problem) return { process: false, status: problem };
      const fields: SignedFields = {
        member_email: email,
        member_firstname: profile.firstname,
        member_lastname: profile.lastname,
        member_address: profile.address,
        member_address_city: profile.city,
        member_gender: profile.gender,
        member_password_hash: await hashPassword(form.member_password ?? ''),
        reg_expires: String(now() + REGVARIABLES_MS),
      };
      return { process: true, status: '', regvariables: { ...fields, [SIGNATURE]: signer.sign(fields) } };
    },

    async register(form: Form) {
      const fields = Object.fromEntries(SIGNED_FIELDS.map((name) => [name, form[name] ?? ''])) as SignedFields;
      const intact = signer.verify(fields, form[SIGNATURE] ?? '') && Number(fields.reg_expires) > now();
      if (!intact) return { process: false, status: TAMPERED };
      const problem = await addressProblem(fields.member_email);
      if (problem) return { process: false, status: problem };
      try {
        return await start(fields);
      } catch (error) {
        onError(error);
        return { process: false, status: TRY_LATER };
      }
    },
  };
}

export type Registration = ReturnType<typeof createRegistration>;
