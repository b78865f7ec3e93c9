/*
 * Checks the notification list, its offline copy and the path from a tapped row to the page of its
 * item, against a stubbed backend. Member 15 is signed in before each test, because the request
 * fields and the key of the kept copy both come from the stored `member_id`. The tests then read
 * the page, the store, the requests sent and the calls on the fake ui. The loader starts the count
 * without awaiting it, so a test that needs the count's stored reply must settle first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { install, json, mountPages, settle, stubBackend, type FakeUi } from '../testing/fakes';
import { loadSession, setItemSession } from '../shell/store';
import {
  attachNotificationHandlers,
  initLoadNotificationList,
  loadMemberNotification,
  notificationPage,
  notificationRoute,
} from './centre';

/**
 * Delivery ids are numbers counting up from 10, so `entries('A', 'B')` gives 10 and 11, which the
 * rows carry as the strings "10" and "11".
 */
const entries = (...titles: string[]) => ({
  listNotifications: titles.map((title, i) => ({ app_notified_id: 10 + i, app_notification_title: title })),
});
const rows = () => Array.from(document.querySelectorAll('.listNotifications li'), (li) => li.textContent);
const rowIds = () => Array.from(document.querySelectorAll('.listNotifications .jqViewNotification'), (a) => a.id);

describe('notification centre', () => {
  let ui: FakeUi;

  beforeEach(() => {
    ({ ui } = install());
    mountPages('notifications.html');
    setItemSession('logged', 'true');
    setItemSession('member_id', '15');
  });

  it('draws the entries in the reply order with their delivery ids, and "No Notifications" for none', () => {
    initLoadNotificationList(entries('A', 'B', 'C'));
    expect([rows(), rowIds()]).toEqual([
      ['A', 'B', 'C'],
      ['10', '11', '12'],
    ]);
    initLoadNotificationList(entries());
    expect(rows()).toEqual(['No Notifications']);
    expect(rowIds()).toEqual([]);
  });

  it('a reply without the list leaves the list as it was', () => {
    initLoadNotificationList(entries('A'));
    // This reply fails the shape check before the list is touched; treating it as an empty list
    // would replace row A with "No Notifications".
    initLoadNotificationList({ other: [] });
    expect(rows()).toEqual(['A']);
  });

  it('a title is shown as text, never as markup', () => {
    initLoadNotificationList(entries('<img src=x onerror=alert(1)>'));
    expect(document.querySelector('.listNotifications img')).toBeNull();
    expect(rows()).toEqual(['<img src=x onerror=alert(1)>']);
  });

  it("a fresh list is drawn, kept under the member's own key, and the count follows", async () => {
    const sent = stubBackend({
      'anotification/memberNotification': json(entries('A')),
      'anotification/countNotification': json({ badge_count: 1 }),
    });
    await loadMemberNotification();
    // The load does not wait for the count it starts after drawing, so "1" may reach the store
    // only after this pause.
    await settle();
    expect(rows()).toEqual(['A']);
    expect(JSON.parse(loadSession('notifications15')!)).toEqual(entries('A'));
    expect(sent.map((req) => req.path)).toEqual([
      'anotification/memberNotification',
      'anotification/countNotification',
    ]);
    expect(loadSession('badge_count')).toBe('1');
    expect(ui.busy).toBe(false);
  });

  // The second case keeps a list under member 16's key while member 15 is signed in. Its empty
  // expectation rules out both that list and the "No Notifications" row, since a failed load says
  // nothing about how many there are.
  it.each([
    ['with a copy of this member', { notifications15: JSON.stringify(entries('Kept')) }, ['Kept']],
    ["with only another member's copy", { notifications16: JSON.stringify(entries('Theirs')) }, []],
  ])(
    'a failed load %s draws only that copy, still counts, and hides the indicator',
    async (_case, stored, expected) => {
      for (const [key, value] of Object.entries(stored)) setItemSession(key, value);
      // The count request fails as well, and `countNotification` then writes back the value it
      // finds, so "4" has to survive.
      setItemSession('badge_count', '4');
      const sent = stubBackend({
        'anotification/memberNotification': 'network',
        'anotification/countNotification': 'network',
      });
      await loadMemberNotification();
      expect(rows()).toEqual(expected);
      expect(sent.map((req) => req.path)).toContain('anotification/countNotification');
      expect(loadSession('badge_count')).toBe('4');
      expect(ui.busy).toBe(false);
    },
  );

  // `constructor` is inherited by plain objects, so a bare lookup in the route table would return
  // a function; the own-property check yields undefined.
  it.each([
    ['headline', 'headline.html'],
    ['organization', 'organization.html'],
    ['activity', 'activitiesSpecDetail.html'],
    ['announcement', 'announcementSpec.html'],
    ['partner', 'partnerSpec.html'],
    ['poll', undefined],
    ['constructor', undefined],
    [undefined, undefined],
  ])('the section %o opens %o', (section, file) => {
    expect(notificationRoute(section)).toBe(file);
  });

  it('tapping the second row sends its id, hands the item over, counts before the push and opens its page', async () => {
    const sent = stubBackend({
      'anotification/processNotificationView': json({ page_id: 12, page_section: 'announcement' }),
      'anotification/countNotification': json({ badge_count: 0 }),
    });
    initLoadNotificationList(entries('A', 'B'));
    attachNotificationHandlers();
    (document.querySelectorAll('.jqViewNotification')[1] as HTMLElement).click();
    // The tap handler drops its promise, so the test has to let the open's reply and then the
    // count started after it run through.
    await settle();
    await settle();
    const open = sent.find((req) => req.path === 'anotification/processNotificationView')!;
    expect(Object.fromEntries(open.body)).toMatchObject({ member_id: '15', app_notified_id: '11' });
    expect(loadSession('page_id')).toBe('12');
    expect(sent.map((req) => req.path).at(-1)).toBe('anotification/countNotification');
    expect(ui.calls).toEqual(['navigate announcementSpec.html']);
    expect(ui.busy).toBe(false);
  });

  // The last two columns show how far the open got. Section "poll" still hands over item 3 and
  // refreshes the count, then stops for want of a route; a failed request or a reply without an
  // item returns before both, leaving `page_id` null.
  it.each([
    ['a section outside the table', json({ page_id: 3, page_section: 'poll' }), '3', true],
    ['a failed open', 'network' as const, null, false],
    ['a refusal without an item', json({ process: false, error: 'no' }), null, false],
  ])('%s opens no page', async (_case, answer, pageId, counted) => {
    const sent = stubBackend({
      'anotification/processNotificationView': answer,
      'anotification/countNotification': json({ badge_count: 0 }),
    });
    await notificationPage('10');
    expect(loadSession('page_id')).toBe(pageId);
    expect(sent.some((req) => req.path === 'anotification/countNotification')).toBe(counted);
    expect(ui.calls).toEqual([]);
    expect(ui.busy).toBe(false);
  });
});
