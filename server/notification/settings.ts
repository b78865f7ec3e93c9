import fs from 'node:fs';

// Push delivery settings, read from the environment. Every provider address is a setting, so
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
}

type Env = Record<string, string | undefined>;

const value = (env: Env, name: string): string | undefined => env[name]?.trim() || undefined;

function fileOrText(env: Env, name: string): string | undefined {
  const file = value(env, `${name}_FILE`);
  return file ? fs.readFileSync(file, 'utf8') : value(env, name);
}

function whole(env: Env, name: string, fallback: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const number = Number(raw);
  if (!Number.isInteger(number) || number < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return number;
}

function apnsSettings(env: Env): ApnsSettings | undefined {
  const key = fileOrText(env, 'APNS_KEY');
  const keyId = value(env, 'APNS_KEY_ID');
  const teamId = value(env, 'APNS_TEAM_ID');
  const topic = value(env, 'APNS_TOPIC');
  if (!key || !keyId || !teamId || !topic) return undefined;
  return { url: value(env, 'APNS_URL') ?? 'https://api.push.apple.com', key, keyId, teamId, topic };
}

interface ServiceAccount {
  project_id?: string;
  client_email?: string;
  private_key?: string;
  token_uri?: string;
}

function fcmSettings(env: Env): FcmSettings | undefined {
  const text = fileOrText(env, 'FCM_SERVICE_ACCOUNT');
  if (!text) return undefined;
  const account = JSON.parse(text) as ServiceAccount;
  if (!account.project_id || !account.client_email || !account.private_key) {
    throw new Error('FCM_SERVICE_ACCOUNT needs project_id, client_email and private_key');
  }
  return {
    url: value(env, 'FCM_URL') ?? 'https://fcm.googleapis.com',
    tokenUrl: value(env, 'FCM_TOKEN_URL') ?? account.token_uri ?? 'https://oauth2.googleapis.com/token',
    projectId: account.project_id,
    clientEmail: account.client_email,
    privateKey: account.private_key,
  };
}

export function loadPushSettings(env: Env): PushSettings {
  return {
    apns: apnsSettings(env),
    fcm: fcmSettings(env),
    attempts: whole(env, 'PUSH_ATTEMPTS', 4),
    retryBaseMs: whole(env, 'PUSH_RETRY_BASE_MS', 500),
    pollMs: whole(env, 'PUSH_POLL_MS', 100),
    keepAliveMs: whole(env, 'PUSH_KEEPALIVE_MS', 25_000),
  };
}
