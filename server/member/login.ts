import type { MemberRepo } from './members.js';
import { DISABLED_ACCOUNT, normaliseEmail } from './members.js';
import { dummyHash, verifyPassword } from './passwords.js';
import { signedInFields, type SessionStore } from './sessions.js';
import type { FailureThrottle } from './throttle.js';

export const INVALID_LOGIN = { process: false, error: 'Invalid email address or password.' } as const;
export const TOO_MANY_LOGINS = {
  process: false,
  error: 'Too many sign-in attempts. Please wait a few minutes and try again.',
} as const;

export const DISABLED_LOGIN = { process: false, error: DISABLED_ACCOUNT } as const;

export type LoginReply =
  | typeof INVALID_LOGIN
  | typeof DISABLED_LOGIN
  | typeof TOO_MANY_LOGINS
  | { process: false; member_status: 'pending'; error: string; member_email_verify: string }
  | {
      process: true;
      member_status: 'active';
      member_id: string;
      member_email: string;
      member_hash: string;
      member_firstname: string;
      member_lastname: string;
      member_contact: string;
      logged: true;
    };

interface LoginDeps {
  members: MemberRepo;
  sessions: SessionStore;
  throttle: FailureThrottle;
}

/**
 * Failures count per submitted address and client together: guesses from one client at one
 * address are throttled, while a stranger's failures from elsewhere do not lock the member
 * out. Guessing across many addresses from one client is held by the per-client request limit
 * of the sign-in route.
 */
export const throttleKey = (client: string, email: string): string => `${client}\n${email}`;

export function createLogin({ members, sessions, throttle }: LoginDeps) {
  /** `client` is the remote address of the request. */
  return async function signIn(username: string, password: string, client: string): Promise<LoginReply> {
    const email = normaliseEmail(username);
    const key = throttleKey(client, email);
    // The try is counted before the password is compared; a right one clears the count.
    if (!(await throttle.attempt(key))) return TOO_MANY_LOGINS;

    // An unknown address is checked against a dummy hash, so it is refused in the same time
    // and with the same text as a wrong password.
    const member = email === '' ? undefined : await members.findByEmail(email);
    const matches = await verifyPassword(member?.password_hash ?? (await dummyHash()), password);
    if (!member || !matches) return INVALID_LOGIN;
    await throttle.clear(key);

    if (member.disabled_at !== null) return DISABLED_LOGIN;
    if (member.status === 'pending') {
      return {
        process: false,
        member_status: 'pending',
        error: 'Please verify your email address first.',
        member_email_verify: member.email,
      };
    }
    return {
      process: true,
      member_status: 'active',
      ...(await signedInFields(member, sessions)),
      logged: true,
    };
  };
}
