import { server } from '../config';
import type { PushObject } from './port';
import { pushEvents, readNotification } from './pushEvents';

// The browser platform's push: the reference backend's development push service. It hands
// out a token for this device, which the app reports to the device log like any push token,
// and streams the notifications for that token as Server-Sent Events. The backend ends a
// stream after a while; the browser's event source then reconnects by itself and sends the
// last event id, so the backend resumes without loss or repeat. A stream the backend refuses
// (too many open) is closed for good by the event source: it is opened again a little later,
// from the last event seen.

/** How long after a refused stream it is asked for again. */
export const REOPEN_MS = 30_000;

export function startWebPush(deviceUid: string): PushObject {
  const events = pushEvents();
  void (async () => {
    let token: string;
    try {
      const reply = await fetch(server + 'apush/register', {
        method: 'POST',
        credentials: 'omit',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ app_log_uid: deviceUid }).toString(),
      });
      if (!reply.ok) throw new Error(`push registration refused: ${reply.status}`);
      token = ((await reply.json()) as { token: string }).token;
    } catch (error) {
      events.error(error);
      return;
    }
    events.registration(token);
    listen(token, deviceUid, (title, data) => events.notification(readNotification(title, data)));
  })();
  return events;
}

function listen(token: string, deviceUid: string, onNotification: (title: unknown, data: unknown) => void): void {
  let lastEventId = '';
  const open = () => {
    const query = new URLSearchParams({ token, uid: deviceUid });
    if (lastEventId !== '') query.set('lastEventId', lastEventId);
    const stream = new EventSource(`${server}apush/stream?${query.toString()}`);
    stream.addEventListener('message', (message: MessageEvent<string>) => {
      if (message.lastEventId !== '') lastEventId = message.lastEventId;
      try {
        const { title, data } = JSON.parse(message.data) as { title?: unknown; data?: unknown };
        onNotification(title, data);
      } catch {
        // Not a notification: ignored.
      }
    });
    stream.addEventListener('error', () => {
      if (stream.readyState === EventSource.CLOSED) setTimeout(open, REOPEN_MS);
    });
  };
  open();
}
