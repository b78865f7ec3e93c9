/*
 * Delivers push messages through Firebase Cloud Messaging and translates each answer into a
 * `SendOutcome`. `send` first asks `accessToken`, which returns the kept token or signs an
 * assertion and trades it at the token endpoint, and then posts the message with it. The key and
 * the access token are kept per sender, so reusing a sender saves exchanges. Repeating after a
 * 'retry' is left to the caller.
 */
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import type { FcmSettings } from '../settings.js';
import { messageData, retryAfterMs, type PushSender, type SendOutcome } from './sender.js';

// FCM HTTP v1 with service-account authentication: a signed RS256 assertion is traded for an
// OAuth access token, kept until shortly before it expires.

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/**
 * With `expires_in` 3600 a token is used for 3540 seconds, so it does not run out while a message
 * is on its way.
 */
const EARLY_RENEWAL_MS = 60_000;
/**
 * Applies to each request separately; a send that must first fetch a token can wait for both.
 */
const REQUEST_TIMEOUT_MS = 10_000;
/** Error codes for which the token no longer names an installation of the app. */
const GONE_CODES = new Set(['UNREGISTERED', 'INVALID_ARGUMENT']);

/**
 * All fields are optional because the reply is cast to this shape without being checked.
 */
interface FcmError {
  error?: { status?: string; details?: Array<{ errorCode?: string }> };
}

export function createFcmSender(settings: FcmSettings, now = Date.now): PushSender {
  let signingKey: CryptoKey | undefined;
  let access: { token: string; expiresAt: number } | undefined;

  const accessToken = async (): Promise<string> => {
    if (access && now() < access.expiresAt - EARLY_RENEWAL_MS) return access.token;
    signingKey ??= await importPKCS8(settings.privateKey, 'RS256');
    // JWT times are whole seconds, while `now()` gives milliseconds.
    const seconds = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(settings.clientEmail)
      .setSubject(settings.clientEmail)
      .setAudience(settings.tokenUrl)
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + 3600)
      .sign(signingKey);
    const reply = await fetch(settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_BEARER, assertion }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // Thrown inside `send`'s `try`, so a refused exchange reaches the caller as 'retry', and no
    // message request is made.
    if (!reply.ok) throw new Error(`token exchange refused: ${reply.status}`);
    const { access_token, expires_in } = (await reply.json()) as { access_token: string; expires_in: number };
    // Counted from the arrival of the reply, in milliseconds.
    access = { token: access_token, expiresAt: now() + expires_in * 1000 };
    return access_token;
  };

  return {
    async send(deviceToken, message): Promise<SendOutcome> {
      const body = {
        message: {
          token: deviceToken,
          notification: { title: message.title },
          // Android hands a notification's data to the app when it arrives in the background.
          data: messageData(message),
          android: { priority: 'high' },
        },
      };
      let reply: Response;
      try {
        // The token is awaited before the timeout signal is created, so the exchange does not use
        // up the message's ten seconds.
        reply = await fetch(`${settings.url}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`, {
          method: 'POST',
          headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch {
        return { kind: 'retry' };
      }
      if (reply.ok) return { kind: 'sent' };
      // A body that is not JSON becomes an empty object and gives the code '', leaving the
      // decision to the status.
      const code = errorCode((await reply.json().catch(() => ({}))) as FcmError);
      // A 404 is enough by itself; with other statuses the code decides.
      if (reply.status === 404 || GONE_CODES.has(code)) return { kind: 'gone' };
      if (reply.status === 401) {
        // Forgets the refused token, so that the next attempt trades for a new one instead of
        // repeating the 401.
        access = undefined;
        return { kind: 'retry' };
      }
      if (reply.status === 429 || reply.status >= 500) {
        return { kind: 'retry', afterMs: retryAfterMs(reply.headers.get('retry-after')) };
      }
      // `trim` removes the trailing space when there is no code: '400 ' becomes '400'.
      return { kind: 'failed', reason: `${reply.status} ${code}`.trim() };
    },
  };
}

/**
 * The detail's code is preferred because it is more specific: a 'NOT_FOUND' status with the detail
 * 'UNREGISTERED' gives 'UNREGISTERED'. Without details the status is used, as with 'UNAVAILABLE'.
 */
function errorCode(reply: FcmError): string {
  return reply.error?.details?.find((detail) => detail.errorCode)?.errorCode ?? reply.error?.status ?? '';
}
