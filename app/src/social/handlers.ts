import { facebook, google, twitter } from '../config';
import { ui } from '../ports';
import { onTap } from '../shell/delegate';
import { hideIn } from '../shell/dom';
import { loginFB } from './facebook';
import { loginGoogle } from './google';
import { twitterLoginOn } from './twitter';

// The sign-in page's social entries. Each opens its window inside the tap handler, so the
// browser's popup blocker lets it through. A provider without its settings is not offered.

export function attachSocialHandlers(): void {
  onTap('.btnLoginGoogle', loginGoogle);
  onTap('.btnLoginTwitter', twitterLoginOn);
  onTap('.btnLoginFacebook', loginFB);
  hideUnconfigured(document);
  ui.onPageInit('login', ({ el }) => hideUnconfigured(el));
}

function hideUnconfigured(root: ParentNode): void {
  const offered = { google: google.clientId !== '', facebook: facebook.appId !== '', twitter: twitter.enabled };
  if (!offered.google) hideIn(root, '.btnLoginGoogle');
  if (!offered.facebook) hideIn(root, '.btnLoginFacebook');
  if (!offered.twitter) hideIn(root, '.btnLoginTwitter');
  // Without any provider, the lead text would introduce nothing.
  if (!offered.google && !offered.facebook && !offered.twitter) hideIn(root, '.socialLogin');
}
