import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_ENDED } from '../http/member-guard.js';
import { post, startTestServer, type TestServer } from '../test-helpers.js';

describe('device log', () => {
  let server: TestServer;
  let member: { member_id: string; member_hash: string };
  const device = { app_log_platform: 'iOS', app_log_uid: 'device-1' };
  const row = () => server.app.db.prepare('SELECT member_id, token FROM device_log WHERE uid = ?').all(device.app_log_uid);

  beforeAll(async () => {
    server = await startTestServer();
    const reply = await server.app.inject(
      post('amember/processLogin', { member_username: 'demo@telmora.school', member_password: 'telmora-demo' }),
    );
    member = reply.json();
  });
  afterAll(() => server.close());

  it('saveUID creates the device row once and updates its token', async () => {
    for (const token of ['', 'token-a']) {
      const reply = await server.app.inject(post('amember/saveUID', { ...device, app_token: token }));
      expect(reply.json()).toEqual({ process: true });
    }
    expect(row()).toEqual([{ member_id: null, token: 'token-a' }]);
  });

  it.each([
    ['a missing token', undefined],
    ['an empty token', ''],
    ['a token of nobody', 'x'.repeat(43)],
  ])('updateAppLog refuses a named member with %s', async (_label, hash) => {
    const fields = { ...device, member_id: member.member_id, app_token: 'token-b' };
    const reply = await server.app.inject(
      post('amember/updateAppLog', hash === undefined ? fields : { ...fields, member_hash: hash }),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(SESSION_ENDED);
    expect(row()).toEqual([{ member_id: null, token: 'token-a' }]);
  });

  it("updateAppLog refuses another member's token", async () => {
    const other = server.app.db.prepare("SELECT id FROM members WHERE email = 'pending@telmora.school'").get() as { id: number };
    const reply = await server.app.inject(
      post('amember/updateAppLog', { ...device, member_id: String(other.id), app_token: 't', member_hash: member.member_hash }),
    );
    expect(reply.json()).toEqual(SESSION_ENDED);
  });

  it('updateAppLog records the member with the right token, and nobody at sign-out', async () => {
    const signedIn = { ...device, member_id: member.member_id, member_hash: member.member_hash };
    expect((await server.app.inject(post('amember/updateAppLog', { ...signedIn, app_token: 'token-b' }))).json()).toEqual({
      process: true,
    });
    expect(row()).toEqual([{ member_id: Number(member.member_id), token: 'token-b' }]);
    await server.app.inject(post('amember/updateAppLog', { ...device, member_id: '', app_token: '' }));
    expect(row()).toEqual([{ member_id: null, token: '' }]);
  });
});
