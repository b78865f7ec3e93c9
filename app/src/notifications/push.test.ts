/*
 * Covers the icon badge and the push events, from the stored count to the requests, alerts and
 * dialogs they cause. `startPush` has to run first, since it registers the handlers that the tests
 * then fire by hand through `platform.push`. The badge is computed from `badge_count` at the
 * moment of each event and is not updated when a count reply arrives. That makes the order of
 * store writes, events and `settle` calls decisive for the numbers expected.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { install, json, mountPages, settle, stubBackend, type FakeUi } from '../testing/fakes';
import type { FakePlatform } from '../testing/fakes';
import { loadSession, setItemSession } from '../shell/store';
import { storedCount } from './badge';
import { startPush } from './push';

const LIST = { listNotifications: [{ app_notified_id: 7, app_notification_title: 'Sports day' }] };

describe('icon badge from the stored count', () => {
  beforeEach(() => install());

  // The words "null" and "undefined" are real cases: `countNotification` can store them when there
  // is no count to keep.
  it.each([
    ['3', 3],
    ['0', 0],
    [null, 0],
    ['null', 0],
    ['undefined', 0],
    ['2.5', 0],
    ['-1', 0],
  ])('%o reads as %i', (stored, count) => {
    if (stored !== null) setItemSession('badge_count', stored);
    expect(storedCount()).toBe(count);
  });
});

describe('push start and events', () => {
  let ui: FakeUi;
  let platform: FakePlatform;

  // The session token in `member_hash` is what `saveUID` adds to its fields while a member is
  // signed in.
  const signIn = () => {
    setItemSession('logged', 'true');
    setItemSession('member_id', '15');
    setItemSession('member_hash', 'secret');
  };

  beforeEach(() => {
    ({ ui, platform } = install({ platformName: 'Android' }));
    mountPages('notifications.html');
  });

  // Nobody is signed in, so starting sends no requests. The sender id is checked only for its
  // form, which leaves the configured value free to change.
  it('starts the service with the options of every platform', () => {
    stubBackend({});
    startPush();
    expect(platform.pushOptions).toEqual([
      {
        android: { senderID: expect.stringMatching(/^\d{12}$/) },
        ios: { sound: true, vibration: true, badge: true },
        browser: {},
        windows: {},
      },
    ]);
  });

  it('signed in with "3" stored: the badge is 3 at once, the count and the list go out, and a registration sends the token with the session token', async () => {
    signIn();
    setItemSession('badge_count', '3');
    const sent = stubBackend({
      'anotification/countNotification': json({ badge_count: 5 }),
      'anotification/memberNotification': json(LIST),
      'amember/saveUID': json({ process: true }),
    });
    startPush();
    // Checked before any waiting: the badge comes from the stored "3", not from the 5 the backend
    // has yet to answer.
    expect(platform.badges).toEqual([3]);
    // Lets the count reply store "5". That alone leaves the badge at 3; the registration below
    // reads the store again and sets 5.
    await settle();
    platform.push.registration('token-1');
    await settle();
    expect(loadSession('app_token')).toBe('token-1');
    // The registration uses the count stored by then.
    expect(platform.badges).toEqual([3, 5]);
    const save = sent.find((req) => req.path === 'amember/saveUID')!;
    expect(Object.fromEntries(save.body)).toEqual({
      app_log_platform: 'Android',
      app_log_uid: 'device-1',
      app_token: 'token-1',
      member_hash: 'secret',
    });
    expect(sent.map((req) => req.path)).toEqual(
      expect.arrayContaining(['anotification/countNotification', 'anotification/memberNotification']),
    );
  });

  // The backend gets an empty token and no `member_hash`, while the real token stays in
  // `app_token`. The single 0 comes from the registration, because `startPush` sets no badge
  // without a session.
  it('a first launch with nobody signed in sends an empty token, sets the badge to 0 and keeps the token', async () => {
    const sent = stubBackend({ 'amember/saveUID': json({ process: true }) });
    startPush();
    platform.push.registration('token-1');
    await settle();
    expect(sent.map((req) => [req.path, Object.fromEntries(req.body)])).toEqual([
      ['amember/saveUID', { app_log_platform: 'Android', app_log_uid: 'device-1', app_token: '' }],
    ]);
    expect(platform.badges).toEqual([0]);
    expect(loadSession('app_token')).toBe('token-1');
  });

  it('a failed saveUID alerts "Check Connection " with the status', async () => {
    stubBackend({ 'amember/saveUID': { body: 'not json' } });
    startPush();
    platform.push.registration('token-1');
    await settle();
    expect(ui.alerts).toEqual(['Check Connection parsererror']);
  });

  it('an error event shows nothing, stores nothing and sends nothing', async () => {
    setItemSession('app_token', 'earlier');
    const sent = stubBackend({});
    startPush();
    platform.push.error(new Error('no service'));
    await settle();
    expect([sent, ui.alerts, loadSession('app_token')]).toEqual([[], [], 'earlier']);
  });

  it('notifications raise the badge from the count stored before their reload answers, confirm with the title, and OK opens the centre', async () => {
    signIn();
    setItemSession('badge_count', '3');
    stubBackend({
      'anotification/countNotification': json({ badge_count: 5 }),
      'anotification/memberNotification': json(LIST),
    });
    startPush();
    await settle();
    // The start has already stored the backend's 5, so "3" is put back to tell the old count from
    // the reloaded one. The notification shows 3 + 1 = 4 without storing it; its reload then
    // stores 5, and the next one shows 5 + 1 = 6.
    setItemSession('badge_count', '3');
    platform.push.notification({ title: 'Sports day', data: { page_id: '7', page_section: 'headline' } });
    expect(platform.badges.at(-1)).toBe(4);
    expect(loadSession('badge_count')).toBe('3');
    await settle();
    await settle();
    expect(loadSession('badge_count')).toBe('5');
    platform.push.notification({ title: 'Second', data: {} });
    expect(platform.badges.at(-1)).toBe(6);
    expect(ui.confirms.map(({ text, title }) => [text, title])).toEqual([
      ['Sports day', 'Notification'],
      ['Second', 'Notification'],
    ]);
    // Cancelling must leave the app where it is; only the OK callback navigates.
    ui.confirms[0].cancel();
    expect(ui.calls).not.toContain('navigate notifications.html');
    ui.confirms[1].ok();
    expect(ui.calls).toContain('navigate notifications.html');
  });

  it('a notification with nobody signed in still reloads the list (empty member) and asks', async () => {
    const sent = stubBackend({});
    startPush();
    platform.push.notification({ title: 'Hello', data: {} });
    await settle();
    // The list request goes out with an empty member, but no count request joins it, because
    // `countNotification` returns before sending when there is no session. The badge still becomes
    // 0 + 1 = 1.
    expect(sent.map((req) => [req.path, req.body.get('member_id')])).toEqual([
      ['anotification/memberNotification', ''],
    ]);
    expect(platform.badges).toEqual([1]);
    expect(ui.confirms).toHaveLength(1);
  });
});
