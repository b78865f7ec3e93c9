import { importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApnsSender } from './apns.js';
import { createFcmSender } from './fcm.js';
import { sendWithRetry } from './retry.js';
import type { PushMessage } from './sender.js';
import { keyPair, startApnsStandIn, startFcmStandIn, type StandIn } from './stand-ins.js';

const MESSAGE: PushMessage = { appNotifiedId: 41, title: 'Sports day', pageId: 12, pageSection: 'activity' };
/**
 * The custom data both services must receive for `MESSAGE`; the numbers 41 and 12 become texts.
 */
const DATA = { title: 'Sports day', page_id: '12', page_section: 'activity', app_notified_id: '41' };

describe('APNs sender', () => {
  let standIn: StandIn;
  let keys: Awaited<ReturnType<typeof keyPair>>;

  beforeAll(async () => {
    keys = await keyPair('ES256');
    // Each device token has its [status, body] replies in order: 'busy' is answered with 503 first
    // and 200 on the second attempt. 'bad' and 'payload' share status 400, so only the reason can
    // tell them apart.
    standIn = await startApnsStandIn(keys.publicPem, {
      gone: [[410, { reason: 'Unregistered' }]],
      bad: [[400, { reason: 'BadDeviceToken' }]],
      busy: [
        [503, { reason: 'ServiceUnavailable' }],
        [200, {}],
      ],
      payload: [[400, { reason: 'PayloadTooLarge' }]],
    });
  });
  afterAll(() => standIn.close());

  const sender = (key = keys.pem) =>
    createApnsSender({ url: standIn.url, key, keyId: 'KEY123', teamId: 'TEAM456', topic: 'school.telmora.app' });

  it('posts the alert to the device path with a provider token signed by the team key', async () => {
    const apns = sender();
    expect(await apns.send('abc123', MESSAGE)).toEqual({ kind: 'sent' });
    // Ends the sender's HTTP/2 connection, which would otherwise stay open after the test. The
    // optional call is needed because `PushSender` does not require `close`.
    await apns.close?.();
    // The log also holds other tests' requests, so only the last one is read.
    const [request] = standIn.seen.slice(-1);
    expect(request.path).toBe('/3/device/abc123');
    expect(request.headers).toMatchObject({
      'apns-topic': 'school.telmora.app',
      'apns-push-type': 'alert',
      ':method': 'POST',
    });
    expect(request.body).toEqual({ aps: { alert: { title: 'Sports day' }, sound: 'default' }, ...DATA });
    const jwt = String(request.headers.authorization).replace(/^bearer /, '');
    // Verifying with the public key proves which private key signed the token, beyond what its
    // header claims.
    const { payload, protectedHeader } = await jwtVerify(jwt, await importSPKI(keys.publicPem, 'ES256'));
    expect(protectedHeader).toMatchObject({ alg: 'ES256', kid: 'KEY123' });
    expect(payload).toMatchObject({ iss: 'TEAM456', iat: expect.any(Number) });
  });

  it.each([
    ['an unregistered token', 'gone', { kind: 'gone' }],
    ['a bad device token', 'bad', { kind: 'gone' }],
    ['a refused payload', 'payload', { kind: 'failed', reason: '400 PayloadTooLarge' }],
  ])('reads %s', async (_case, token, outcome) => {
    const apns = sender();
    expect(await apns.send(token, MESSAGE)).toEqual(outcome);
    await apns.close?.();
  });

  it('a provider token signed with another key is refused, not delivered', async () => {
    const apns = sender((await keyPair('ES256')).pem);
    // The 403 is final here because only 'ExpiredProviderToken' makes the sender drop its token
    // and ask for a retry.
    expect(await apns.send('abc123', MESSAGE)).toEqual({ kind: 'failed', reason: '403 InvalidProviderToken' });
    await apns.close?.();
  });

  it('retries a passing failure with back-off and gets through', async () => {
    const apns = sender();
    const waits: number[] = [];
    const outcome = await sendWithRetry(
      apns,
      'busy',
      MESSAGE,
      { attempts: 3, baseMs: 100 },
      async (ms) => void waits.push(ms),
    );
    await apns.close?.();
    expect(outcome).toEqual({ kind: 'sent' });
    // One wait for two attempts: 100 * 2 ** 0 = 100 ms before the second, which succeeds, so the
    // third of the allowed attempts is not used.
    expect(waits).toEqual([100]);
  });
});

describe('FCM sender', () => {
  const clientEmail = 'push@telmora.iam.example';
  let standIn: Awaited<ReturnType<typeof startFcmStandIn>>;
  let keys: Awaited<ReturnType<typeof keyPair>>;

  beforeAll(async () => {
    keys = await keyPair('RS256');
    // 'gone' and 'invalid' carry their code in `details`, while 'busy' has just a status, so both
    // ways of reading an error are covered.
    standIn = await startFcmStandIn(keys.publicPem, clientEmail, {
      gone: [[404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }]],
      invalid: [[400, { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] } }]],
      busy: [
        [503, { error: { status: 'UNAVAILABLE' } }],
        [200, { name: 'projects/p/messages/2' }],
      ],
    });
  });
  afterAll(() => standIn.close());

  const sender = (privateKey = keys.pem) =>
    createFcmSender({
      url: standIn.url,
      tokenUrl: `${standIn.url}/token`,
      projectId: 'telmora-school',
      clientEmail,
      privateKey,
    });

  it('trades a signed service-account assertion for an access token once, and sends the message with it', async () => {
    const fcm = sender();
    expect(await fcm.send('device-a', MESSAGE)).toEqual({ kind: 'sent' });
    expect(await fcm.send('device-b', MESSAGE)).toEqual({ kind: 'sent' });
    expect(standIn.exchanges()).toBe(1);
    const [request] = standIn.seen.slice(-1);
    expect(request.path).toBe('/v1/projects/telmora-school/messages:send');
    expect(request.body).toEqual({
      message: { token: 'device-b', notification: { title: 'Sports day' }, data: DATA, android: { priority: 'high' } },
    });
  });

  it.each([
    ['an unregistered token', 'gone'],
    ['an invalid token', 'invalid'],
  ])('reads %s as gone', async (_case, token) => {
    expect(await sender().send(token, MESSAGE)).toEqual({ kind: 'gone' });
  });

  it('retries an unavailable service and gets through', async () => {
    // Two attempts are exactly enough for the 503 and the 200 that follows.
    expect(await sendWithRetry(sender(), 'busy', MESSAGE, { attempts: 2, baseMs: 0 }, async () => undefined)).toEqual({
      kind: 'sent',
    });
  });

  it('a refused assertion is a passing failure, never a delivery', async () => {
    const seenBefore = standIn.seen.length;
    // The new key pair makes the exchange fail, and the error thrown there becomes 'retry'.
    expect(await sender((await keyPair('RS256')).pem).send('device-a', MESSAGE)).toEqual({ kind: 'retry' });
    // The unchanged log shows that no message request followed the refused exchange.
    expect(standIn.seen.length).toBe(seenBefore);
  });
});
