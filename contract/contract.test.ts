import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDatabase, startTestServer, type TestServer } from '../server/test-helpers.js';
import { replyDifference } from './conform';
import { ENDPOINTS } from './endpoints';
import { client, walkMember, walkReads, type Client, type Session } from './walk';

/** The endpoints that change more than the member's own records, asked once each with data
 *  the demo content makes real or refused. */
async function walkChanges(api: Client, session: Session, password: string): Promise<void> {
  const device = { app_log_platform: 'web', app_log_uid: 'contract-test', app_token: '' };
  await api.ask('saveDevice', { fields: device });
  await api.ask('bindDevice', { fields: { ...device, ...session } });
  await api.ask('answerPoll', { fields: { ...session, poll_answer_id: '2147483647' }, note: 'an unknown answer' });
  await api.ask('pushRegister');
  await api.ask('passwordHelp', { fields: { member_email: 'nobody@example.invalid' } });
  await api.ask('signInSocial', { fields: { oauth_type: 'google', oauth_token: 'not-a-proof' } });
  await api.ask('verify', { fields: { member_email: 'nobody@example.invalid', member_verification_code: '1' } });
  await api.ask('register', { fields: { reg_signature: 'not-a-signature' } });
  const profile = {
    member_firstname: 'Maria',
    member_lastname: 'Santos',
    member_address: '22 Willow Lane',
    member_address_city: 'Telmora',
    member_gender: 'Female',
    member_password: password,
    member_password2: password,
  };
  await api.ask('registerStart', { fields: { member_email: 'nobody@example.invalid', ...profile } });
  await api.ask('updateAccount', { fields: { ...session, ...profile } });
}

forEachDatabase('every reply of the reference backend meets its contract', (dialect) => {
  let server: TestServer;
  let api: Client;
  beforeAll(async () => {
    server = await startTestServer({}, dialect);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    api = client(`http://127.0.0.1:${port}/telmorabackend/`);
    const member = { email: server.config.demoEmail, password: server.config.demoPassword };
    await walkReads(api);
    expect(await walkMember(api, member)).toBeDefined();
    // The walk ended its session; the changes need a live one.
    const signIn = await api.ask('signIn', {
      fields: { member_username: member.email, member_password: member.password },
    });
    const live = signIn.body as Session;
    await walkChanges(api, { member_id: String(live.member_id), member_hash: live.member_hash }, member.password);
  });
  afterAll(() => server.close());

  it('asks every endpoint of the contract', () => {
    const asked = new Set(api.exchanges.map((exchange) => exchange.endpoint.name));
    expect(ENDPOINTS.map((entry) => entry.name).filter((name) => !asked.has(name))).toEqual([]);
  });

  it('gets replies of their shape, refusals included', () => {
    const differences = api.exchanges
      .map((exchange) => [`${exchange.method} ${exchange.path}`, exchange.status, replyDifference(exchange)])
      .filter(([, , difference]) => difference !== undefined);
    expect(differences).toEqual([]);
  });
});

describe('a reply altered on its way', () => {
  it.each([
    ['a missing list', { partners: undefined }, 'partners'],
    ['a list entry of the wrong type', { partners: [{ page_title: { text: 'x' } }] }, 'partners.0.page_title'],
    ['a list as an object', { partners: { 0: {} } }, 'partners'],
  ])('fails the check with the field it names: %s', (_case, body, field) => {
    const partners = ENDPOINTS.find((entry) => entry.name === 'partners')!;
    const difference = replyDifference({
      endpoint: partners,
      method: 'GET',
      path: 'acontent/partners',
      status: 200,
      contentType: 'application/json',
      body,
    });
    expect(difference).toMatch(new RegExp(`^${field.replaceAll('.', '\\.')}: `));
  });
});
