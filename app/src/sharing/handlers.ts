import { onTap } from '../shell/delegate';
import { contactButton } from './call';
import { closeShareMenu, facebookShare, mailShareTelmora, sharePopover, twitterShare } from './share';

// Share and contact controls, wired once for the whole document: they work on whatever page
// carries an element of their id or class.
export function attachSharingHandlers(): void {
  onTap('#facebookShare', facebookShare);
  onTap('#twitterShare', twitterShare);
  onTap('#mailShareTelmora', mailShareTelmora);
  onTap('.share-popover', sharePopover);
  onTap('.closeShareMenu', closeShareMenu);
  onTap('.contactButton', contactButton);
}
