import { platform, ui } from '../ports';
import { installAccess } from './access';
import { actions } from './actions';
import { all, first, hide, show } from './dom';
import { on } from './delegate';
import { isIOS } from './device';
import { attachTabHandlers } from './mainScreen';
import { attachNavigationHandlers, attachPageEvents } from './router';
import { checkSession, initLogged } from './session';
import { afterNextPaint, FIRST_PICTURE, picturePainted } from './paint';

// The two start-up paths: the document-ready start (first content, signed-in or signed-out
// start, wiring of every control) and the platform-ready start (viewport, status bar, push).
// Neither waits for the other to begin; what the first screen does not show (the badge
// count, push registration) waits until the first content has been drawn and painted.

/** The longest the set-up that can wait is held back for a first content that is slow. */
const FIRST_DRAW_WAIT_MS = 3000;

let firstContentSettled: () => void = () => undefined;
const firstContent = new Promise<void>((resolve) => (firstContentSettled = resolve));

/** The first content's first pictures on screen, so that what follows takes nothing from
 *  the first screen's network. */
const firstPicturesPainted = (): Promise<unknown> =>
  Promise.all(all<HTMLImageElement>(`img[elementtiming="${FIRST_PICTURE}"]`).map(picturePainted));

let drawn: Promise<void> | undefined;

/** Settles once the first content is on screen with its first pictures (or has failed), at
 *  the latest FIRST_DRAW_WAIT_MS after it is first asked for; watched once for every step
 *  that waits for it. */
export const firstDrawn = (): Promise<void> =>
  (drawn ??= Promise.race([
    firstContent.then(firstPicturesPainted).then(afterNextPaint),
    new Promise<void>((r) => setTimeout(r, FIRST_DRAW_WAIT_MS)),
  ]));

export function documentReadyStart(): void {
  const app = document.getElementById('app');
  if (app) installAccess(app);
  void Promise.resolve(actions.loadFirstContent()).finally(firstContentSettled);
  if (checkSession()) signedInStart();
  else signedOutStart();
  const area = first('.homePage .ptr-content');
  if (area) actions.attachPullToRefresh(area);
  attachInputHandlers();
  attachTabHandlers();
  attachNavigationHandlers();
  actions.attachFeatureHandlers();
  attachPageEvents();
}

function signedInStart(): void {
  void firstDrawn().then(() => actions.refreshCount());
  initLogged();
  for (const el of all('.mainTitle')) el.style.left = '0px';
}

function signedOutStart(): void {
  show('.linkLogin');
  hide('.linkLogout');
  hide('.linkAccount');
  hide('.iAccount');
  hide('.linkNotification');
  // The same move as from the main page, without the slide: at start there is nothing to
  // slide from, and the sign-in page is the first thing drawn.
  ui.navigate('login.html', { animate: false });
}

function attachInputHandlers(): void {
  // No form is ever submitted by the web view itself (Enter in a field included).
  on('submit', 'form', (_form, event) => event.preventDefault());
  // Lower-cased as keys are released, and once more when a field changes without keys
  // (autofill, paste).
  for (const type of ['keyup', 'change'] as const) {
    on(type, 'input.iLower', (input) => {
      const field = input as HTMLInputElement;
      field.value = field.value.toLowerCase();
    });
  }
  on('focusin', 'input.inputTabLogin', () => ui.hideTabBar());
}

const VIEWPORT_075 = 'user-scalable=no, initial-scale=0.75, minimum-scale=0.75, maximum-scale=0.75, width=device-width';
const VIEWPORT_085 = 'user-scalable=no, initial-scale=0.85, minimum-scale=0.85, maximum-scale=0.85, width=device-width';

export function platformReadyStart(): void {
  fitViewport();
  void firstDrawn().then(() => actions.startPush());
}

/** The platform-ready start's first step: the viewport's scale (iOS only). */
export function fitViewport(): void {
  if (isIOS()) scaleForIOS();
}

/** iOS draws the app at 0.85 on 320-wide screens and at 0.75 on every other width. */
function scaleForIOS(): void {
  const viewport = document.getElementById('viewport');
  viewport?.setAttribute('content', VIEWPORT_075);
  void platform.setStatusBarDefault('#f7f7f8');
  const width = platform.screenWidth();
  if (width === 320) viewport?.setAttribute('content', VIEWPORT_085);
  else if (width > 320) viewport?.setAttribute('content', VIEWPORT_075);
}
