import { ui } from '../ports';
import { request } from '../net/request';
import { all, hide } from '../shell/dom';
import { selectTab } from '../shell/mainScreen';
import { setSession } from '../shell/session';
import { setItemSession } from '../shell/store';

// The account request common to the three roads: the identity and the provider's proof go to
// the backend, which checks the proof, then finds or makes the member. An existing member
// lands on the Announcement tab; a new one on the settings page to complete the profile.

export type Road = 'google' | 'twitter' | 'facebook';

export interface Profile {
  member_email: string;
  member_firstname: string;
  member_lastname: string;
  oauth_id: string;
}

/** What the provider gave to prove the identity: the Google ID token with its nonce, the
 *  Facebook access token, or the one-time code of the backend's Twitter page. */
export interface Proof {
  oauth_token: string;
  oauth_nonce?: string;
}

interface Member {
  member_id: unknown;
  [field: string]: unknown;
}

interface OauthReply {
  member?: Member;
  exists?: unknown;
  error?: unknown;
}

const ANNOUNCEMENT_TAB = 4;

const memberOf = (reply: unknown): Member | undefined => {
  const member = (reply as OauthReply | null)?.member;
  return typeof member === 'object' && member !== null && typeof member.member_id === 'string' ? member : undefined;
};

export async function processOAUTH(road: Road, profile: Profile, proof: Proof): Promise<void> {
  const outcome = await request<OauthReply>('amember/processOAUTH', {
    fields: [
      ['member_id', ''],
      ['member_email', profile.member_email],
      ['member_hash', ''],
      ['member_firstname', profile.member_firstname],
      ['member_lastname', profile.member_lastname],
      ['oauth_type', road],
      ['oauth_id', profile.oauth_id],
      ['oauth_token', proof.oauth_token],
      ...(proof.oauth_nonce === undefined ? [] : [['oauth_nonce', proof.oauth_nonce] as const]),
    ],
  });
  const member = outcome.ok ? memberOf(outcome.data) : undefined;
  if (!outcome.ok || !member) {
    ui.hideBusy();
    refused(road, outcome.ok ? outcome.data : undefined);
    return;
  }
  setSession({
    member_id: member.member_id,
    member_email: member.member_email,
    member_firstname: member.member_firstname,
    member_lastname: member.member_lastname,
    member_contact: member.member_contact,
    // The backend's session token, sent with every request that names the member.
    member_hash: member.member_hash,
    logged: true,
    logged_type: road,
  });
  if (outcome.data.exists === true) {
    setItemSession('outhTypeFirst', false);
    // The roads start on the sign-in page: the main page comes back on the Announcement tab.
    setItemSession('mainTab', 'tabannouncement');
    ui.navigate('index.html');
    selectTab(ANNOUNCEMENT_TAB);
    ui.hideBusy();
  } else {
    setItemSession('outhTypeFirst', true);
    ui.hideBusy();
    ui.navigate('settings.html');
    setItemSession('mainTab', 'tabaccount');
  }
}

/** A refusal of the proof shows the backend's text in the sign-in label; anything else reads
 *  as a lost connection. Nothing is stored either way. */
function refused(road: Road, reply: unknown): void {
  const error = (reply as OauthReply | undefined)?.error;
  if (typeof error === 'string' && error !== '') {
    for (const label of all('.labelLogin')) label.textContent = error;
    return;
  }
  if (road === 'google') hide('.linkAccount');
  ui.alert('Check Connection');
}
