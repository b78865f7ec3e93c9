import { ui } from '../ports';
import { request } from '../net/request';
import { updateAppLog } from '../notifications/deviceLog';
import { hide, show } from '../shell/dom';
import { selectTab } from '../shell/mainScreen';
import { unSession } from '../shell/session';
import { loadSession } from '../shell/store';
import { forgetFacebookToken } from '../social/facebook';

// Sign-out: the device log forgets the push token (sent with the member's id and token,
// read before they are removed), the session record and the Facebook client's token go,
// and the sign-in page comes.
// Then the backend is asked to end the session; whatever it answers, the member is out.
export function signOut(): void {
  ui.showBusy();
  const session = [
    ['member_id', loadSession('member_id')],
    ['member_hash', loadSession('member_hash')],
  ] as const;
  void updateAppLog(loadSession('member_id'), '');
  leaveSession();
  ui.hideBusy();
  void request('amember/processLogout', { fields: session });
}

/** The phone forgets the member: the session record and the Facebook client's token go, the
 *  signed-out sections show and the sign-in page comes. */
export function leaveSession(): void {
  unSession();
  forgetFacebookToken();
  hide('.accountSection');
  show('.loginSection');
  ui.navigate('login.html');
  selectTab(1);
}
