import { hashPassword, verifyPassword } from '../server/member/passwords';
import { measureLoad, type LoadResult } from './http';

// Sign-in cost: requests per second that one backend process answers when every request
// checks a password, and the time of one password check (argon2id), to set against the
// per-client sign-in limit.

export interface SignInResult {
  load: LoadResult;
  hashMsPerCheck: number;
}

/** The mean time of one password check, over `checks` checks after one warm-up. */
export async function timePasswordCheck(checks = 20): Promise<number> {
  const stored = await hashPassword('bench-password');
  await verifyPassword(stored, 'bench-password');
  const started = performance.now();
  for (let i = 0; i < checks; i++) await verifyPassword(stored, 'bench-password');
  return (performance.now() - started) / checks;
}

export async function measureSignIn(
  api: string,
  email: string,
  password: string,
  connections: number,
  durationS: number,
): Promise<SignInResult> {
  const url = api + 'amember/processLogin';
  const form = { member_username: email, member_password: password };
  const reply = await fetch(url, { method: 'POST', body: new URLSearchParams(form) });
  const probe = (await reply.json()) as { process?: unknown };
  // Refused sign-ins (a request limit, a wrong password) would measure something else.
  if (probe.process !== true) throw new Error(`the benchmark sign-in was refused: ${JSON.stringify(probe)}`);
  const load = await measureLoad(url, { connections, durationS, warmupS: 1, form });
  return { load, hashMsPerCheck: await timePasswordCheck() };
}
