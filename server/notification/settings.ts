import fs from 'node:fs';
import type { Values } from '../../settings/table.js';
import type { BACKEND_SETTINGS } from '../settings.js';

// Push delivery settings, shaped from the backend's settings (settings.ts). Every provider address is a setting, so
// tests point the senders at local stand-ins; a sender without its credentials is off.

export interface ApnsSettings {
  /** Base address of the APNs provider API. */
  url: string;
  /** The team's signing key (PKCS #8 PEM, the .p8 file's text). */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id, sent as `apns-topic`. */
  topic: string;
}

export interface FcmSettings {
  /** Base address of the FCM HTTP v1 API. */
  url: string;
  /** Where the service account trades its signed assertion for an access token. */
  tokenUrl: string;
  projectId: string;
  clientEmail: string;
  /** The service account's private key (PEM). */
  privateKey: string;
}

export interface PushSettings {
  apns?: ApnsSettings;
  fcm?: FcmSettings;
  /** Attempts per delivery to a native service, the first included. */
  attempts: number;
  /** The first retry waits this long; each later one twice as long as the one before. */
  retryBaseMs: number;
  /** SQLite: how often the server looks for notifications recorded by another process. */
  pollMs: number;
  /** The development push stream sends a comment this often, so idle proxies keep it open. */
  keepAliveMs: number;
  /** How long a native send taken on is one process's alone; half of it is the sweep's period. */
  leaseMs: number;
}

type PushValues = Pick<
  Values<typeof BACKEND_SETTINGS>,
  Extract<keyof typeof BACKEND_SETTINGS, `APNS_${string}` | `FCM_${string}` | `PUSH_${string}`>
>;

/** A secret given as a file (the `_FILE` setting) or as its text. */
const fileOrText = (file: string | undefined, text: string | undefined): string | undefined =>
  file ? fs.readFileSync(file, 'utf8') : text;

function apnsSettings(values: PushValues): ApnsSettings | undefined {
  const key = fileOrText(values.APNS_KEY_FILE, values.APNS_KEY);
  const [keyId, teamId, topic] = [values.APNS_KEY_ID, values.APNS_TEAM_ID, values.APNS_TOPIC];
  if (!key || !keyId || !teamId || !topic) return undefined;
  return { url: values.APNS_URL, key, keyId, teamId, topic };
}

interface ServiceAccount {
  project_id?: string;
  client_email?: string;
  private_key?: string;
  token_uri?: string;
}

function fcmSettings(values: PushValues): FcmSettings | undefined {
  const text = fileOrText(values.FCM_SERVICE_ACCOUNT_FILE, values.FCM_SERVICE_ACCOUNT);
  if (!text) return undefined;
  const account = JSON.parse(text) as ServiceAccount;
  if (!account.project_id || !account.client_email || !account.private_key) {
    throw new Error('FCM_SERVICE_ACCOUNT needs project_id, client_email and private_key');
  }
  return {
    url: values.FCM_URL,
    tokenUrl: values.FCM_TOKEN_URL ?? account.token_uri ?? 'https://oauth2.googleapis.com/token',
    projectId: account.project_id,
    clientEmail: account.client_email,
    privateKey: account.private_key,
  };
}

export function pushSettings(values: PushValues): PushSettings {
  return {
    apns: apnsSettings(values),
    fcm: fcmSettings(values),
    attempts: values.PUSH_ATTEMPTS,
    retryBaseMs: values.PUSH_RETRY_BASE_MS,
    pollMs: values.PUSH_POLL_MS,
    keepAliveMs: values.PUSH_KEEPALIVE_MS,
    leaseMs: values.PUSH_LEASE_MS,
  };
}
