import { facebook } from '../config';
import { createFacebookClient } from './facebookClient';
import type { AuthWindow, KeyValueBackend, SocialPlatform } from './port';
import { RETURN_CHANNEL, RETURN_MESSAGE } from './returnMessage';
import { facebookSharePage, mailtoAddress, twitterSharePage } from './shareAddresses';

// The browser's sign-in windows, sharing and contact. A sign-in window is a popup opened in
// the tap handler; our redirect page hands its address back by postMessage (checked for our
// origin and for the popup as its sender), or by a BroadcastChannel when the provider's pages
// cut the popup off from its opener.

const CLOSED_POLL_MS = 300;
/** After the popup is seen closed, an address already on its way still counts. */
const CLOSED_GRACE_MS = 500;

interface ReturnMessage {
  type: string;
  address: string;
}

const isReturn = (data: unknown): data is ReturnMessage =>
  typeof data === 'object' &&
  data !== null &&
  (data as ReturnMessage).type === RETURN_MESSAGE &&
  typeof (data as ReturnMessage).address === 'string';

export function openPopupWindow(address: string | Promise<string>): AuthWindow {
  // Opened now, while the tap is being handled, so that the popup blocker lets it through.
  const popup = window.open('', '_blank', 'popup=yes,width=480,height=680');
  const addressHandlers: Array<(address: string) => void> = [];
  const closedHandlers: Array<() => void> = [];
  const channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(RETURN_CHANNEL);
  let done = false;

  const finish = () => {
    done = true;
    window.removeEventListener('message', onMessage);
    channel?.close();
    clearInterval(poll);
  };
  const deliver = (returned: string) => {
    if (!done) for (const handler of addressHandlers) handler(returned);
  };
  const onMessage = (event: MessageEvent) => {
    if (event.origin === window.location.origin && event.source === popup && isReturn(event.data))
      deliver(event.data.address);
  };
  window.addEventListener('message', onMessage);
  if (channel) channel.onmessage = (event: MessageEvent) => isReturn(event.data) && deliver(event.data.address);
  const poll = setInterval(() => {
    if (popup && !popup.closed) return;
    clearInterval(poll);
    setTimeout(() => {
      if (done) return;
      finish();
      for (const handler of closedHandlers) handler();
    }, CLOSED_GRACE_MS);
  }, CLOSED_POLL_MS);

  void Promise.resolve(address).then(
    (target) => {
      if (popup && !popup.closed && !done) popup.location.href = target;
    },
    () => popup?.close(),
  );
  return {
    onAddress: (handler) => void addressHandlers.push(handler),
    onClosed: (handler) => void closedHandlers.push(handler),
    close() {
      finish();
      popup?.close();
    },
  };
}

/** Every address the browser hands outside the app goes through here. */
export function openOutside(address: string): void {
  window.open(address, '_blank', 'noopener');
}

export function webSocialPlatform(store: KeyValueBackend): SocialPlatform {
  return {
    openAuthWindow: openPopupWindow,
    facebook: createFacebookClient(facebook, store, openPopupWindow),
    shareToFacebook: async (content) => openOutside(facebookSharePage(content)),
    shareToTwitter: async (content) => openOutside(twitterSharePage(content)),
    composeEmail: async (draft) => openOutside(mailtoAddress(draft)),
    async shareSheet({ text, subject, url }) {
      if (typeof navigator.share !== 'function') return false;
      // A cancelled sheet is not an error of ours.
      await navigator.share({ title: subject, text, url: url || undefined }).catch(() => undefined);
      return true;
    },
    dial: async (address) => openOutside(address),
    openSystemUrl: openOutside,
  };
}
