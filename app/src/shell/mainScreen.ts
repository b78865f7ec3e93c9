import { ui } from '../ports';
import { markTab } from './access';
import { actions } from './actions';
import { all } from './dom';
import { onTap } from './delegate';
import { checkSession } from './session';
import { loadSession } from './store';

// The main page: five tabs, each with its pane, title, icons and loader.

interface Tab {
  /** The tab's own control class; `mainTab` holds it to restore the tab. */
  name: string;
  title: string;
  icon: string;
  /** Whether selecting the tab resets the left offset of the `headerTitle` elements. */
  resetsHeaderTitle: boolean;
}

export const TABS: readonly Tab[] = [
  { name: 'tabwelcome', title: 'Welcome', icon: 'home', resetsHeaderTitle: true },
  { name: 'tababout', title: 'About Us', icon: 'about', resetsHeaderTitle: true },
  { name: 'tabactivity', title: 'Activities', icon: 'activity', resetsHeaderTitle: true },
  { name: 'tabannouncement', title: 'Announcement', icon: 'announcement', resetsHeaderTitle: true },
  { name: 'tabpartner', title: 'Partners', icon: 'partner', resetsHeaderTitle: false },
];

function iconFile(tab: Tab, selected: boolean): string {
  return `img/menu/${tab.icon}${selected ? '_active' : ''}.png`;
}

function setLeftOffset(selector: string): void {
  for (const el of all(selector)) el.style.left = '0px';
}

/** Selects tab `n` (1 to 5): marks it, shows its pane, retitles the screen, reloads
 *  the pane's list and refreshes the notification count. */
export function selectTab(n: number): void {
  const tab = TABS[n - 1];
  for (const control of all('.tabBottom')) {
    control.classList.toggle('active', control.classList.contains(`show-tab-${n}`));
    markTab(control, control.classList.contains('active'));
  }
  ui.showTab(`tab${n}`);
  TABS.forEach((each, i) => {
    for (const img of all<HTMLImageElement>(`.${each.name} img`)) img.src = iconFile(each, i === n - 1);
  });
  for (const title of all('.mainTitle')) title.textContent = tab.title;
  setLeftOffset('.mainTitle');
  if (tab.resetsHeaderTitle) setLeftOffset('.headerTitle');
  // The pane's list is reloaded (the About Us pane has none).
  void actions.tabLoaders[tab.name]?.();
  void actions.refreshCount();
}

/** The main page came back: restore the tab named by `mainTab`, or ask for a sign-in. */
export function mainPageReturn(): void {
  if (!checkSession()) {
    ui.navigate('login.html');
    return;
  }
  // The sign-in page's typing hid the tab bar (the tab bar rule); the main page brings it back.
  ui.showTabBar();
  const index = TABS.findIndex((tab) => tab.name === loadSession('mainTab'));
  if (index >= 0) selectTab(index + 1);
}

/** Switches the top bars to their dark style. */
function darkNavbars(): void {
  for (const bar of all('.navbar')) {
    bar.classList.remove('idynamicNavbarWhite');
    bar.classList.add('idynamicNavbar');
  }
  for (const content of all('.page-content')) content.classList.remove('idynamicNavbarWhite', 'idynamicNavbar');
}

export function attachTabHandlers(): void {
  TABS.forEach((_, i) => onTap(`.show-tab-${i + 1}`, () => selectTab(i + 1)));
  onTap('.iLink', darkNavbars);
}
