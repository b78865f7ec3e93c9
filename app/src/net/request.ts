import { server, requestTimeoutMs } from '../config';
import { loadSession } from '../shell/store';
import { ui } from '../ports';

// The one way the app talks to its backend: form-encoded requests to `server` + path,
// JSON replies. Every failure ends as `{ ok: false, status }` with a one-word status,
// so callers never see an exception.

export type FieldValue = string | number | boolean | null | undefined;
export type Fields = ReadonlyArray<readonly [string, FieldValue]>;

export type Outcome<T = unknown> = { ok: true; data: T } | { ok: false; status: FailureStatus };

/** "timeout": no answer in time; "error": network failure or an error status;
 *  "parsererror": a reply that is not JSON. */
export type FailureStatus = 'timeout' | 'error' | 'parsererror';

export interface RequestOptions {
  method?: 'GET' | 'POST';
  /** Named fields, in order. A field without a value is sent empty. */
  fields?: Fields;
  /** A form whose controls are sent in document order, as the web view would submit it. */
  form?: HTMLFormElement;
  /** false: any reply with a success status counts, JSON or not. */
  json?: boolean;
}

/** Fields in the order given; absent values go out as the empty text. A request that
 *  names a member also carries the member's session token (`member_hash`). */
export function encodeBody(options: RequestOptions): URLSearchParams {
  const body = new URLSearchParams();
  if (options.form) {
    for (const [name, value] of new FormData(options.form)) {
      if (typeof value === 'string') body.append(name, value);
    }
  }
  for (const [name, value] of options.fields ?? []) {
    body.append(name, value === null || value === undefined ? '' : String(value));
  }
  if (body.has('member_id') && !body.has('member_hash')) {
    body.append('member_hash', loadSession('member_hash') ?? '');
  }
  return body;
}

export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<Outcome<T>> {
  const method = options.method ?? 'POST';
  // The body is read now, synchronously: a caller may change the store right after.
  const body = method === 'POST' ? encodeBody(options) : undefined;
  const timeout = AbortSignal.timeout(requestTimeoutMs);
  let reply: Response;
  try {
    // No cookies are ever needed. A GET carries no member data and asks with the
    // credentials a preload of index.html uses, so it can take a preloaded reply.
    const credentials = method === 'GET' ? 'same-origin' : 'omit';
    reply = await fetch(server + path, { method, body, signal: timeout, credentials });
  } catch {
    return { ok: false, status: timeout.aborted ? 'timeout' : 'error' };
  }
  if (!reply.ok) return { ok: false, status: 'error' };
  let text: string;
  try {
    text = await reply.text();
  } catch {
    return { ok: false, status: timeout.aborted ? 'timeout' : 'error' };
  }
  if (options.json === false) return { ok: true, data: text as T };
  try {
    return { ok: true, data: JSON.parse(text) as T };
  } catch {
    return { ok: false, status: 'parsererror' };
  }
}

/** The alert of a failed member or device-log request. */
export function alertCheckConnection(status: FailureStatus): void {
  ui.alert('Check Connection ' + status);
}
