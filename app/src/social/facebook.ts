import { platform, ui } from '../ports';
import { processOAUTH } from './account';
import { checkOnline } from './online';

// The Facebook road: the Facebook login client, its `/me` request, then the account request
// with the access token as the proof, which the backend checks with the provider.

/** The permissions the provider still grants: the e-mail address and the public profile. */
export const FACEBOOK_PERMISSIONS = 'email,public_profile';

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

export function loginFB(): void {
  checkOnline();
  void platform.facebook.login(FACEBOOK_PERMISSIONS).then((result) => {
    if (result.status === 'connected') void initiateFB();
  });
}

export async function initiateFB(): Promise<void> {
  let me: Record<string, unknown>;
  try {
    me = await platform.facebook.api('/me', { fields: 'id,email,first_name,last_name' });
  } catch (failure) {
    ui.alert(text((failure as { message?: unknown } | null)?.message));
    return;
  }
  await processOAUTH(
    'facebook',
    {
      member_email: text(me.email),
      member_firstname: text(me.first_name),
      member_lastname: text(me.last_name),
      oauth_id: text(me.id),
    },
    { oauth_token: platform.facebook.accessToken() ?? '' },
  );
}

/** Sign-out calls this: the Facebook client's token goes with the session. */
export function forgetFacebookToken(): void {
  platform.facebook.logout();
}
