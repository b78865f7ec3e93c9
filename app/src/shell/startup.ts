import { platform, ui } from '../ports';
import { installAccess } from './access';
import { actions } from './actions';
import { all, first, hide, show } from './dom';
import { on } from './delegate';
import { isIOS } from './device';
import { attachTabHandlers } from './mainScreen';
import { attachNavigationHandlers, attachPageEvents } from './router';
import { checkSession, initLogged } from './session';

// The two start-up paths: the document-ready start (first content, signed-in or signed-out
// start, wiring of every control) and the platform-ready start (viewport, status bar, push).
// Neither waits for the other to begin; what the first screen does not show (the badge
// count, push registration) waits until the first content has been drawn and painted.

/** The longest the set-up that can wait is held back for a first content that is slow. */
const FIRST_DRAW_WAIT_MS = 3000;

let firstContentSettled: () => void = () => undefined;
const firstContent = new Promise<void>((resolve) => (firstContentSettled = resolve));

/** The frame after the one that shows what is in the document now. */
const afterNextPaint = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** A picture ready to be shown; one that fails to load or decode counts as done. */
async function decoded(img: HTMLImageElement): Promise<void> {
  try {
    await img.decode();
  } catch {
    // Nothing to wait for.
  }
}

/** The pictures the first content asked for first of all, decoded, so that the frame after
 *  shows them. */
const firstPicturesDecoded = (): Promise<unknown> =>
  Promise.all(all<HTMLImageElement>('img[fetchpriority="high"]').map(decoded));

/** Settles once the first content is on screen with its first pictures (or has failed), at
 *  the latest after FIRST_DRAW_WAIT_MS. Two frames: by the second, the first one's paint has
 *  reached the screen, so what follows takes nothing from the first screen's network. */
export const firstDrawn = (): Promise<void> =>
  Promise.race([
    firstContent.then(firstPicturesDecoded).then(afterNextPaint).then(afterNextPaint),
    new Promise<void>((r) => setTimeout(r, FIRST_DRAW_WAIT_MS)),
  ]);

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
