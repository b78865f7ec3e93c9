import { platform } from '../ports';
import { alertCheckConnection, request, type Fields } from '../net/request';
import { checkSession } from '../shell/session';
import { loadSession } from '../shell/store';
import { textForm } from '../shell/text';

// The backend's record of this device: platform, device identifier, push token and the
// member signed in on it. A device bound to a member changes only with that member's
// session token, so it goes with every write while a member is signed in.

function deviceFields(): Fields {
  const device = platform.device();
  return [
    ['app_log_platform', device.platform],
    ['app_log_uid', device.uuid],
  ];
}

/** Reports the push token of this device; a failure only alerts. */
export async function saveUID(token: unknown): Promise<void> {
  const fields: Fields = [...deviceFields(), ['app_token', textForm(token ?? '')]];
  const signedIn: Fields = checkSession() ? [['member_hash', loadSession('member_hash')]] : [];
  const outcome = await request('amember/saveUID', { fields: [...fields, ...signedIn] });
  if (!outcome.ok) alertCheckConnection(outcome.status);
}

/** Tells the backend which member now uses this device; a failure only alerts. */
export async function updateAppLog(memberId: unknown, token: unknown): Promise<void> {
  const outcome = await request('amember/updateAppLog', {
    json: false,
    fields: [...deviceFields(), ['member_id', textForm(memberId ?? '')], ['app_token', textForm(token ?? '')]],
  });
  if (!outcome.ok) alertCheckConnection(outcome.status);
}
