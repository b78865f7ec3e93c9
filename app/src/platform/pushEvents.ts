import type { PushNotification, PushObject } from './port';

// The subscriber lists behind a push object, shared by the adapters: an adapter reports
// events here, and they reach every handler subscribed so far.

export interface PushEvents extends PushObject {
  registration(token: string): void;
  error(error: unknown): void;
  notification(notification: PushNotification): void;
}

export function pushEvents(): PushEvents {
  const registration: Array<(token: string) => void> = [];
  const error: Array<(error: unknown) => void> = [];
  const notification: Array<(notification: PushNotification) => void> = [];
  return {
    onRegistration: (handler) => void registration.push(handler),
    onError: (handler) => void error.push(handler),
    onNotification: (handler) => void notification.push(handler),
    registration: (token) => registration.forEach((handler) => handler(token)),
    error: (reason) => error.forEach((handler) => handler(reason)),
    notification: (received) => notification.forEach((handler) => handler(received)),
  };
}

/** A notification's title and data, read also from its data: Android hands a notification
 *  that arrives in the background to the app as data only. */
export function readNotification(title: unknown, data: unknown): PushNotification {
  const fields = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const text = typeof title === 'string' && title !== '' ? title : fields.title;
  return { title: typeof text === 'string' ? text : '', data: fields };
}

/** The icon badge in a browser that has one. */
export async function setBrowserBadge(count: number): Promise<void> {
  if (typeof navigator.setAppBadge === 'function') await navigator.setAppBadge(count);
}
