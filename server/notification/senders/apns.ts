/*
 * Delivers push messages to Apple's service and translates each answer into a `SendOutcome`.
 * `send` builds the payload, obtains the provider token, posts over the shared HTTP/2 connection
 * and lets `classify` read the reply. Connection, imported key and token live in the sender's
 * closure and are made on first need, so one sender should serve many messages and be closed at
 * the end. Nothing is repeated here: a passing failure is returned as 'retry' for the caller to
 * act on.
 */
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import http2 from 'node:http2';
import type { ApnsSettings } from '../settings.js';
import { messageData, retryAfterMs, type PushSender, type SendOutcome } from './sender.js';

// APNs over HTTP/2 with token-based authentication: an ES256 token signed with the team's
// key, renewed before the service's one-hour limit, on one kept connection.

const TOKEN_LIFETIME_MS = 50 * 60_000;
/** Reasons for which the token no longer names a device of this app. */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * `status` and `retryAfter` come from the response headers, `body` is the complete text.
 */
interface Reply {
  status: number;
  body: string;
  retryAfter?: string | string[];
}

export function createApnsSender(settings: ApnsSettings, now = Date.now): PushSender {
  let session: http2.ClientHttp2Session | undefined;
  let signingKey: CryptoKey | undefined;
  // `madeAt` is in milliseconds of `now()`, unlike the token's own issue time, which is in
  // seconds.
  let bearer: { token: string; madeAt: number } | undefined;

  const connection = (): http2.ClientHttp2Session => {
    // A connection that has ended is replaced at the next request, not when it drops.
    if (!session || session.closed || session.destroyed) {
      const fresh = http2.connect(settings.url);
      // An 'error' event without a listener would end the process; the requests under way report
      // the failure themselves.
      fresh.on('error', () => fresh.destroy());
      // The comparison matters when an old connection closes late: it must not clear the newer one
      // that has taken its place.
      fresh.on('close', () => session === fresh && (session = undefined));
      session = fresh;
    }
    return session;
  };

  const providerToken = async (): Promise<string> => {
    // A token made at 12:00 is reused until just before 12:50, then signed anew.
    if (bearer && now() - bearer.madeAt < TOKEN_LIFETIME_MS) return bearer.token;
    signingKey ??= await importPKCS8(settings.key, 'ES256');
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: settings.keyId })
      .setIssuer(settings.teamId)
      .setIssuedAt(Math.floor(now() / 1000))
      .sign(signingKey);
    bearer = { token, madeAt: now() };
    return token;
  };

  const post = (path: string, headers: http2.OutgoingHttpHeaders, body: string): Promise<Reply> =>
    new Promise((resolve, reject) => {
      // Inside the promise, so an exception from connecting or requesting becomes a rejection.
      const stream = connection().request({ ':method': 'POST', ':path': path, ...headers });
      stream.setTimeout(REQUEST_TIMEOUT_MS, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      // Zero means no response headers have arrived; a stream that ends in that state is rejected,
      // not reported as a reply.
      let status = 0;
      let retryAfter: string | string[] | undefined;
      let text = '';
      stream.on('response', (responseHeaders) => {
        status = Number(responseHeaders[':status']);
        retryAfter = responseHeaders['retry-after'];
      });
      // Decodes characters correctly even when their bytes are split between two chunks.
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => (status ? resolve({ status, body: text, retryAfter }) : reject(new Error('no reply'))));
      stream.on('error', reject);
      stream.end(body);
    });

  return {
    async send(deviceToken, message): Promise<SendOutcome> {
      const payload = JSON.stringify({
        aps: { alert: { title: message.title }, sound: 'default' },
        ...messageData(message),
      });
      let reply: Reply;
      // The provider token is awaited inside the `try` as well, so a failure to import the key or
      // sign also ends as 'retry'.
      try {
        reply = await post(
          `/3/device/${encodeURIComponent(deviceToken)}`,
          {
            authorization: `bearer ${await providerToken()}`,
            'apns-topic': settings.topic,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            'content-type': 'application/json',
          },
          payload,
        );
      } catch {
        return { kind: 'retry' };
      }
      return classify(reply, () => (bearer = undefined));
    },
    // Lets requests in progress finish; a sender that never sent has nothing to close.
    async close() {
      session?.close();
    },
  };
}

/**
 * An empty body, as on success, broken JSON or a reason that is not text all give ''.
 */
function reasonOf(body: string): string {
  try {
    const { reason } = JSON.parse(body) as { reason?: unknown };
    return typeof reason === 'string' ? reason : '';
  } catch {
    return '';
  }
}

/**
 * The reason is looked at before the general status rules: a 400 with 'BadDeviceToken' is 'gone',
 * while a 400 with 'PayloadTooLarge' is 'failed' with the text '400 PayloadTooLarge'.
 */
function classify(reply: Reply, dropProviderToken: () => void): SendOutcome {
  const reason = reasonOf(reply.body);
  if (reply.status === 200) return { kind: 'sent' };
  if (reply.status === 410 || GONE_REASONS.has(reason)) return { kind: 'gone' };
  if (reply.status === 403 && reason === 'ExpiredProviderToken') {
    // Without this the next attempt would reuse the expired token until its 50 minutes were over.
    dropProviderToken();
    return { kind: 'retry' };
  }
  if (reply.status === 429 || reply.status >= 500) return { kind: 'retry', afterMs: retryAfterMs(reply.retryAfter) };
  return { kind: 'failed', reason: `${reply.status} ${reason}`.trim() };
}
