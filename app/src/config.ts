// Settings fixed when the app is built (Vite environment variables, with development
// defaults). Nothing secret is compiled in.

const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const value = env[name] as string | undefined;
  return value === undefined || value === '' ? fallback : value;
}

/** A production build talks to its backend over HTTPS only, loopback excepted. */
export function checkServerAddress(address: string, production: boolean): string {
  const url = new URL(address);
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (production && url.protocol !== 'https:' && !loopback) {
    throw new Error(`VITE_SERVER must be an https address, not ${address}`);
  }
  if (!url.pathname.endsWith('/telmorabackend/')) {
    throw new Error(`VITE_SERVER must end in /telmorabackend/, not ${address}`);
  }
  return address;
}

/** The backend's base address; every request path is appended to it. */
export const server = checkServerAddress(
  setting('VITE_SERVER', 'http://localhost:8080/telmorabackend/'),
  env.PROD,
);

/** The prefix of every content picture address. */
export const loadImage = server + 'uploads/page/';

/** Milliseconds after which a request that has not answered counts as failed. */
export const requestTimeoutMs = Number(setting('VITE_REQUEST_TIMEOUT_MS', '15000'));

/** The push project's sender number, given to the push service on Android. */
export const pushSenderId = setting('VITE_PUSH_SENDER_ID', '000000000000');
