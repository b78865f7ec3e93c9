/*
 * Maps page names and tab ids to the feature functions that fill them, so that the shell can start
 * features through one object. An arriving page that shows a single item gets its id from the
 * store key `page_id`, read at the time of arrival, so whoever opens such a page must store the id
 * before navigating, as `notificationPage` does. The table holds functions without calling them:
 * nothing loads, attaches or registers for push until the shell asks.
 */
import type { ShellActions } from './shell/actions';
import { mainPageReturn } from './shell/mainScreen';
import { loadSession } from './shell/store';
import { attachAccountHandlers } from './account/handlers';
import { attachLoginHandlers } from './account/login';
import { initMemberNotificationDetails, settingsArrive } from './account/settings';
import { confirmationArrive, loadTermsContentSpec, registrationArrive } from './account/signUp';
import { verifyArrive } from './account/verify';
import { signOut } from './account/signOut';
import { attachPullToRefresh, loadHomeContent } from './content/headlines';
import { loadActivity, loadActivitySpec, loadActivitySub } from './content/activities';
import {
  attachPollHandlers,
  loadAnnouncement,
  loadAnnouncementContentSpec,
  loadAnnouncementSub,
} from './content/announcements';
import { loadPartnersContent } from './content/partners';
import { loadHistoryContentSpec, loadMapContentSpec, loadOrganization } from './content/about';
import {
  loadActivityDetailContentSpec,
  loadHomeContentSpec,
  loadOrganizationContentSpec,
  loadPartnerContentSpec,
} from './content/details';
import { attachNotificationHandlers, loadMemberNotification } from './notifications/centre';
import { countNotification } from './notifications/count';
import { startPush } from './notifications/push';
import { attachSharingHandlers } from './sharing/handlers';
import { attachSocialHandlers } from './social/handlers';

// The table that ties page names and tabs to the features' actions, handed to the shell.

type Loader = (pageId: string, page: HTMLElement) => unknown;

/** The page's loader, with the item handed over through the store key `page_id`. */
const fromPageId = (load: Loader) => (page: HTMLElement) => void load(loadSession('page_id') ?? '', page);

export const PAGE_ACTIONS: ShellActions = {
  arrivals: {
    home: mainPageReturn,
    headlineSpec: fromPageId(loadHomeContentSpec),
    activitiesSub: fromPageId(loadActivitySub),
    activitiesSpec: fromPageId(loadActivitySpec),
    activitiesSpecDetail: fromPageId(loadActivityDetailContentSpec),
    announcementsSub: fromPageId(loadAnnouncementSub),
    announcementSpec: fromPageId(loadAnnouncementContentSpec),
    partnerSpec: fromPageId(loadPartnerContentSpec),
    // Passes an empty id instead of the stored `page_id`, so an item left there by an earlier page
    // has no say in this list.
    organizations: (page) => void loadOrganization('', page),
    organizationSpec: fromPageId(loadOrganizationContentSpec),
    history: (page) => void loadHistoryContentSpec(page),
    map: (page) => void loadMapContentSpec(page),
    // The list depends on the signed-in member, not on `page_id`. `void` drops the promise, so the
    // arrival does not wait for the load.
    notifications: () => void loadMemberNotification(),
    terms: () => void loadTermsContentSpec(''),
    notification: () => void initMemberNotificationDetails(),
    verify: verifyArrive,
    registration: registrationArrive,
    settings: settingsArrive,
    finalreg: confirmationArrive,
  },
  tabLoaders: {
    tabwelcome: loadHomeContent,
    // The arrow function keeps any argument the caller passes from reaching `loadActivity`.
    tabactivity: () => loadActivity(),
    tabannouncement: () => loadAnnouncement(''),
    tabpartner: loadPartnersContent,
  },
  loadFirstContent: loadHomeContent,
  refreshCount: countNotification,
  attachPullToRefresh,
  // Notification rows are matched by class through a handler on the document, so rows drawn by
  // later loads need no wiring of their own.
  attachFeatureHandlers() {
    attachLoginHandlers();
    attachAccountHandlers();
    attachSocialHandlers();
    attachSharingHandlers();
    attachPollHandlers();
    attachNotificationHandlers();
  },
  startPush,
  signOut,
};
