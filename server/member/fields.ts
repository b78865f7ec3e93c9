import type { Profile } from './members.js';

// The rules for what a member types: shared by sign-up, settings and the reset page.

export const MIN_PASSWORD = 6;
const MAX_PASSWORD = 200;
const MAX_TEXT = 100;
export const GENDERS = ['Male', 'Female'];

/** A plausible address: one @, no spaces or control characters, of a sane length. */
export function isEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u.test(email);
}

/** Why a new password pair is refused, or undefined when it is fine. */
export function passwordProblem(password: string, retyped: string): string | undefined {
  if (password !== retyped) return 'The two passwords are not the same.';
  if (password.length < MIN_PASSWORD) return `Password must be at least ${MIN_PASSWORD} characters.`;
  if (password.length > MAX_PASSWORD) return `Password must be at most ${MAX_PASSWORD} characters.`;
  return undefined;
}

const PROFILE_LABELS: Record<keyof Profile, string> = {
  firstname: 'first name',
  lastname: 'last name',
  address: 'street address',
  city: 'city',
  gender: 'gender',
};

/** Why a profile is refused, or undefined when every field is filled and plain text. */
export function profileProblem(profile: Profile): string | undefined {
  for (const [name, label] of Object.entries(PROFILE_LABELS) as [keyof Profile, string][]) {
    const value = profile[name];
    if (value.trim() === '') return `Please fill in your ${label}.`;
    if (value.length > MAX_TEXT) return `Your ${label} is too long.`;
    if (/[\p{Cc}<>]/u.test(value)) return `Your ${label} holds characters that are not allowed.`;
  }
  if (!GENDERS.includes(profile.gender)) return 'Please choose Male or Female.';
  return undefined;
}

/** The profile fields of a form, trimmed. */
export function profileOf(form: Record<string, string | undefined>): Profile {
  const get = (name: string) => (form[name] ?? '').trim();
  return {
    firstname: get('member_firstname'),
    lastname: get('member_lastname'),
    address: get('member_address'),
    city: get('member_address_city'),
    gender: get('member_gender'),
  };
}
