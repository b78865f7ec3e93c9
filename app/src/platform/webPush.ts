import { server } from '../config';
import type { PushObject } from './port';
import { pushEvents, readNotification } from './pushEvents';

// The browser platform's push: the reference backend's development push service. It hands
// out a token, which the app reports to the device log like any push token, and streams the
// notifications for that token as Server-Sent Events. The browser's event source reconnects
// by itself and sends the last event id, so the backend resumes without loss or repeat.

export function startWebPush(): PushObject {
  const events = pushEvents();
  void (async () => {
    let token: string;
    try {
      const reply = await fetch(server + 'apush/register', { method: 'POST', credentials: 'omit' });
      if (!reply.ok) throw new Error(`push registration refused: ${reply.status}`);
      token = ((await reply.json()) as { token: string }).token;
    } catch (error) {
      events.error(error);
      return;
    }
    events.registration(token);
    const stream = new EventSource(`${server}apush/stream?token=${encodeURIComponent(token)}`);
    stream.addEventListener('message', (message: MessageEvent<string>) => {
      try {
        const { title, data } = JSON.parse(message.data) as { title?: unknown; data?: unknown };
        events.notification(readNotification(title, data));
      } catch {
        // Not a notification: ignored.
      }
    });
  })();
  return events;
}
