import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { facebook } from '../config';
import { createFacebookClient } from './facebookClient';
import type { AuthWindow, KeyValueBackend, SocialPlatform } from './port';
import { facebookSharePage, mailtoAddress, twitterSharePage } from './shareAddresses';

// The native shells' sign-in windows, sharing and contact. A sign-in window is the system
// browser (providers refuse embedded web views); the provider's redirect to the app's own URL
// scheme brings the app back to the front with that address, reported by the app plugin.

/** The browser may report itself finished just before the redirect that ended it reaches the
 *  app; an address arriving within this time still counts. */
const FINISHED_GRACE_MS = 1000;

export function openSystemAuthWindow(address: string | Promise<string>): AuthWindow {
  const addressHandlers: Array<(address: string) => void> = [];
  const closedHandlers: Array<() => void> = [];
  let done = false;

  const finish = () => {
    done = true;
    for (const listener of listeners) void listener.then((handle) => handle.remove());
  };
  const reportClosed = () => {
    if (done) return;
    finish();
    for (const handler of closedHandlers) handler();
  };
  const listeners: Array<Promise<PluginListenerHandle>> = [
    App.addListener('appUrlOpen', ({ url }) => {
      if (!done) for (const handler of addressHandlers) handler(url);
    }),
    Browser.addListener('browserFinished', () => void setTimeout(reportClosed, FINISHED_GRACE_MS)),
  ];

  // The browser opens once both listeners are in place; an address that could not be made,
  // or a browser that would not open, ends the window as closed.
  void Promise.all([address, ...listeners])
    .then(([target]) => (done ? undefined : Browser.open({ url: target })))
    .catch(reportClosed);
  return {
    onAddress: (handler) => void addressHandlers.push(handler),
    onClosed: (handler) => void closedHandlers.push(handler),
    close() {
      if (done) return;
      finish();
      // Rejects when the member already closed it.
      Browser.close().catch(() => undefined);
    },
  };
}

/** The dialer's refusal, with the code the contact page reads. */
export class DialerRefusal extends Error {
  constructor(readonly code: 'feature' | 'empty') {
    super(code === 'empty' ? 'No number to call' : 'This device cannot place calls');
  }
}

async function dial(address: string): Promise<void> {
  if (address.replace(/^tel:\+?/, '').trim() === '') throw new DialerRefusal('empty');
  // `tel` is among the schemes the app may ask about on both platforms.
  const { value } = await AppLauncher.canOpenUrl({ url: address });
  if (!value) throw new DialerRefusal('feature');
  const { completed } = await AppLauncher.openUrl({ url: address });
  if (!completed) throw new DialerRefusal('feature');
}

async function composeEmail(address: string): Promise<void> {
  const { completed } = await AppLauncher.openUrl({ url: address });
  if (!completed) throw new Error('No mail app can send');
}

export function capacitorSocialPlatform(store: KeyValueBackend): SocialPlatform {
  return {
    openAuthWindow: openSystemAuthWindow,
    facebook: createFacebookClient(facebook, store, openSystemAuthWindow),
    shareToFacebook: (content) => Browser.open({ url: facebookSharePage(content) }),
    shareToTwitter: (content) => Browser.open({ url: twitterSharePage(content) }),
    // The mail address link carries no attachments; the app's drafts have none.
    composeEmail: (draft) => composeEmail(mailtoAddress(draft)),
    async shareSheet({ text, subject, url }) {
      if (!(await Share.canShare()).value) return false;
      // A cancelled sheet rejects; that is the member's choice, not an error of ours.
      await Share.share({ title: subject, text, url: url || undefined }).catch(() => undefined);
      return true;
    },
    dial,
    openSystemUrl: (address) => void AppLauncher.openUrl({ url: address }).catch(() => undefined),
  };
}
