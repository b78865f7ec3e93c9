import { MARKUP_ATTRIBUTE } from './dom';

// Keyboard and screen-reader access for every page, present and future, without per-template
// markup: controls the templates write as `a` without `href` (the router would take an
// `href` as a navigation) become focusable buttons, or tabs in a tab bar, that Enter and
// Space activate; a field without a label is named by its placeholder or its row's title;
// a picture without `alt` is marked decorative; and the pages behind the current one are
// `inert`, so focus and the screen reader stay on the page in front.

const CONTROL = 'a:not([href])';
const FIELD = 'input:not([type="hidden"]), textarea, select';

function prepare(control: HTMLElement): void {
  if (control.closest(`[${MARKUP_ATTRIBUTE}]`)) return;
  if (!control.hasAttribute('role')) {
    const tab = control.classList.contains('tab-link') && control.closest('.tabbar');
    control.setAttribute('role', tab ? 'tab' : 'button');
    if (tab) control.setAttribute('aria-selected', String(control.classList.contains('active')));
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
}
