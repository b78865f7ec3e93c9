import type { Mailer } from '../mail/mailer.js';
import { verificationMessage } from '../mail/messages.js';
import { isEmail, passwordProblem, profileOf, profileProblem } from './fields.js';
import { normaliseEmail, type MemberRepo } from './members.js';
import { hashPassword } from './passwords.js';
import type { SchoolAddresses } from './school-addresses.js';
import type { Signer } from './signing-key.js';
import type { VerificationCodes } from './verification.js';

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
const SIGNATURE = 'reg_signature';

export const NOT_HELD = 'This email address was not submitted to Telmora School.';
export const ALREADY_REGISTERED = 'This email address is already registered. Please log in.';
export const INVALID_EMAIL = 'Please enter a valid email address.';
export const TAMPERED = 'Your registration could not be read. Please fill in the form again.';

interface RegistrationDeps {
  members: MemberRepo;
  addresses: SchoolAddresses;
  signer: Signer;
  codes: VerificationCodes;
  mailer: Mailer;
  codeMinutes: number;
  now?: () => number;
}

export function createRegistration({
  members,
  addresses,
  signer,
  codes,
  mailer,
  codeMinutes,
  now = Date.now,
}: RegistrationDeps) {
  /** Why this address may not sign up, or undefined. A pending member may sign up again, to
   *  get a new code. */
  async function addressProblem(email: string): Promise<string | undefined> {
    if (!isEmail(email)) return INVALID_EMAIL;
    if (!(await addresses.holds(email))) return NOT_HELD;
    if ((await members.findByEmail(email))?.status === 'active') return ALREADY_REGISTERED;
    return undefined;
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
      const fields: Record<(typeof SIGNED_FIELDS)[number], string> = {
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
      const fields = Object.fromEntries(SIGNED_FIELDS.map((name) => [name, form[name] ?? '']));
      const intact = signer.verify(fields, form[SIGNATURE] ?? '') && Number(fields.reg_expires) > now();
      if (!intact) return { process: false, status: TAMPERED };
      const email = fields.member_email;
      const problem = await addressProblem(email);
      if (problem) return { process: false, status: problem };
      const profile = profileOf(fields);
      const existing = await members.findByEmail(email);
      let id: number;
      if (existing) {
        id = existing.id;
        await members.replacePending(id, profile, fields.member_password_hash);
      } else {
        try {
          id = await members.insert({
            email,
            ...profile,
            contact: '',
            birthdate: '',
            status: 'pending',
            password_hash: fields.member_password_hash,
          });
        } catch {
          // The same address registered a moment ago by a request running alongside.
          return { process: false, status: ALREADY_REGISTERED };
        }
      }
      const code = await codes.issue(id);
      await mailer.send(verificationMessage(email, code, codeMinutes));
      return { process: true, status: `We have sent a verification code to ${email}.` };
    },
  };
}

export type Registration = ReturnType<typeof createRegistration>;
