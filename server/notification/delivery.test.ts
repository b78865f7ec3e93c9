import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDatabase, post, startTestServer, type TestServer } from '../test-helpers.js';
import { notify } from './admin-notify.js';
import type { PushSettings } from './settings.js';
import { createNotificationStatistics } from './statistics.js';
import { keyPair, startApnsStandIn, startFcmStandIn, type StandIn } from './senders/stand-ins.js';
import { signIn, type SignedIn } from './test-fixtures.js';

// Native delivery through the servers' settings: the senders talk to local stand-ins.

forEachDatabase('native push delivery', (dialect) => {
  let servers: TestServer[];
  let apns: StandIn;
  let fcm: StandIn;
  let demo: SignedIn;

  // Registers a phone under a uid, as the app does. The member fields are spread last, so a caller
  // can blank `member_id`; the default is read at each call, after `beforeAll` has signed the
  // member in.
  const device = (platform: string, uid: string, token: string, member: Partial<SignedIn> = demo) =>
    servers[0].app.inject(
      post('amember/updateAppLog', {
        app_log_platform: platform,
        app_log_uid: uid,
        app_token: token,
        member_id: '',
        ...member,
      }),
    );
  // An APNs request carries the token in its path, after the ten characters of "/3/device/"; an
  // FCM request carries it in the message body.
  const tokensIn = (rows: StandIn) =>
    rows.seen.map((seen) =>
      seen.path.startsWith('/3/device/')
        ? seen.path.slice(10)
        : (seen.body as { message: { token: string } }).message.token,
    );
  // Gives up quietly after 100 rounds of 30 ms, about three seconds; the expectations that follow
  // then report what is missing.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 30));
  };

  beforeAll(async () => {
    const apnsKeys = await keyPair('ES256');
    const fcmKeys = await keyPair('RS256');
    // Replies are scripted per token, in order: below, "android-busy" is answered 503 and then
    // 200, so it takes two requests to deliver.
    apns = await startApnsStandIn(apnsKeys.publicPem, {
      'ios-gone': [[410, { reason: 'Unregistered' }]],
      'ios-refused': [[400, { reason: 'PayloadTooLarge' }]],
    });
    fcm = await startFcmStandIn(fcmKeys.publicPem, 'push@telmora.iam.example', {
      'android-busy': [
        [503, {}],
        [200, {}],
      ],
      'android-gone': [[404, { error: { details: [{ errorCode: 'UNREGISTERED' }] } }]],
    });
    // The short retry and poll times keep the test quick, while the 30-second lease outlasts its
    // waits, so a send is not taken over because its lease ran out.
    const push: PushSettings = {
      apns: { url: apns.url, key: apnsKeys.pem, keyId: 'K', teamId: 'T', topic: 'school.telmora.app' },
      fcm: {
        url: fcm.url,
        tokenUrl: `${fcm.url}/token`,
        projectId: 'p',
        clientEmail: 'push@telmora.iam.example',
        privateKey: fcmKeys.pem,
      },
      attempts: 3,
      retryBaseMs: 10,
      pollMs: 30,
      keepAliveMs: 25_000,
      leaseMs: 30_000,
    };
    const first = await startTestServer({ push }, dialect);
    // A second server on the same database: the notification must still go out once.
    const second = await startTestServer(
      { push, dataDir: first.config.dataDir, databaseUrl: first.config.databaseUrl },
      dialect,
    );
    // The second server comes first so that `afterAll` closes it before the one whose database it
    // borrows.
    servers = [second, first];
    demo = await signIn(first.app);
  });
  afterAll(async () => {
    await servers[0].close();
    await servers[1].close();
    await apns.close();
    await fcm.close();
  });

  it('sends once to every signed-in phone, retries a busy service, and empties tokens the service reports gone', async () => {
    for (const [platform, token] of [
      ['iOS', 'ios-ok'],
      ['iOS', 'ios-gone'],
      ['Android', 'android-busy'],
      ['Android', 'android-gone'],
    ]) {
      await device(platform, token + '-uid', token);
    }
    // Signed out (an empty token) and never signed in (no member): neither is sent to.
    await device('iOS', 'ios-out-uid', 'ios-out');
    // The same uid with an empty token replaces the token stored a line earlier, which is how a
    // phone signs out.
    await device('iOS', 'ios-out-uid', '');
    await device('Android', 'android-nobody-uid', 'android-nobody', { member_id: '' });

    await notify(servers[1].config, [
      '--title',
      'Sports day',
      '--section',
      'headline',
      '--page',
      '1',
      '--member',
      'demo@telmora.school',
    ]);
    // Two requests are due at APNs, and three at FCM because the busy phone is tried twice.
    await until(() => apns.seen.length >= 2 && fcm.seen.length >= 3);
    // Leaves time for a duplicate from the other server to arrive; without this pause the exact
    // lists below could match too early.
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect(tokensIn(apns).sort()).toEqual(['ios-gone', 'ios-ok']);
    expect(tokensIn(fcm).sort()).toEqual(['android-busy', 'android-busy', 'android-gone']);
    const rows = await servers[1].app.db.selectFrom('device_log').select(['uid', 'token']).orderBy('uid').execute();
    expect(Object.fromEntries(rows.map((row) => [row.uid, row.token]))).toEqual({
      'android-busy-uid': 'android-busy',
      'android-gone-uid': '',
      'android-nobody-uid': 'android-nobody',
      'ios-gone-uid': '',
      'ios-ok-uid': 'ios-ok',
      'ios-out-uid': '',
    });
  });

  // The phones "ios-ok" and "android-busy" still hold their tokens from the test before, and the
  // two reported gone were emptied. With "ios-refused" added, this notification makes three sends:
  // two that arrive and one that fails.
  it("keeps the service's reason for each send that failed, as the notification's page lists it", async () => {
    await device('iOS', 'ios-refused-uid', 'ios-refused');
    const { notificationId } = await notify(servers[1].config, [
      '--title',
      'Refused once',
      '--section',
      'headline',
      '--page',
      '1',
      '--member',
      'demo@telmora.school',
    ]);
    const statistics = createNotificationStatistics(servers[1].app.db);
    await until(() => apns.seen.filter((seen) => seen.path.endsWith('ios-refused')).length >= 1);
    let detail = await statistics.detail(notificationId);
    for (let i = 0; i < 200 && detail!.pushes.failed + detail!.pushes.sent < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      detail = await statistics.detail(notificationId);
    }
    expect(detail!.pushes).toMatchObject({ sent: 2, failed: 1, leased: 0 });
    // The reason joins the status and the reason text of the scripted reply.
    expect(detail!.failures).toEqual([{ platform: 'iOS', state: 'failed', reason: '400 PayloadTooLarge', count: 1 }]);
  });
});
