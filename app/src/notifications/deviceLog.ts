import { platform } from '../ports';
import { alertCheckConnection, request } from '../net/request';
import { textForm } from '../shell/text';

// The backend's record of this device: platform, device identifier, push token and the
// member signed in on it.

/** Tells the backend which member now uses this device; a failure only alerts. */
export async function updateAppLog(memberId: unknown, token: unknown): Promise<void> {
  const device = platform.device();
  const outcome = await request('amember/updateAppLog', {
    json: false,
    fields: [
      ['app_log_platform', device.platform],
      ['app_log_uid', device.uuid],
      ['member_id', textForm(memberId ?? '')],
      ['app_token', textForm(token ?? '')],
    ],
  });
  if (!outcome.ok) alertCheckConnection(outcome.status);
}
