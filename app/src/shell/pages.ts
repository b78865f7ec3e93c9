import { hideIn } from './dom';
import { mainPageReturn } from './mainScreen';
// ---- Member account pages (sign-up, verification, settings): their arrival steps ----
import { initMemberNotificationDetails, settingsArrive } from '../account/settings';
import { confirmationArrive, loadTermsContentSpec, registrationArrive } from '../account/signUp';
import { verifyArrive } from '../account/verify';
// The settings page's page-init hook is registered by the account handlers
// (`attachSettingsHandlers`), through the UI port's onPageInit.
// ---- end of the member account pages ----

// Every page of the navigation view, in one table: its file, whether its top bar shows,
// and what happens when it arrives. The router reads this table; the UI adapter builds
// its routes from the same files.

export interface PageRule {
  /** The page's file name; navigation moves name files. */
  file: string;
  /** false: the view's top bar is hidden on this page. */
  topBar: boolean;
  /** Hide the top bar already before the page initialises. */
  hideTopBarEarly?: boolean;
  /** Runs before the page initialises, with the page element. */
  beforeInit?: (page: HTMLElement) => void;
  /** Runs after the page's entry animation, with the page element. */
  arrive?: (page: HTMLElement) => void;
}

export const PAGES: Record<string, PageRule> = {
  home: { file: 'index.html', topBar: true, arrive: mainPageReturn },
  headlineSpec: { file: 'headline.html', topBar: false },
  activitiesSub: { file: 'activities.html', topBar: true },
  activitiesSpec: { file: 'activitiesSpec.html', topBar: true },
  activitiesSpecDetail: { file: 'activitiesSpecDetail.html', topBar: false },
  announcementsSub: { file: 'announcements.html', topBar: true },
  announcementSpec: { file: 'announcementSpec.html', topBar: true },
  partnerSpec: { file: 'partnerSpec.html', topBar: true },
  organizations: { file: 'organizations.html', topBar: false, hideTopBarEarly: true },
  organizationSpec: { file: 'organization.html', topBar: false, hideTopBarEarly: true },
  history: { file: 'history.html', topBar: false, hideTopBarEarly: true },
  map: { file: 'map.html', topBar: false, hideTopBarEarly: true },
  terms: { file: 'terms.html', topBar: true, arrive: () => void loadTermsContentSpec('') },
  notifications: { file: 'notifications.html', topBar: true },
  // Member account pages: arrival steps from app/src/account.
  notification: { file: 'notification.html', topBar: true, arrive: () => void initMemberNotificationDetails() },
  verify: { file: 'verify.html', topBar: true, arrive: verifyArrive },
  registration: { file: 'registration.html', topBar: true, arrive: registrationArrive },
  settings: { file: 'settings.html', topBar: true, arrive: settingsArrive },
  finalreg: { file: 'finalreg.html', topBar: true, arrive: confirmationArrive },
  // End of the member account pages.
  login: { file: 'login.html', topBar: true },
  'login-auth': { file: 'login-oauth.html', topBar: true, beforeInit: (page) => hideIn(page, '.jqCheckEmail') },
  'password-retrieve': { file: 'password-retrieve.html', topBar: true },
};
