import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDatabase, startTestServer, type TestServer } from '../server/test-helpers.js';
import { replyDifference } from './conform';
import { ENDPOINTS } from './endpoints';
import { client, walkChanges, walkMember, walkReads, type Client, type Session } from './walk';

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
