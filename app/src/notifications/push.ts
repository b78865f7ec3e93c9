import { pushSenderId } from '../config';
import { platform, ui } from '../ports';
import type { PushNotification, PushOptions } from '../platform/port';
import { checkSession } from '../shell/session';
import { setItemSession } from '../shell/store';
import { setIconBadge, storedCount } from './badge';
import { loadMemberNotification } from './centre';
import { countNotification } from './count';
import { saveUID } from './deviceLog';

// Push registration and events: the last step of the platform-ready start. The token goes
// to the device log, and each notification raises the icon badge, reloads the list and
// offers the notification centre.

export const PUSH_OPTIONS: PushOptions = {
  android: { senderID: pushSenderId },
  ios: { sound: true, vibration: true, badge: true },
  browser: {},
  windows: {},
};

export function startPush(): void {
  const push = platform.initPush(PUSH_OPTIONS);
  push.onRegistration(onRegistration);
  push.onError(() => undefined);
  if (checkSession()) {
    void countNotification();
    // The count stored before this launch's request answers.
    setIconBadge(storedCount());
  }
  push.onNotification(onNotification);
  if (checkSession()) void loadMemberNotification();
}

export function onRegistration(token: string): void {
  setItemSession('app_token', token);
  if (checkSession()) {
    void saveUID(token);
    setIconBadge(storedCount());
  } else {
    void saveUID('');
    setIconBadge(0);
  }
}

export function onNotification(notification: PushNotification): void {
  // The count read here is the one stored before the list reload's count answers.
  const badge = storedCount() + 1;
  void loadMemberNotification();
  setIconBadge(badge);
  ui.confirm(notification.title, 'Notification', () => ui.navigate('notifications.html'));
}
