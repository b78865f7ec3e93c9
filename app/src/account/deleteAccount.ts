import { ui } from '../ports';
import { alertCheckConnection, request } from '../net/request';
import { loadSession } from '../shell/store';
import { textForm } from '../shell/text';
import { replyObject } from './controls';
import { leaveSession } from './signOut';

// The member deletes their own account from the settings page: the current password confirms
// it, the backend erases the account, and the phone signs the member out and says it is done.

export const DELETE_TITLE = 'Delete Account';
export const DELETE_PROMPT =
  'Enter your current password to delete your account and all its data. This cannot be undone.';

export async function deleteAccount(): Promise<void> {
  const password = await ui.promptPassword(DELETE_PROMPT, DELETE_TITLE);
  if (password === null) return;
  ui.showBusy();
  const outcome = await request('amember/processDeleteAccount', {
    fields: [
      ['member_id', loadSession('member_id')],
      ['member_password', password],
    ],
  });
  ui.hideBusy();
  if (!outcome.ok) {
    alertCheckConnection(outcome.status);
    return;
  }
  const reply = replyObject(outcome.data);
  if (reply.process !== true) {
    ui.alert(textForm(reply.error ?? reply.status ?? ''), DELETE_TITLE);
    return;
  }
  leaveSession();
  ui.alert(textForm(reply.status ?? 'Your account has been deleted.'), DELETE_TITLE);
}
