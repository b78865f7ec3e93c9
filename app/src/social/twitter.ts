import { twitter } from '../config';
import { platform, ui } from '../ports';
import { setItemSession } from '../shell/store';
import { processOAUTH } from './account';
import { checkOnline } from './online';
import { getParamsFromURL, single } from './params';

// The Twitter road: the backend's own page `connect.php` runs the provider's dialogue and ends
// on an address with `action=`, the user id, the screen name and a one-time code of ours.

export function twitterLoginOn(): void {
  checkOnline();
  const start = `${twitter.startPage}?redirect_uri=${encodeURIComponent(twitter.returnAddress)}`;
  const dialogue = platform.openAuthWindow(start);
  dialogue.onAddress((address) => {
    // The first address with an action ends the dialogue, whatever the action.
    if (!/action=./.test(address)) return;
    dialogue.close();
    const params = getParamsFromURL(address);
    ui.showBusy();
    void initTwitter(single(params.user_id), single(params.screen_name), single(params.oauth_code));
  });
}

/** No user (an empty id or one that reads as 0): back to the main page. An absent id still
 *  goes to the backend, empty, and is refused there. */
export async function initTwitter(
  oauth_id: string | undefined,
  member_firstname: string | undefined,
  oauth_token = '',
): Promise<void> {
  if (oauth_id !== undefined && (oauth_id === '' || Number(oauth_id) === 0)) {
    ui.hideBusy();
    ui.navigate('index.html');
    setItemSession('mainTab', 'tabaccount');
    return;
  }
  await processOAUTH(
    'twitter',
    { member_email: '', member_firstname: member_firstname ?? '', member_lastname: '', oauth_id: oauth_id ?? '' },
    { oauth_token },
  );
}
