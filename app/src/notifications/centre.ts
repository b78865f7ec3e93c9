import { ui } from '../ports';
import { cachedLoad } from '../net/cache';
import { cacheKey } from '../net/cacheKeys';
import { request } from '../net/request';
import { hasShape, notificationList, notificationTarget } from '../net/shapes';
import { text } from '../content/record';
import { onTap } from '../shell/delegate';
import { all, el } from '../shell/dom';
import { handOver } from '../shell/handoff';
import { loadSession } from '../shell/store';
import { countNotification } from './count';

// The notification centre: the signed-in member's notifications, each of which opens the
// content item it announces. Every member has an offline copy of their own list.

/** The page that shows each kind of item a notification can announce. */
export const NOTIFICATION_ROUTES: Readonly<Record<string, string>> = {
  headline: 'headline.html',
  organization: 'organization.html',
  activity: 'activitiesSpecDetail.html',
  announcement: 'announcementSpec.html',
  partner: 'partnerSpec.html',
};

/** The page file for a section, or undefined for a word outside the table. */
export function notificationRoute(section: unknown): string | undefined {
  const word = text(section);
  return Object.hasOwn(NOTIFICATION_ROUTES, word) ? NOTIFICATION_ROUTES[word] : undefined;
}

export function loadMemberNotification(): Promise<void> {
  const memberId = loadSession('member_id');
  return cachedLoad({
    path: 'anotification/memberNotification',
    fields: [['member_id', memberId]],
    cacheKey: cacheKey('notifications', memberId),
    shape: notificationList,
    render: initLoadNotificationList,
    afterRender: () => void countNotification(),
  });
}

export function initLoadNotificationList(reply: unknown): void {
  if (!hasShape(notificationList, reply)) return;
  const entries = reply.listNotifications;
  for (const list of all('.listNotifications')) {
    list.replaceChildren(...(entries.length > 0 ? entries.map(notificationRow) : [emptyRow()]));
  }
}

function notificationRow(entry: { app_notified_id: unknown; app_notification_title?: unknown }): HTMLElement {
  const link = el('a', { class: 'jqViewNotification', attrs: { href: '#' }, text: text(entry.app_notification_title) });
  link.id = text(entry.app_notified_id);
  return el('li', {}, link);
}

function emptyRow(): HTMLElement {
  return el('li', { class: 'item-content' }, el('div', { class: 'item-inner textCenter', text: 'No Notifications' }));
}

/** Opens a notification: the backend marks it viewed and names its item, whose page comes. */
export async function notificationPage(appNotifiedId: string): Promise<void> {
  ui.showBusy();
  const outcome = await request('anotification/processNotificationView', {
    fields: [
      ['member_id', loadSession('member_id')],
      ['app_notified_id', appNotifiedId],
    ],
  });
  ui.hideBusy();
  if (!outcome.ok || !hasShape(notificationTarget, outcome.data)) return;
  handOver(text(outcome.data.page_id));
  void countNotification();
  const file = notificationRoute(outcome.data.page_section);
  if (file) ui.navigate(file);
}

/** The list rows' tap handler, wired once to the document. */
export function attachNotificationHandlers(): void {
  onTap('.jqViewNotification', (row) => void notificationPage(row.id));
}
