/*
 * Drives a test server through the same forms the app posts and reads the mail it sends from the
 * outbox folder. `call` makes the request, `json` adds the demand for a 200, and the sign-up,
 * sign-in and password-help steps build on `json`. Codes and links come out of the stored
 * messages, so the server must run without an SMTP address.
 */
import path from 'node:path';
import { loadConfig, type AccountSettings, type Config } from '../config.js';
import type { DialectName } from '../db/database.js';
import { OUTBOX_DIR } from '../mail/mailer.js';
import { readOutbox, type OutboxMessage } from '../mail/outbox.js';
import { post, startTestServer, type TestServer } from '../test-helpers.js';

// Shared steps of the account tests: a quiet server without request limits, the sign-up road
// and the mail it sends.

export const NO_LIMITS: Partial<AccountSettings> = {
  verifyRatePerMinute: 0,
  checkEmailRatePerMinute: 0,
  retrieveRatePerMinute: 0,
  accountRatePerMinute: 0,
};

/**
 * Later spreads win: the defaults of an empty environment, then no limits, then `accounts`. To
 * test one limit, pass it in `accounts`; an `accounts` block inside `overrides` would replace the
 * merged one whole.
 */
export async function startAccountServer(
  dialect: DialectName,
  accounts: Partial<AccountSettings> = {},
  overrides: Partial<Config> = {},
): Promise<TestServer> {
  return startTestServer(
    {
      logLevel: 'silent',
      loginRatePerMinute: 0,
      accounts: { ...loadConfig({}).accounts, ...NO_LIMITS, ...accounts },
      ...overrides,
    },
    dialect,
  );
}

/**
 * The request is injected without a network connection. `remoteAddress` lets a test pose as
 * different clients, and a body that is not JSON throws here.
 */
export async function call(
  server: TestServer,
  url: string,
  fields: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
) {
  const reply = await server.app.inject({ ...post(url, fields), remoteAddress });
  return { status: reply.statusCode, type: reply.headers['content-type'], body: reply.json<unknown>() };
}

/** The body of a reply that must be a 200 JSON object. */
export async function json(
  server: TestServer,
  url: string,
  fields: Record<string, string> = {},
  remoteAddress?: string,
) {
  // An undefined `remoteAddress` falls back to the default in `call`.
  const reply = await call(server, url, fields, remoteAddress);
  if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return reply.body as Record<string, unknown>;
}

export const outbox = (server: TestServer): OutboxMessage[] => readOutbox(path.join(server.config.dataDir, OUTBOX_DIR));

const mailsTo = (server: TestServer, to: string) => outbox(server).filter((message) => message.to === to);

/** The message to `to` that `action` sends, waiting a little for one sent in the background. */
export async function mailFrom(server: TestServer, to: string, action: () => Promise<unknown>): Promise<OutboxMessage> {
  // Counted before the action, so that an earlier mail to the same address is not taken for the
  // new one.
  const before = mailsTo(server, to).length;
  await action();
  // 100 tries 20 ms apart give a background mail about two seconds.
  for (let i = 0; i < 100; i++) {
    const mails = mailsTo(server, to);
    // The outbox lists the oldest first, so the last entry is the newest.
    if (mails.length > before) return mails.at(-1)!;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no mail to ${to}`);
}

/**
 * Takes the first run of exactly six digits. The code comes before the minutes in the text; a
 * message without one makes this throw.
 */
export const codeIn = (message: OutboxMessage): string => /\b(\d{6})\b/.exec(message.text)![1];
export const linkIn = (message: OutboxMessage): string => /(https?:\/\/\S+)/.exec(message.text)![1];

/**
 * The names are lower case, and the account tests expect them back unchanged.
 */
export const registrationForm = (email: string, password = 'secret-1') => ({
  member_email: email,
  member_firstname: 'ana',
  member_lastname: 'lee',
  member_address: '1 mill street',
  member_address_city: 'telmora',
  member_gender: 'Female',
  member_password: password,
  member_password2: password,
});

/** Runs the form check and the registration; returns the mailed code. */
export async function register(server: TestServer, email: string, password = 'secret-1'): Promise<string> {
  const init = await json(server, 'amember/processRegisterInitAPI', registrationForm(email, password));
  if (init.process !== true) throw new Error(`registration refused: ${JSON.stringify(init)}`);
  // Only the second step sends the mail, so the count starts after the form check. A refusal
  // thrown inside the action ends the wait before it begins.
  const mail = await mailFrom(server, email, async () => {
    const done = await json(server, 'amember/processRegisterAPI', init.regvariables as Record<string, string>);
    if (done.process !== true) throw new Error(`registration refused: ${JSON.stringify(done)}`);
  });
  return codeIn(mail);
}

/**
 * Both values are strings, so a session can be spread straight into the form fields of a request.
 */
export type Session = {
  member_id: string;
  member_hash: string;
};

/** Asks for password help and returns the mailed link. */
export async function passwordHelpLink(server: TestServer, email: string): Promise<string> {
  return linkIn(await mailFrom(server, email, () => json(server, 'amember/processRetrieve', { member_email: email })));
}

export async function signIn(
  server: TestServer,
  email = 'demo@telmora.school',
  password = 'telmora-demo',
): Promise<Session> {
  const reply = await json(server, 'amember/processLogin', { member_username: email, member_password: password });
  // `json` checks the status alone; a refusal that comes with a 200 is caught here.
  if (reply.process !== true) throw new Error(`sign-in refused: ${JSON.stringify(reply)}`);
  return { member_id: String(reply.member_id), member_hash: String(reply.member_hash) };
}
