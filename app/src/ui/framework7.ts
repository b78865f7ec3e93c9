import Framework7 from 'framework7/lite';
import Preloader from 'framework7/components/preloader';
import Tabs from 'framework7/components/tabs';
import type { Router } from 'framework7/types';
import type { PageHandler, Ui } from './port';

Framework7.use([Preloader, Tabs]);

// The Framework7 adapter of the UI port: the app object `myApp` with its one navigation
// view `mainView`. Pages are page files by name; their templates are bundled, or loaded
// on the first visit.

let pickerModules: Promise<unknown> | undefined;

/** The picker and the sheet it opens in come only with the page that has a picker (settings),
 *  so the start does not load them. */
function loadPicker(app: Framework7): Promise<unknown> {
  pickerModules ??= Promise.all([
    import('framework7/components/sheet'),
    import('framework7/components/picker'),
    import('framework7/components/sheet/css'),
    import('framework7/components/picker/css'),
  ]).then(([sheet, picker]) => app.loadModules([sheet.default, picker.default]));
  return pickerModules;
}

let dialogModules: Promise<unknown> | undefined;
let dialogsReady = false;

/** Dialogs, which no start shows, come after the first screen (or with the first one
 *  asked for); the steps asked for until then run in order once they are in. */
function withDialogs(app: Framework7, step: () => void): void {
  if (dialogsReady) return step();
  loadDialogs(app).then(step, () => undefined);
}

function loadDialogs(app: Framework7): Promise<unknown> {
  dialogModules ??= Promise.all([import('framework7/components/dialog'), import('framework7/components/dialog/css')])
    .then(([dialog]) => app.loadModules([dialog.default]))
    .then(() => (dialogsReady = true))
    .catch((error: unknown) => {
      // Not loaded (the network went away before it came): the next dialog asks again.
      dialogModules = undefined;
      throw error;
    });
  return dialogModules;
}

let pullToRefreshModule: Promise<unknown> | undefined;

/** Pull-to-refresh comes after the first screen: then the areas of the pages already
 *  mounted get it (the framework gives it to the pages mounted after). */
function loadPullToRefresh(app: Framework7, mounted: () => HTMLElement[]): Promise<unknown> {
  pullToRefreshModule ??= import('framework7/components/pull-to-refresh').then(
    async (ptr) => {
      await app.loadModules([ptr.default]);
      for (const page of mounted())
        for (const area of page.querySelectorAll<HTMLElement>('.ptr-content')) app.ptr.create(area);
    },
    () => (pullToRefreshModule = undefined),
  );
  return pullToRefreshModule;
}

interface F7Page {
  name: string;
  el: HTMLElement;
  route?: { path?: string };
}

/** The school's blue, also set in the app's styles. */
const PRIMARY_COLOUR = '#1c5fae';

const escapeText = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A part of the main page's own frame (a tab pane, the tab bar), by attribute and
 *  position: a content card may carry the same id (cards take their ids from the backend). */
function homePart(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.view-main .homePage > ${selector}`);
}

/** The framework moves a back link (`a.back`) on its own, before any handler of the app
 *  sees the tap; a back link that is also one of the app's back controls would then make
 *  the framework's one-page back, and the app's forced back would be refused as a second
 *  move. So the framework's move of a back link waits until the tap has reached every
 *  handler, and is made only when none of them asked for a move of its own: one tap, one
 *  move, the app's when it asks for one, whatever the depth. */
function claimBackLinks(movesAsked: () => number, back: () => void): void {
  let pending: { event: Event; movesBefore: number } | undefined;
  window.addEventListener(
    'click',
    (event) => {
      const link = event.target instanceof Element ? event.target.closest('.view-main a.back') : null;
      if (!link) return;
      // The framework's own click handling reads this flag and leaves the link alone.
      (event as Event & { preventF7Router?: boolean }).preventF7Router = true;
      pending = { event, movesBefore: movesAsked() };
    },
    true,
  );
  window.addEventListener('click', (event) => {
    if (pending?.event !== event) return;
    const asked = movesAsked() > pending.movesBefore;
    pending = undefined;
    if (!asked) back();
  });
}

export interface PageTemplates {
  /** Templates by file name, drawn at once. */
  pages: Record<string, string>;
  /** The other pages' templates by file name, loaded on the first visit to one of them. */
  later: () => Promise<Record<string, string>>;
}

/** What the router hands a route that resolves its page later (its own typing leaves the
 *  callbacks untyped). */
interface LaterRouteCtx {
  to: { params: Record<string, string | undefined> };
  resolve: (route: { content: string }) => void;
  reject: () => void;
}

/** The route of every page that is not in `pages`: its template once `later` has it. */
function laterPageRoute(later: PageTemplates['later']) {
  return {
    path: '/:file',
    async: (ctx: Router.RouteCallbackCtx) => {
      const { to, resolve, reject } = ctx as unknown as LaterRouteCtx;
      later().then(
        (pages) => {
          const content = pages[to.params.file ?? ''];
          if (content === undefined) reject();
          else resolve({ content });
        },
        () => reject(),
      );
    },
  };
}

/** The main page's title (`mainTitle`) is placed by the app, which sets its left offset to
 *  0 at a signed-in start and on every tab. The framework's centring of a bar's title
 *  measures the whole page; on the main page it ran as that page arrived, a full layout
 *  before the first frame, for an offset the app then reset. Other bars are centred as
 *  before. */
function leaveMainTitleToApp(app: Framework7): void {
  const centre = app.navbar.size.bind(app.navbar);
  // The framework passes a bar as an element, a selector or its own list of elements.
  const barOf = (navbar: unknown): Element | null | undefined =>
    typeof navbar === 'string'
      ? document.querySelector(navbar)
      : navbar instanceof Element
        ? navbar
        : (navbar as ArrayLike<Element> | undefined)?.[0];
  app.navbar.size = (navbar) => {
    if (!barOf(navbar)?.querySelector('.mainTitle')) centre(navbar);
  };
}

/** The UI port, and the loading of what the first screen does not use. */
export interface Framework7Ui extends Ui {
  loadLater(): void;
}

export function createFramework7Ui(templates: PageTemplates, homeFile: string): Framework7Ui {
  const routes = [
    ...Object.entries(templates.pages).map(([file, content]) => ({
      path: '/' + file,
      content,
      // The main page keeps its tabs and lists while other pages are in front of it.
      keepAlive: file === homeFile,
    })),
    laterPageRoute(templates.later),
  ];
  const myApp = new Framework7({
    el: '#app',
    name: 'Telmora',
    theme: 'ios',
    dialog: { title: 'Telmora' },
    // The framework's dark theme (and the app's dark colours) follow the phone's setting.
    darkMode: 'auto',
    routes,
    init: false,
  });
  // At start the framework derives a full colour palette for each of its sixteen named
  // colours, which takes longer than the rest of the start-up on a slow phone. The app
  // uses its own primary colour only.
  myApp.colors = { primary: PRIMARY_COLOUR };
  leaveMainTitleToApp(myApp);
  myApp.init();
  // The kept main page, remembered so that changes can reach it while it is detached.
  let homePage: HTMLElement | undefined;
  myApp.on('pageMounted', (page: F7Page) => {
    if (page.route?.path === '/' + homeFile) homePage = page.el;
  });
  const mainView = myApp.views.create('.view-main', { url: '/' + homeFile, iosSwipeBack: false });
  const router = (): Router.Router => mainView.router;
  const inHistory = (file: string): boolean => router().history.includes('/' + file);
  const pageHandler = (handler: PageHandler) => (page: F7Page) => handler({ name: page.name, el: page.el });

  // The framework reports a page's arrival before its move has ended (a back move takes
  // no next move yet; a push has yet to drop the pages under it), so a move that an
  // arriving page asks for (the main page sending a signed-out user to sign-in) would be
  // refused or undone. Such a move is made as soon as the arrival's move has ended; any
  // other move asked for during a move is refused by the framework, as before.
  let arriving = false;
  let movesAsked = 0;
  const move = (step: () => void): void => {
    movesAsked += 1;
    if (arriving) queueMicrotask(() => afterMove(step));
    else step();
  };
  const afterMove = (step: () => void): void => {
    if (router().allowPageChange) step();
    else router().once('routeChanged', () => afterMove(step));
  };
  const onArrival = (handler: PageHandler) => (page: F7Page) => {
    arriving = true;
    try {
      handler({ name: page.name, el: page.el });
    } finally {
      arriving = false;
    }
  };

  claimBackLinks(
    () => movesAsked,
    () => move(() => router().back()),
  );

  return {
    dialog: ({ title, text, cssClass, verticalButtons, buttons }) =>
      withDialogs(myApp, () =>
        myApp.dialog
          .create({
            title: escapeText(title),
            text: escapeText(text),
            cssClass,
            verticalButtons,
            buttons: buttons.map((button) => ({
              text:
                (button.icon ? `<img class="dialogIcon" src="${escapeText(button.icon)}" alt="" /> ` : '') +
                escapeText(button.text),
              cssClass: button.cssClass,
              close: button.close ?? true,
              onClick: () => button.onTap?.(),
            })),
          })
          .open(),
      ),
    closeModal: (cssClass) =>
      withDialogs(myApp, () => {
        for (const dialog of document.querySelectorAll<HTMLElement>(`.dialog.modal-in.${CSS.escape(cssClass)}`))
          myApp.dialog.close(dialog);
      }),
    showBusy: () => myApp.preloader.show(),
    hideBusy: () => myApp.preloader.hide(),
    alert: (text, title) =>
      withDialogs(myApp, () => {
        if (title === undefined) myApp.dialog.alert(escapeText(text));
        else myApp.dialog.alert(escapeText(text), escapeText(title));
      }),
    confirm: (text, title, onOk, onCancel) =>
      withDialogs(myApp, () => {
        const noop = () => undefined;
        if (title === undefined) myApp.dialog.confirm(escapeText(text), onOk, onCancel ?? noop);
        else myApp.dialog.confirm(escapeText(text), escapeText(title), onOk, onCancel ?? noop);
      }),
    navigate(file, options = {}) {
      // The main page is one kept page: pushed again while it is in the history, it slides
      // in as a push and every page under it is dropped, so the history holds it once.
      const again = file === homeFile && inHistory(file);
      move(() => router().navigate('/' + file, { animate: options.animate ?? true, clearPreviousHistory: again }));
    },
    back: () => move(() => router().back()),
    forceBack: (file) => move(() => router().back('/' + file, { force: true })),
    closeModals: () =>
      withDialogs(myApp, () => {
        for (const dialog of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) myApp.dialog.close(dialog);
      }),
    showTab(paneId) {
      const pane = homePart(`.tabs > [id="${paneId}"]`);
      if (pane) myApp.tab.show(pane);
    },
    showNavbar(page) {
      const navbar = page.querySelector<HTMLElement>(':scope > .navbar');
      if (navbar) myApp.navbar.show(navbar, false);
    },
    hideNavbar(page) {
      const navbar = page.querySelector<HTMLElement>(':scope > .navbar');
      if (navbar) myApp.navbar.hide(navbar, false);
    },
    // A hidden tab bar is moved below the screen; it is inert meanwhile, so the Tab key
    // cannot reach its tabs there (the view would scroll to show them).
    showTabBar() {
      const bar = homePart('.toolbar[id="mainTab"]');
      if (!bar) return;
      myApp.toolbar.show(bar, false);
      bar.inert = false;
    },
    hideTabBar() {
      const bar = homePart('.toolbar[id="mainTab"]');
      if (!bar) return;
      myApp.toolbar.hide(bar, false);
      bar.inert = true;
    },
    onPullToRefresh(area, handler) {
      area.addEventListener('ptr:refresh', handler);
    },
    pullToRefreshDone: (area) => void myApp.ptr?.done(area),
    onPageBeforeInit: (handler) => void myApp.on('pageMounted', pageHandler(handler)),
    onPageAfterIn: (handler) => void myApp.on('pageAfterIn', onArrival(handler)),
    promptPassword: (text, title) =>
      new Promise((resolve) =>
        withDialogs(myApp, () =>
          myApp.dialog.password(
            escapeText(text),
            escapeText(title),
            (password: string) => resolve(password),
            () => resolve(null),
          ),
        ),
      ),
    attachPicker(input, values, events = {}) {
      void loadPicker(myApp).then(() =>
        myApp.picker.create({
          inputEl: input,
          openIn: 'sheet',
          rotateEffect: false,
          toolbarCloseText: 'Done',
          cols: [{ textAlign: 'left', values: [...values] }],
          on: {
            open: () => events.onOpen?.(),
            close: () => events.onClose?.(),
          },
        }),
      );
    },
    loadLater() {
      loadDialogs(myApp).catch(() => undefined);
      void loadPullToRefresh(myApp, () => (homePage ? [homePage] : []));
    },
    keptPages: () => (homePage && !homePage.isConnected ? [homePage] : []),
    onPageInit: (name, handler) =>
      void myApp.on('pageInit', (page: F7Page) => {
        if (page.name === name) handler({ name: page.name, el: page.el });
      }),
  };
}
