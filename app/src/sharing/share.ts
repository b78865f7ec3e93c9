import { contactMailbox } from '../config';
import type { ShareContent } from '../platform/port';
import { platform, ui } from '../ports';
import { loadSession } from '../shell/store';

// The share controls: what the last drawn detail page left in the share context, read at the
// moment of the tap, handed to Facebook, Twitter or the share sheet; and the e-mail to the school.

/** The share menu: our own sheet where the platform has no share sheet. */
export const SHARE_MENU_CLASS = 'socialSection';

export function shareContext(): ShareContent {
  return { text: loadSession('s_title') ?? '', image: loadSession('s_image') ?? '', url: loadSession('s_url') ?? '' };
}

/** The preloader only flashes: the share finishes later inside the platform, and its outcome
 *  changes nothing in the app. */
function handOver(share: (content: ShareContent) => Promise<void>): void {
  ui.showBusy();
  share(shareContext()).catch(() => undefined);
  ui.hideBusy();
}

export const facebookShare = (): void => handOver((content) => platform.shareToFacebook(content));
export const twitterShare = (): void => handOver((content) => platform.shareToTwitter(content));

export function mailShareTelmora(): void {
  ui.showBusy();
  platform
    .composeEmail({
      body: 'Hello , <br> This is...',
      subject: 'Hello',
      to: [contactMailbox],
      cc: [],
      bcc: [],
      attachments: [],
    })
    .catch(() => ui.alert('No email account configured yet'));
  ui.hideBusy();
}

/** The system share sheet; where there is none, our share menu with the share links. */
export function sharePopover(): void {
  const content = shareContext();
  void platform.shareSheet({ ...content, subject: undefined }).then((shown) => {
    if (!shown) openShareMenu(content.text);
  });
}

function openShareMenu(title: string): void {
  ui.dialog({
    title: 'Share',
    text: title,
    cssClass: SHARE_MENU_CLASS,
    verticalButtons: true,
    buttons: [
      { text: 'Facebook', icon: 'img/blue/fb_white.png', onTap: facebookShare },
      { text: 'Twitter', icon: 'img/blue/twitter_black.png', onTap: twitterShare },
      // Closed by its class's handler, as every share-menu close control is.
      { text: 'Cancel', cssClass: 'closeShareMenu', close: false },
    ],
  });
}

export const closeShareMenu = (): void => ui.closeModal(SHARE_MENU_CLASS);
