import { SESSION_KEYS } from '../app/src/shell/session';

// A signed-in start without the sign-in screen: one real sign-in against the backend,
// turned into the store keys the app itself writes after signing in.

export async function signedInStore(api: string, email: string, password: string): Promise<Record<string, string>> {
  const response = await fetch(`${api}amember/processLogin`, {
    method: 'POST',
    body: new URLSearchParams({ member_username: email, member_password: password }),
    signal: AbortSignal.timeout(10_000),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok || reply.process !== true || typeof reply.member_hash !== 'string') {
    throw new Error(`sign-in as ${email} refused: ${response.status} ${JSON.stringify(reply)}`);
  }
  const record: Record<string, unknown> = { ...reply, logged_type: 'default' };
  // The app stores the text form of every value, "undefined" for a missing one.
  return Object.fromEntries(SESSION_KEYS.map((key) => [key, String(record[key])]));
}

/** A reply as the backend sends it (the headlines: the text the app keeps as its stored copy). */
export async function fetchText(url: string, method: 'GET' | 'POST' = 'GET'): Promise<string> {
  const response = await fetch(url, { method, signal: AbortSignal.timeout(10_000) });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.text();
}
