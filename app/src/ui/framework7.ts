import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Tabs from 'framework7/components/tabs';
import type { Router } from 'framework7/types';
import type { PageHandler, Ui } from './port';

Framework7.use([Dialog, Preloader, PullToRefresh, Tabs]);

// The Framework7 adapter of the UI port: the app object `myApp` with its one navigation
// view `mainView`. Pages are page files by name; their templates are bundled.

interface F7Page {
  name: string;
  el: HTMLElement;
}

/** The school's blue, also set in the app's styles. */
const PRIMARY_COLOUR = '#1c5fae';

const escapeText = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function createFramework7Ui(templates: Record<string, string>, homeFile: string): Ui {
  const routes = Object.entries(templates).map(([file, content]) => ({
    path: '/' + file,
    content,
    // The main page keeps its tabs and lists while other pages are in front of it.
    keepAlive: file === homeFile,
  }));
  const myApp = new Framework7({
    el: '#app',
    name: 'Telmora',
    theme: 'ios',
    dialog: { title: 'Telmora' },
    routes,
    init: false,
  });
  // At start the framework derives a full colour palette for each of its sixteen named
  // colours, which takes longer than the rest of the start-up on a slow phone. The app
  // uses its own primary colour only.
  myApp.colors = { primary: PRIMARY_COLOUR };
  myApp.init();
  const mainView = myApp.views.create('.view-main', { url: '/' + homeFile, iosSwipeBack: false });
  const router = (): Router.Router => mainView.router;
  const inHistory = (file: string): boolean => router().history.includes('/' + file);
  const pageHandler = (handler: PageHandler) => (page: F7Page) => handler({ name: page.name, el: page.el });

  return {
    dialog({ title, text, cssClass, verticalButtons, buttons }) {
      myApp.dialog
        .create({
          title: escapeText(title),
          text: escapeText(text),
          cssClass,
          verticalButtons,
          buttons: buttons.map((button) => ({
            text: (button.icon ? `<img class="dialogIcon" src="${escapeText(button.icon)}" alt="" /> ` : '') + escapeText(button.text),
            cssClass: button.cssClass,
            close: button.close ?? true,
            onClick: () => button.onTap?.(),
          })),
        })
        .open();
    },
    closeModal(cssClass) {
      for (const dialog of document.querySelectorAll<HTMLElement>(`.dialog.modal-in.${CSS.escape(cssClass)}`)) myApp.dialog.close(dialog);
    },
    showBusy: () => myApp.preloader.show(),
    hideBusy: () => myApp.preloader.hide(),
    alert(text, title) {
      if (title === undefined) myApp.dialog.alert(escapeText(text));
      else myApp.dialog.alert(escapeText(text), escapeText(title));
    },
    navigate(file, options = {}) {
      // The main page is one kept page: coming to it again is a forced back when it is in
      // the history, so the stack never holds two main pages.
      if (file === homeFile && inHistory(file)) this.forceBack(file);
      else router().navigate('/' + file, { animate: options.animate ?? true });
    },
    back: () => void router().back(),
    forceBack: (file) => void router().back('/' + file, { force: true }),
    closeModals() {
      for (const dialog of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) myApp.dialog.close(dialog);
    },
    showTab: (paneId) => void myApp.tab.show('#' + paneId),
    showNavbar(page) {
      const navbar = page.querySelector<HTMLElement>(':scope > .navbar');
      if (navbar) myApp.navbar.show(navbar, false);
    },
    hideNavbar(page) {
      const navbar = page.querySelector<HTMLElement>(':scope > .navbar');
      if (navbar) myApp.navbar.hide(navbar, false);
    },
    showTabBar: () => myApp.toolbar.show('#mainTab', false),
    hideTabBar: () => myApp.toolbar.hide('#mainTab', false),
    onPullToRefresh(area, handler) {
      area.addEventListener('ptr:refresh', handler);
    },
    pullToRefreshDone: (area) => myApp.ptr.done(area),
    onPageBeforeInit: (handler) => void myApp.on('pageMounted', pageHandler(handler)),
    onPageAfterIn: (handler) => void myApp.on('pageAfterIn', pageHandler(handler)),
    onPageInit: (name, handler) =>
      void myApp.on('pageInit', (page: F7Page) => {
        if (page.name === name) handler({ name: page.name, el: page.el });
      }),
  };
}
