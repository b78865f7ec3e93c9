import { ui } from '../ports';
import { focusHeading } from './access';
import { actions } from './actions';
import { onTap } from './delegate';
import { handOver } from './handoff';
import { PAGES } from './pages';
import { checkSession } from './session';
import { setItemSession } from './store';

// What happens when a page comes into view, and the controls that move between pages:
// list entries hand over their item's id, back controls write the key the page returned
// to reads, and the account links of the main page.

/** List entry class → the page it opens; the entry's element id is the item's id. */
const LIST_ENTRIES: Record<string, string> = {
  jqHeadline: 'headline.html',
  jqActivity: 'activities.html',
  jqActivitySpec: 'activitiesSpec.html',
  jqActivitySpecDetail: 'activitiesSpecDetail.html',
  jqAnnouncement: 'announcements.html',
  jqAnnouncementSpec: 'announcementSpec.html',
  jqPartnerSpec: 'partnerSpec.html',
  jqOrganization: 'organization.html',
};

interface BackControl {
  /** The store key written from the control before the move. */
  writes?: { key: 'mainTab' | 'page_id'; value: (control: HTMLElement) => string };
  /** The page forced back to; none: the control is a plain link that makes the move. */
  to?: string;
}

const fromAlt = (control: HTMLElement): string => control.getAttribute('alt') ?? '';

const BACK_CONTROLS: Record<string, BackControl> = {
  iBackMainTab: { writes: { key: 'mainTab', value: fromAlt }, to: 'index.html' },
  backFromAccount: { writes: { key: 'mainTab', value: () => 'tabwelcome' }, to: 'index.html' },
  iBackMainTabNotif: { writes: { key: 'mainTab', value: fromAlt } },
  iBackToOrganization: { to: 'organizations.html' },
  jqBackActivities: { writes: { key: 'page_id', value: fromAlt }, to: 'activities.html' },
  jqBackActivitySpec: { writes: { key: 'page_id', value: fromAlt }, to: 'activitiesSpec.html' },
  jqBackAnnouncementSub: { writes: { key: 'page_id', value: fromAlt }, to: 'announcements.html' },
};

/** Page lifecycle handlers: attached last by the document-ready start. */
export function attachPageEvents(): void {
  ui.onPageBeforeInit(({ name, el }) => {
    const rule = PAGES[name];
    if (rule?.hideTopBarEarly) ui.hideNavbar(el);
    rule?.beforeInit?.(el);
    ui.closeModals();
  });
  ui.onPageAfterIn(({ name, el }) => {
    ui.showNavbar(el);
    const rule = PAGES[name];
    if (rule && !rule.topBar) ui.hideNavbar(el);
    focusHeading(el);
    if (rule) actions.arrivals[name]?.(el);
  });
}

function attachListEntries(): void {
  for (const [entryClass, file] of Object.entries(LIST_ENTRIES)) {
    onTap(`.${entryClass}`, (entry) => {
      handOver(entry.id);
      ui.navigate(file);
    });
  }
}

function attachBackControls(): void {
  for (const [controlClass, control] of Object.entries(BACK_CONTROLS)) {
    onTap(`.${controlClass}`, (target) => {
      if (control.writes) setItemSession(control.writes.key, control.writes.value(target));
      if (control.to) ui.forceBack(control.to);
    });
  }
}

/** Plain page links: `data-open` names the page file the link opens. */
function attachPageLinks(): void {
  onTap('[data-open]', (link) => ui.navigate(link.dataset.open ?? ''));
}

function attachAccountLinks(): void {
  onTap('.linkAccount', () => {
    if (checkSession()) ui.navigate('settings.html', { animate: false });
    else ui.navigate('login.html');
  });
  onTap('.linkLogin', () => ui.navigate('login.html'));
  onTap('.linkNotification', () => ui.forceBack('notifications.html'));
  onTap('.linkLogout', () => actions.signOut());
}

/** Control handlers: list entries, back controls and the account and sign-in links. */
export function attachNavigationHandlers(): void {
  attachListEntries();
  attachBackControls();
  attachPageLinks();
  attachAccountLinks();
}
