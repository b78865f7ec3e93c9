import 'framework7/css';
import 'framework7/components/card/css';
import '../../../app/styles/app.css';
import { DETAIL_PAGES, drawDetail, type DetailPage } from '../../../app/src/content/details';
import type { KeyValueBackend, Platform } from '../../../app/src/platform/port';
import { installPorts } from '../../../app/src/ports';
import type { Ui } from '../../../app/src/ui/port';
import activityPage from '../../../app/pages/activitiesSpecDetail.html?raw';
import headlinePage from '../../../app/pages/headline.html?raw';
import organizationPage from '../../../app/pages/organization.html?raw';
import partnerPage from '../../../app/pages/partnerSpec.html?raw';
import type { PreviewDraft } from './draft';

// The phone preview frame: the app's own page template and detail-card renderer draw the
// draft the editor page sends, with the app's styles, in the light or the dark scheme.

const HEADLINE = { page: DETAIL_PAGES.headline, template: headlinePage };
const ACTIVITY = { page: DETAIL_PAGES.activity, template: activityPage };

/** The app's page for each kind; kinds the app shows elsewhere fall back to the headline's. */
const PAGES: Record<string, { page: DetailPage; template: string }> = {
  headline: HEADLINE,
  activity: ACTIVITY,
  activity_group: ACTIVITY,
  activity_event: ACTIVITY,
  partner: { page: DETAIL_PAGES.partner, template: partnerPage },
  organization: { page: DETAIL_PAGES.organization, template: organizationPage },
};

/** The frame's ports: there is no busy overlay to hide, and the share context a drawn page
 *  leaves goes to a store of the frame's own, in memory, that nothing reads. */
function framePorts(): { ui: Ui; platform: Platform } {
  const kept = new Map<string, string>();
  const store: KeyValueBackend = {
    getItem: (key) => kept.get(key) ?? null,
    setItem: (key, value) => void kept.set(key, value),
    removeItem: (key) => void kept.delete(key),
    keys: () => [...kept.keys()],
  };
  return { ui: { hideBusy: () => undefined } as Ui, platform: { store } as Platform };
}

function draw({ kind, record, dark }: PreviewDraft): void {
  const { page, template } = PAGES[kind] ?? HEADLINE;
  const view = document.querySelector('.view-main');
  if (!view) return;
  // The app's own page template, compiled in: no markup of the draft goes in here.
  const holder = document.createElement('div');
  holder.innerHTML = template;
  view.replaceChildren(...holder.children);
  view.querySelector('.page')?.classList.add('page-current');
  drawDetail(page, record, view);
  document.documentElement.classList.toggle('dark', dark);
}

installPorts(framePorts());
window.addEventListener('message', (event: MessageEvent<PreviewDraft>) => {
  if (event.origin !== location.origin || event.source !== window.parent) return;
  draw(event.data);
});
