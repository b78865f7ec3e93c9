import { Badge } from '@capawesome/capacitor-badge';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushObject } from './port';
import { pushEvents, readNotification } from './pushEvents';

// The native shells' push (APNs on iOS, FCM on Android) and the icon badge. A notification
// received in front and one the member taps in the tray are both reported.

export function startNativePush(): PushObject {
  const events = pushEvents();
  const report = (notification: PushNotificationSchema) =>
    events.notification(readNotification(notification.title, notification.data));
  void PushNotifications.addListener('registration', ({ value }) => events.registration(value));
  void PushNotifications.addListener('registrationError', (error) => events.error(error));
  void PushNotifications.addListener('pushNotificationReceived', report);
  void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => report(notification));
  void (async () => {
    try {
      const { receive } = await PushNotifications.requestPermissions();
      if (receive !== 'granted') throw new Error(`push permission ${receive}`);
      await PushNotifications.register();
    } catch (error) {
      events.error(error);
    }
  })();
  return events;
}

export async function setNativeBadge(count: number): Promise<void> {
  await Badge.set({ count });
}
