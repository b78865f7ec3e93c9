import { MARKUP_ATTRIBUTE } from './dom';

// Keyboard and screen-reader access for every page, present and future, without per-template
// markup: controls the templates write as `a` without `href` (the router would take an
// `href` as a navigation) become focusable buttons, or tabs in a tab bar, that Enter and
// Space activate; a field without a label is named by its placeholder or its row's title;
// a picture without `alt` is marked decorative; and the pages behind the current one are
// `inert`, so focus and the screen reader stay on the page in front. A tab bar follows the
// tabs pattern: one tab in the Tab order (the selected one), arrows, Home and End move
// between tabs. After a page move focus goes to the new page's heading.

const CONTROL = 'a:not([href])';
const FIELD = 'input:not([type="hidden"]), textarea, select';

function prepare(control: HTMLElement): void {
  if (control.closest(`[${MARKUP_ATTRIBUTE}]`)) return;
  if (!control.hasAttribute('role')) {
    const tab = control.classList.contains('tab-link') && control.closest('.tabbar');
    control.setAttribute('role', tab ? 'tab' : 'button');
    if (tab) markTab(control, control.classList.contains('active'));
  }
  if (!control.hasAttribute('tabindex')) control.tabIndex = 0;
}

function hasName(field: HTMLElement): boolean {
  if (field.hasAttribute('aria-label') || field.hasAttribute('aria-labelledby') || field.hasAttribute('title'))
    return true;
  // A wrapping label that holds only the control's drawing (a switch) names nothing.
  return [...((field as HTMLInputElement).labels ?? [])].some((label) => label.textContent?.trim());
}

/** A field without a label is named by its placeholder, else by the title of its list row
 *  (a switch beside "Enable Notification"). */
function name(field: HTMLElement): void {
  if (hasName(field)) return;
  const rowTitle = field.closest('.item-content')?.querySelector('.item-title')?.textContent?.trim();
  const label = field.getAttribute('placeholder') || rowTitle;
  if (label) field.setAttribute('aria-label', label);
}

/** Makes the controls, fields and pictures in `root` (and `root` itself) accessible. */
export function prepareAccess(root: Element): void {
  const inRoot = <E extends Element>(selector: string): E[] => [
    ...(root.matches(selector) ? [root as E] : []),
    ...root.querySelectorAll<E>(selector),
  ];
  for (const control of inRoot<HTMLElement>(CONTROL)) prepare(control);
  for (const field of inRoot<HTMLElement>(FIELD)) name(field);
  for (const img of inRoot<HTMLImageElement>('img:not([alt])')) img.alt = '';
  for (const bar of inRoot<HTMLElement>('.tabbar .toolbar-inner')) bar.setAttribute('role', 'tablist');
}

/** A tab's state for assistive technology and the Tab order: only the selected tab of a
 *  tab list is a Tab stop; the arrows reach the others. */
export function markTab(tab: HTMLElement, selected: boolean): void {
  tab.setAttribute('aria-selected', String(selected));
  tab.tabIndex = selected ? 0 : -1;
}

const TAB_KEYS: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_, n) => n - 1,
};

/** Arrows, Home and End on a tab move focus to another tab of its list; Enter or Space
 *  selects it (a selection reloads the tab's list, so moving focus alone does not). */
function moveBetweenTabs(event: KeyboardEvent): void {
  const step = TAB_KEYS[event.key];
  const tab = event.target instanceof HTMLElement && event.target.getAttribute('role') === 'tab' ? event.target : null;
  const list = tab?.closest('[role="tablist"]');
  if (!step || !tab || !list) return;
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')];
  event.preventDefault();
  tabs[step(tabs.indexOf(tab), tabs.length)]?.focus();
}

/** The heading of a page that has just come into view: its top bar's title while the bar
 *  shows (a list fills it as it loads), else the first heading or text of its content,
 *  else the content itself. */
function headingOf(page: HTMLElement): HTMLElement | null {
  return (
    page.querySelector<HTMLElement>(':scope > .navbar:not(.navbar-hidden) .title') ??
    page.querySelector<HTMLElement>(':scope > .page-content :is(h1, h2), :scope > .page-content > .block p') ??
    page.querySelector<HTMLElement>(':scope > .page-content')
  );
}

/** Focus goes to the heading of the page that came into view (made focusable for it, not
 *  a Tab stop), so the keyboard and the screen reader carry on from the new page's top. */
export function focusHeading(page: HTMLElement): void {
  // The page may still be marked inert from its move: the watcher runs after this.
  if (page.parentElement?.classList.contains('view')) markHiddenPages(page.parentElement);
  const heading = headingOf(page);
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** A page of a navigation view is reachable only while it is the current one. */
function markHiddenPages(view: Element): void {
  for (const page of view.querySelectorAll(':scope > .page'))
    page.toggleAttribute('inert', !page.classList.contains('page-current'));
}

/** Enter or Space on a control made above does what a tap does. */
function activateByKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const target = event.target;
  if (!(target instanceof HTMLAnchorElement) || !/^(button|tab)$/.test(target.getAttribute('role') ?? '')) return;
  event.preventDefault();
  target.click();
}

/** Watches the app's element for pages, rows and cards as they arrive and for page moves. */
export function installAccess(app: Element): void {
  prepareAccess(app);
  for (const view of app.querySelectorAll('.view')) markHiddenPages(view);
  new MutationObserver((records) => {
    const views = new Set<Element>();
    for (const record of records) {
      if (record.type === 'childList') {
        for (const node of record.addedNodes) if (node instanceof Element) prepareAccess(node);
      }
      const target = record.target as Element;
      if (target.classList.contains('view')) views.add(target);
      else if (target.classList.contains('page') && target.parentElement?.classList.contains('view'))
        views.add(target.parentElement);
    }
    for (const view of views) markHiddenPages(view);
  }).observe(app, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  document.addEventListener('keydown', activateByKey);
  document.addEventListener('keydown', moveBetweenTabs);
}
