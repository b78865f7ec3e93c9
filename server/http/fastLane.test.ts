/*
 * Checks that a reply served from memory cannot be told from the one the framework built, and that
 * requests the lane should not answer still reach the framework. Real connections are used because
 * the lane sits in the HTTP server's own handler, and a hook counts what gets past it. Most
 * comparisons ask twice after dropping the kept replies: the first answer is built by the
 * framework, the second comes from the lane. Each group of tests has its own server, whose kept
 * replies and database its tests share.
 */
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../config.js';
import { startTestServer, type TestServer } from '../test-helpers.js';
import { REQUEST_ID_HEADER } from './requestId.js';

/**
 * What a client can observe of a reply, plus who gave it, so that two answers can be compared
 * whole.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Whether the framework's hooks saw the request. */
  framework: boolean;
}

/**
 * Allowed by the default configuration, so it is echoed back there, while a server open to any
 * origin replies "*".
 */
const KNOWN_ORIGIN = 'capacitor://localhost';
/**
 * Tells an id made for the request, which differs each time, from any other value.
 */
const FRESH_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A listening server whose hooks count the requests that reach the framework. */
async function countingServer(overrides: Partial<Config> = {}) {
  const server: TestServer = await startTestServer(overrides);
  let seen = 0;
  // Runs for each request the framework takes, those it answers with 404 included; a reply from
  // the lane never gets here.
  server.app.addHook('onRequest', (_request, _reply, done) => {
    seen += 1;
    done();
  });
  // Port 0 lets the system pick a free one, which is read back on the next line.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/telmorabackend/`;

  async function ask(
    method: string,
    path: string,
    init: { origin?: string; body?: string; type?: string } = {},
  ): Promise<Answer> {
    // The count is compared before and after, so calls must follow one another: a second request
    // under way would be taken for this one.
    const before = seen;
    const headers: Record<string, string> = {};
    if (init.origin) headers.origin = init.origin;
    if (init.type) headers['content-type'] = init.type;
    const reply = await fetch(base + path, { method, headers, body: init.body });
    // The date and a fresh request id differ from reply to reply.
    const replied = Object.fromEntries(
      [...reply.headers]
        .filter(([name]) => name !== 'date')
        .map(([name, value]) => [name, name === REQUEST_ID_HEADER && FRESH_ID.test(value) ? 'a fresh id' : value]),
    );
    return { status: reply.status, headers: replied, body: await reply.text(), framework: seen > before };
  }

  // Finds ids for the detail addresses from the lists, the group by way of the first activity. It
  // also leaves the activity list kept, as the framework keeps what it builds.
  async function firstIds(): Promise<{ partner: string; group: string }> {
    const partners = JSON.parse((await ask('GET', 'acontent/partners')).body) as { partners: { page_id: string }[] };
    const activities = JSON.parse((await ask('POST', 'acontent/activity')).body) as {
      activities: { page_id: string }[];
    };
    const groups = JSON.parse(
      (await ask('POST', `acontent/activitiesSub/${activities.activities[0].page_id}`)).body,
    ) as {
      activitiesSub: { page_id: string }[];
    };
    return { partner: partners.partners[0].page_id, group: groups.activitiesSub[0].page_id };
  }
  return { server, ask, firstIds };
}

// Run for both settings because the lane builds its headers from the request's origin, and the two
// answer an origin differently.
describe.each<[string, Partial<Config>]>([
  ['the configured origins', {}],
  ['any origin', { corsOrigins: ['*'] }],
])('kept replies, with CORS for %s', (_label, overrides) => {
  let lane: Awaited<ReturnType<typeof countingServer>>;
  beforeAll(async () => {
    lane = await countingServer(overrides);
  });
  afterAll(() => lane.server.close());

  it('are answered with the status, headers and bytes the framework sent, without the framework', async () => {
    const { ask, server } = lane;
    const { partner, group } = await lane.firstIds();
    const cases: [string, string][] = [
      ['GET', 'acontent/headlines'],
      ['POST', 'acontent/headlines'],
      ['POST', 'acontent/activity'],
      ['POST', 'acontent/map'],
      ['POST', `acontent/partner/${partner}`],
      ['POST', `acontent/activitiesSpec/${group}`],
    ];
    // The app's own empty form, a form type with no body, and no type at all.
    const bodies = [{ type: 'application/x-www-form-urlencoded;charset=UTF-8', body: '' }, { type: 'text/plain' }, {}];
    for (const [method, path] of cases) {
      // The position also picks the body of a POST: no origin goes with the empty form, the known
      // one with a bare form type, the foreign one with no type.
      for (const [index, requestOrigin] of [undefined, KNOWN_ORIGIN, 'https://elsewhere.example'].entries()) {
        const init = { origin: requestOrigin, ...(method === 'POST' ? bodies[index] : {}) };
        // Without this a reply kept by an earlier round would answer the first request too, and
        // there would be nothing to compare with.
        server.app.invalidateContent();
        const built = await ask(method, path, init);
        const kept = await ask(method, path, init);
        expect([path, built.status, built.framework]).toEqual([path, 200, true]);
        // The flag differs by design, so it is overwritten for the comparison and checked by
        // itself afterwards.
        expect({ ...kept, framework: true }, `${method} ${path} from ${requestOrigin}`).toEqual(built);
        expect(kept.framework, `${method} ${path}`).toBe(false);
      }
    }
    const fromApp = await ask('POST', 'acontent/activity', { origin: KNOWN_ORIGIN });
    expect(fromApp.headers['access-control-allow-origin']).toBe(overrides.corsOrigins ? '*' : KNOWN_ORIGIN);
  });
});

describe('the requests that kept replies leave to the framework', () => {
  let lane: Awaited<ReturnType<typeof countingServer>>;
  beforeAll(async () => {
    lane = await countingServer();
  });
  afterAll(() => lane.server.close());

  it('are every one it would not answer the same way', async () => {
    const { ask } = lane;
    const { partner } = await lane.firstIds();
    // The replies are kept beforehand, so that a request reaches the framework for what it asks
    // and not merely because nothing was ready.
    await ask('GET', 'acontent/headlines');
    await ask('POST', `acontent/partner/${partner}`);
    const form = 'application/x-www-form-urlencoded';
    // A body sent to a route of plain bytes, a query string and HEAD are each passed on. For the
    // last case the lane splits after the final slash: it looks up "partner/<id>/" as a route,
    // finds none, and never mistakes "1" for an id.
    const cases: [string, string, string, { body?: string; type?: string }, number][] = [
      ['a form body that is not UTF-8', 'POST', 'acontent/activity', { type: form, body: 'a=%FF' }, 400],
      ['a body of a type no route reads', 'POST', 'acontent/activity', { type: 'application/json', body: '{}' }, 415],
      ['HEAD of a kept list', 'HEAD', 'acontent/headlines', {}, 200],
      ['a query string', 'GET', 'acontent/headlines?x=1', {}, 200],
      ['a method the route does not take', 'GET', 'acontent/activity', {}, 404],
      ['an unknown id', 'POST', 'acontent/partner/2147483647', {}, 404],
      ['no id at all', 'POST', 'acontent/partner/abc', {}, 404],
      ['an id below a kept detail', 'POST', `acontent/partner/${partner}/1`, {}, 404],
    ];
    for (const [label, method, path, init, status] of cases) {
      const answer = await ask(method, path, init);
      expect([label, answer.status, answer.framework]).toEqual([label, status, true]);
    }
  });

  it('include the first after a change, so changed content is answered once kept replies are dropped', async () => {
    const { ask, server } = lane;
    const list = async () =>
      JSON.parse((await ask('POST', 'acontent/activity')).body) as {
        activities: { page_id: string; page_title: string }[];
      };
    const [first] = (await list()).activities;
    // Written straight to the database, so nothing tells the server that its content changed.
    await server.app.db
      .updateTable('content')
      .set({ title: 'Renamed activity' })
      .where('id', '=', Number(first.page_id))
      .execute();
    // Still the old title: kept bytes are not checked against the database.
    expect((await list()).activities[0].page_title).toBe(first.page_title);
    server.app.invalidateContent();
    // This request makes the framework build and keep the list anew; the next one shows that the
    // bytes kept are the new ones.
    await list();
    expect((await list()).activities[0].page_title).toBe('Renamed activity');
  });
});

// The lane holds a function of the form fields for this address rather than finished bytes, as the
// poll depends on who asks.
describe('a kept announcement, whose poll is offered per member', () => {
  let lane: Awaited<ReturnType<typeof countingServer>>;
  let path: string;
  let member: { member_id: string; member_hash: string };
  const FORM = 'application/x-www-form-urlencoded';
  beforeAll(async () => {
    lane = await countingServer();
    const { db } = lane.server.app;
    // Any announcement with an enabled poll will do; should the data have none, the setup fails
    // here rather than in a test.
    const poll = await db
      .selectFrom('polls')
      .select('content_id')
      .where('enabled', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    path = `acontent/announcementSpec/${poll.content_id}`;
    const { demoEmail, demoPassword } = lane.server.config;
    const signIn = await lane.ask('POST', 'amember/processLogin', {
      type: FORM,
      body: new URLSearchParams({ member_username: demoEmail, member_password: demoPassword }).toString(),
    });
    // The whole sign-in reply is stored, so any field it has besides these two is also sent in the
    // member's forms.
    member = JSON.parse(signIn.body) as typeof member;
  });
  afterAll(() => lane.server.close());

  const form = (fields: Record<string, string>) => ({ type: FORM, body: new URLSearchParams(fields).toString() });

  it('is answered as the framework answers it, for the member, a stranger and nobody', async () => {
    // The last value says whether the poll should be offered. The wrong token comes with the right
    // member id, so the id alone must not be enough.
    const cases: [string, { type?: string; body?: string }, boolean][] = [
      ['the signed-in member', form(member), true],
      ['a wrong token', form({ ...member, member_hash: 'x'.repeat(64) }), false],
      ['a signed-out app', form({ member_id: '', member_hash: '' }), false],
      ['no body', {}, false],
    ];
    for (const [label, init, offered] of cases) {
      // Dropped for each case, so that the framework answers every kind of asker once.
      lane.server.app.invalidateContent();
      const built = await lane.ask('POST', path, init);
      const kept = await lane.ask('POST', path, init);
      expect([label, built.framework, kept.framework]).toEqual([label, true, false]);
      // Shows that the lane's reply agrees with the framework's; the next check shows that it is
      // also the right one.
      expect({ ...kept, framework: true }, label).toEqual(built);
      expect((JSON.parse(kept.body) as { pollEnable: boolean }).pollEnable, label).toBe(offered);
    }
  });

  it('refuses a form that is not UTF-8 as the framework does, and leaves other bodies to it', async () => {
    // Keeps the announcement, without which the forms below would go to the framework for want of
    // a reply.
    await lane.ask('POST', path, form(member));
    // The byte FF occurs nowhere in valid UTF-8.
    const notUtf8 = { type: FORM, body: 'member_id=%FF' };
    // The activity list is asked for the framework's refusal, because the lane passes on a form
    // sent to plain bytes; at the announcement's address the lane would answer.
    const byFramework = await lane.ask('POST', 'acontent/activity', notUtf8);
    const byLane = await lane.ask('POST', path, notUtf8);
    expect([byFramework.status, byFramework.framework, byLane.framework]).toEqual([400, true, false]);
    // The framework closes the connection, as it may not have read the whole body; the lane has.
    const laneHeaders = Object.entries(byLane.headers).filter(([name]) => name !== 'keep-alive');
    expect([byLane.headers.connection, byFramework.headers.connection]).toEqual(['keep-alive', 'close']);
    // Once connection and keep-alive are evened out, everything else has to match, the error text
    // included.
    expect({
      ...byLane,
      headers: { ...Object.fromEntries(laneHeaders), connection: 'close' },
      framework: true,
    }).toEqual(byFramework);
    // Both fail the lane's test of a readable form before any body is read. The second is 10 +
    // 70,000 = 70,010 bytes long, past the body limit.
    const cases: [string, { type: string; body: string }, number][] = [
      ['another charset', { type: `${FORM}; charset=latin1`, body: 'member_id=1' }, 415],
      ['a body past the limit', { type: FORM, body: `member_id=${'1'.repeat(70_000)}` }, 413],
    ];
    for (const [label, init, status] of cases) {
      const answer = await lane.ask('POST', path, init);
      expect([label, answer.status, answer.framework]).toEqual([label, status, true]);
    }
  });

  it('lets a client go away in the middle of its form, logging nothing', async () => {
    // The announcement has to be kept, or the broken request would test the framework's reading
    // instead.
    await lane.ask('POST', path, form(member));
    const errors: unknown[] = [];
    const log = lane.server.app.log.error;
    // Collects errors in place of logging them, until the original is put back below.
    lane.server.app.log.error = (error: unknown) => void errors.push(error);
    const { port } = lane.server.app.server.address() as AddressInfo;
    await new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // Declares 100 bytes and sends 11, so the lane waits for an end of the body that never
        // comes.
        socket.write(
          `POST /telmorabackend/${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 100\r\n\r\nmember_id=1`,
        );
        // The pause lets the server receive the request and begin on the body before the
        // connection is cut.
        setTimeout(() => socket.destroy(), 50);
      });
      socket.on('close', () => resolve());
    });
    // Shows that the server outlived the broken request and that the lane still answers.
    const after = await lane.ask('POST', path, form(member));
    // Put back before the check, so that a failed expectation does not leave the next test with
    // the collector.
    lane.server.app.log.error = log;
    expect([after.status, after.framework, errors]).toEqual([200, false, []]);
  });

  it('answers a failing database with the logged internal error, as the framework does', async () => {
    const stranger = form({ member_id: '999999', member_hash: 'y'.repeat(64) });
    // Asked while the database still works, so that the announcement is kept and the failing
    // request is the lane's to answer.
    await lane.ask('POST', path, stranger);
    const errors: unknown[] = [];
    lane.server.app.log.error = (error: unknown) => void errors.push(error);
    // The table stays gone, so a test that needs sessions on this server has to come before this
    // one.
    await lane.server.app.db.schema.dropTable('member_sessions').execute();
    const answer = await lane.ask('POST', path, stranger);
    // The driver's error has no HTTP status of its own, so errorReply makes it a 500 whose body
    // gives no details.
    expect([answer.status, answer.framework, answer.body]).toEqual([500, false, '{"error":"internal error"}']);
    expect(errors).toHaveLength(1);
  });
});
