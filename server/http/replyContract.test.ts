/*
 * Tests the reply check from both sides. A small Fastify server with a fixed answer shows which
 * replies pass unchanged and which become a 500 that names the endpoint and the difference. The
 * real backend is then asked whether it has a route for the contract's endpoints, because the
 * check attaches to routes as they are registered and an endpoint without a matching route would
 * go unchecked unnoticed.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract/endpoints.js';
import { startTestServer } from '../test-helpers.js';
import { checkRepliesAgainstContract } from './replyContract.js';

const PREFIX = '/telmorabackend';

/** A server whose contract routes answer whatever the case gives them. */
async function serverAnswering(status: number, body: unknown) {
  // The check must be installed before the routes below: its `onRoute` hook sees only routes
  // registered after it.
  const app = Fastify();
  checkRepliesAgainstContract(app, PREFIX);
  // A string goes out as it stands, though labelled JSON, which is how a case sends a body that
  // does not parse; other values are serialised first.
  const answer = (_request: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .code(status)
      .type('application/json')
      .send(typeof body === 'string' ? body : JSON.stringify(body));
  await app.register(
    async (api) => {
      api.post('/anotification/countNotification', answer);
      api.post('/anotification/processNotificationView', answer);
      // Found in the contract as `acontent/headline/{id}`: the check cuts the prefix and rewrites
      // `:id` before its lookup.
      api.post('/acontent/headline/:id', answer);
      api.post('/not/in/the/contract', answer);
    },
    { prefix: PREFIX },
  );
  return app;
}

describe('replies held to their contract shape', () => {
  it.each([
    // route, status, body, the status sent, what its error names (undefined: sent as it was)
    ['anotification/countNotification', 200, { badge_count: 3 }, 200, undefined],
    ['anotification/countNotification', 200, { process: false, error: 'Signed out.' }, 200, undefined],
    ['anotification/countNotification', 200, { badge_count: { n: 3 } }, 500, 'notificationCount.*badge_count'],
    ['anotification/countNotification', 200, {}, 500, 'notificationCount.*badge_count'],
    ['anotification/countNotification', 200, 'busy', 500, 'notificationCount.*not JSON'],
    ['anotification/processNotificationView', 200, { page_id: 4 }, 500, 'openNotification.*page_section'],
    ['anotification/processNotificationView', 404, { error: 'none' }, 404, undefined],
    ['anotification/processNotificationView', 404, { gone: true }, 500, 'openNotification.*error'],
    ['acontent/headline/7', 200, [], 500, 'headline does not meet its shape'],
    ['acontent/headline/7', 404, 'no such page', 500, 'headline.*not JSON'],
    // Statuses the contract has no shape for, and routes it does not name, pass as they are.
    ['anotification/countNotification', 400, { nothing: 'here' }, 400, undefined],
    ['anotification/countNotification', 404, 'no such page', 404, undefined],
    ['not/in/the/contract', 200, 'anything', 200, undefined],
  ])('%s answering %i %j is sent with %i', async (path, status, body, sent, names) => {
    const app = await serverAnswering(status, body);
    const reply = await app.inject({ method: 'POST', url: `${PREFIX}/${path}` });
    expect(reply.statusCode).toBe(sent);
    // A reply that passes must keep its exact text, not just an equal value. In a refused one,
    // `names` is a pattern anchored at the start of the error, so the endpoint comes first and the
    // differing field after it.
    if (names === undefined) expect(reply.body).toBe(typeof body === 'string' ? body : JSON.stringify(body));
    else expect(reply.json<{ error: string }>().error).toMatch(new RegExp(`^the reply of ${names}`));
    await app.close();
  });
});

describe('the reference backend', () => {
  it('serves every contract endpoint by a route of its method and path, so each has its replies checked', async () => {
    const server = await startTestServer();
    try {
      // Endpoints with a `mediaType` are left out, as the check skips them too. For the others
      // `{id}` becomes `:id`, since `hasRoute` compares the address as it was registered,
      // parameter names included.
      const unserved = ENDPOINTS.filter((entry) => !entry.mediaType).flatMap((entry) =>
        entry.methods
          .map((method) => ({ method, url: `${PREFIX}/${entry.path.replace(/\{(\w+)\}/g, ':$1')}` }))
          .filter((route) => !server.app.hasRoute(route))
          .map(({ method, url }) => `${method} ${url}`),
      );
      expect(unserved).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
