import type { FastifyInstance } from 'fastify';
import { post } from '../test-helpers.js';

// Moves the notification tests repeat: a signed-in browser device, and an event-stream
// client that keeps what it receives.

export type SignedIn = {
  member_id: string;
  member_hash: string;
};

export async function signIn(
  app: FastifyInstance,
  email = 'demo@telmora.school',
  password = 'telmora-demo',
): Promise<SignedIn> {
  const reply = (
    await app.inject(post('amember/processLogin', { member_username: email, member_password: password }))
  ).json<SignedIn>();
  if (!reply.member_hash) throw new Error(`sign-in refused: ${JSON.stringify(reply)}`);
  return { member_id: reply.member_id, member_hash: reply.member_hash };
}

/** A browser device and the development push token issued for it. */
export interface PushDevice {
  uid: string;
  token: string;
}

export async function registeredDevice(app: FastifyInstance, uid: string): Promise<PushDevice> {
  const { token } = (await app.inject(post('apush/register', { app_log_uid: uid }))).json<{ token: string }>();
  return { uid, token };
}

/** A browser device with a development push token, bound to the member in the device log. */
export async function signedInDevice(app: FastifyInstance, member: SignedIn, uid: string): Promise<PushDevice> {
  const device = await registeredDevice(app, uid);
  const logged = await app.inject(
    post('amember/updateAppLog', { app_log_platform: 'browser', app_log_uid: uid, app_token: device.token, ...member }),
  );
  if (logged.json<{ process?: unknown }>().process !== true) throw new Error(`device log refused: ${logged.body}`);
  return device;
}

export const streamAddress = (origin: string, { uid, token }: PushDevice): string =>
  `${origin}/telmorabackend/apush/stream?${new URLSearchParams({ token, uid }).toString()}`;

export interface PushEvent {
  id: number;
  title: string;
  data: { page_id: number; page_section: string };
}

export interface StreamClient {
  events: PushEvent[];
  /** Resolves once `count` events in all have arrived. */
  waitFor(count: number, timeoutMs?: number): Promise<PushEvent[]>;
  /** Drops the connection, as a lost network would. */
  drop(): void;
  /** Resolves when the stream has ended: by the server, or dropped. */
  ended: Promise<void>;
  /** The reconnection delay the server advised (`retry:`). */
  retryMs(): number | undefined;
}

/** Opens the development push stream of a device on a listening server. */
export async function openStream(origin: string, device: PushDevice, lastEventId?: number): Promise<StreamClient> {
  const abort = new AbortController();
  const headers: Record<string, string> = lastEventId === undefined ? {} : { 'last-event-id': String(lastEventId) };
  const reply = await fetch(streamAddress(origin, device), { headers, signal: abort.signal });
  if (!reply.ok || !reply.body) throw new Error(`stream refused: ${reply.status}`);
  const events: PushEvent[] = [];
  const waiters: Array<() => void> = [];
  let retryMs: number | undefined;
  const ended = (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of reply.body!) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const id = /^id: (\d+)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          const retry = /^retry: (\d+)$/m.exec(block)?.[1];
          if (retry) retryMs = Number(retry);
          if (id && data) events.push({ id: Number(id), ...(JSON.parse(data) as Omit<PushEvent, 'id'>) });
          waiters.splice(0).forEach((wake) => wake());
        }
      }
    } catch {
      // Dropped.
    }
  })();
  // The stream is registered once its first line (the retry advice) has come.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return {
    events,
    async waitFor(count, timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs;
      while (events.length < count) {
        if (Date.now() > deadline) throw new Error(`waited for ${count} events, got ${events.length}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
      return events;
    },
    drop: () => abort.abort(),
    ended,
    retryMs: () => retryMs,
  };
}
