/*
 * Holds the reference backend to the contract from both sides: the replies it sends and the forms
 * it reads. The first suite walks a live server once during setup, reads before changes, and its
 * tests then only judge the exchanges the client recorded, so they depend on that walk having
 * finished. Altered replies show that the check itself can fail and names the right field. The
 * last suite builds forms from the endpoint table and posts them, complete and then with one
 * required field left out at a time.
 */
import type { AddressInfo } from 'node:net';
import * as v from 'valibot';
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
    // Port 0 lets the system pick a free port; the client's base address needs the port actually
    // bound, so it is read back afterwards.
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
    // Matching replies yield undefined and drop out, so a failure prints just the request, status
    // and difference of the ones that do not fit.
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
    const difference = replyDifference({ endpoint: partners, status: 200, body });
    // The dots are escaped to match literally, and the anchor and colon demand the whole field
    // path: `partners.0.page_title: ` passes, a bare `partners: ` does not.
    expect(difference).toMatch(new RegExp(`^${field.replaceAll('.', '\\.')}: `));
  });
});

/** A value the field's own rule accepts: a choice's first option, digits where digits are
 *  asked for, else a short text. */
function sampleValue(schema: v.GenericSchema): string {
  // An optional field wraps the real schema, so it is unwrapped first; otherwise neither its
  // options nor its pipe would be found.
  const inner = schema.type === 'optional' ? (schema as unknown as { wrapped: v.GenericSchema }).wrapped : schema;
  if (inner.type === 'picklist') return String((inner as unknown as { options: string[] }).options[0]);
  const pipe = (inner as unknown as { pipe?: { type: string }[] }).pipe ?? [];
  // `app_notified_id` has a regex in its pipe and gets '1'; `member_email` has just a length limit
  // and gets 'x'.
  return pipe.some((item) => item.type === 'regex') ? '1' : 'x';
}

describe('the requests the reference backend reads', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const withForms = ENDPOINTS.filter((entry) => entry.fields !== undefined);

  it.each(withForms.map((entry) => [entry.name, entry] as const))(
    '%s: takes the contract fields and refuses a form without one it requires',
    async (_name, entry) => {
      const entries = Object.entries(entry.fields!.entries) as [string, v.GenericSchema][];
      const full = Object.fromEntries(entries.map(([name, schema]) => [name, sampleValue(schema)]));
      const url = `/telmorabackend/${entry.path.replace(/\{\w+\}/g, '1')}`;
      const ask = (fields: Record<string, string>) =>
        server.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields).toString(),
        });
      // Sample values need not name a real member or item, so a refusal or a 404 passes here; just
      // a 400 would mean the form itself was rejected.
      expect((await ask(full)).statusCode, 'every contract field given').not.toBe(400);
      // A form whose fields are all optional, such as `register`, skips this loop.
      for (const [name, schema] of entries.filter(([, schema]) => schema.type !== 'optional')) {
        const rest = Object.fromEntries(Object.entries(full).filter(([other]) => other !== name));
        expect([name, (await ask(rest)).statusCode], `without ${name} (${schema.type})`).toEqual([name, 400]);
      }
    },
  );
});
