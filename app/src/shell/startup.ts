import { platform, ui } from '../ports';
import { attachLoginHandlers, enableLogin } from '../account/login';
import { attachPullToRefresh, loadHomeContent } from '../content/headlines';
import { countNotification } from '../notifications/count';
import { attachSharingHandlers } from '../sharing/handlers';
import { attachSocialHandlers } from '../social/handlers';
import { all, first, hide, show } from './dom';
import { on } from './delegate';
import { isIOS } from './device';
import { attachTabHandlers } from './mainScreen';
import { attachNavigationHandlers, attachPageEvents } from './router';
import { checkSession } from './session';
import { loadSession } from './store';

// The two start-up paths: the document-ready start (first content, signed-in or signed-out
// start, wiring of every control) and the platform-ready start (viewport, status bar).
// Neither waits for the other.

export function documentReadyStart(): void {
  void loadHomeContent();
  if (checkSession()) signedInStart();
  else signedOutStart();
  const area = first('.homePage .ptr-content');
  if (area) attachPullToRefresh(area);
  attachInputHandlers();
  attachTabHandlers();
  attachNavigationHandlers();
  attachLoginHandlers();
  attachSocialHandlers();
  attachSharingHandlers();
  attachPageEvents();
}

function signedInStart(): void {
  void countNotification();
  show('.linkLogout');
  show('.linkAccount');
  show('.iAccount');
  hide('.linkLogin');
  const name = `${loadSession('member_firstname')} ${loadSession('member_lastname')}`;
  for (const el of all('.iLoggedName')) el.textContent = name;
  for (const el of all('.mainTitle')) el.style.left = '0px';
}

function signedOutStart(): void {
  show('.linkLogin');
  hide('.linkLogout');
  hide('.linkAccount');
  hide('.iAccount');
  hide('.linkNotification');
  ui.navigate('login.html');
}

function attachInputHandlers(): void {
  // No form is ever submitted by the web view itself (Enter in a field included).
  on('submit', 'form', (_form, event) => event.preventDefault());
  on('keyup', 'input.iLower', (input) => {
    const field = input as HTMLInputElement;
    field.value = field.value.toLowerCase();
  });
  on('focusin', 'input.inputTabLogin', () => ui.hideTabBar());
  on('focusout', 'input.inputTabLogin', enableLogin);
}

const VIEWPORT_075 = 'user-scalable=no, initial-scale=0.75, minimum-scale=0.75, maximum-scale=0.75, width=device-width';
const VIEWPORT_085 = 'user-scalable=no, initial-scale=0.85, minimum-scale=0.85, maximum-scale=0.85, width=device-width';

/** iOS draws the app at 0.85 on 320-wide screens and at 0.75 on every other width. */
export function platformReadyStart(): void {
  if (!isIOS()) return;
  const viewport = document.getElementById('viewport');
  viewport?.setAttribute('content', VIEWPORT_075);
  void platform.setStatusBarDefault('#f7f7f8');
  const width = platform.screenWidth();
  if (width === 320) viewport?.setAttribute('content', VIEWPORT_085);
  else if (width > 320) viewport?.setAttribute('content', VIEWPORT_075);
}
