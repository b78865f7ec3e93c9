import { afterEach, expect, it } from 'vitest';
import { TOO_MANY_LOGINS } from '../member/login.js';
import { post, startTestServer, type TestServer } from '../test-helpers.js';

// Through a reverse proxy every request comes from the proxy's address: the per-client limits
// must count the client the proxy names, and only when the proxy is one the settings trust.

let server: TestServer | undefined;
afterEach(() => server?.close());

const PROXY = '10.1.2.3';
const wrongSignIn = { member_username: 'nobody@telmora.school', member_password: 'wrong' };

/** Whether each of these sign-ins, from the proxy, naming these clients, was let through. */
async function letThrough(clients: string[]): Promise<boolean[]> {
  const answers = [];
  for (const client of clients) {
    const answer = await server!.app.inject({
      ...post('amember/processLogin', wrongSignIn),
      remoteAddress: PROXY,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
    });
    answers.push(answer.json<{ error?: string }>().error !== TOO_MANY_LOGINS.error);
  }
  return answers;
}

it.each([
  ['a trusted network', ['10.0.0.0/8'], [true, true, false, true]],
  ['no proxy trusted (the default)', [], [true, true, false, false]],
  ['another proxy trusted', ['192.0.2.1'], [true, true, false, false]],
])('behind %s, the sign-in limit counts per client as far as the trust goes', async (_name, trustProxy, expected) => {
  server = await startTestServer({ trustProxy, loginRatePerMinute: 2 });
  expect(await letThrough(['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2'])).toEqual(expected);
});
