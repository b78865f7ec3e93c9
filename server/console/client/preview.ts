import 'framework7/css';
import 'framework7/components/card/css';
import '../../../app/styles/app.css';
import { initLoadHistoryContentSpect } from '../../../app/src/content/about';
import { initLoadAnnouncementContentSpect } from '../../../app/src/content/announcements';
import { DETAIL_PAGES, drawDetail, type DetailPage } from '../../../app/src/content/details';
import type { KeyValueBackend, Platform } from '../../../app/src/platform/port';
import { installPorts } from '../../../app/src/ports';
import type { Ui } from '../../../app/src/ui/port';
import activityPage from '../../../app/pages/activitiesSpecDetail.html?raw';
import announcementPage from '../../../app/pages/announcementSpec.html?raw';
import headlinePage from '../../../app/pages/headline.html?raw';
import historyPage from '../../../app/pages/history.html?raw';
import organizationPage from '../../../app/pages/organization.html?raw';
import partnerPage from '../../../app/pages/partnerSpec.html?raw';
import type { PreviewDraft } from './draft';

// The phone preview frame: the app's own page template and detail-card renderer draw the
// draft the editor page sends, with the app's styles, in the light or the dark scheme.

/** An app page: its template, and the app's renderer that draws a reply into it. */
interface AppPage {
  template: string;
  render: (record: unknown, root: ParentNode) => void;
}

const detailPage = (page: DetailPage, template: string): AppPage => ({
  template,
  render: (record, root) => drawDetail(page, record, root),
});
const HEADLINE = detailPage(DETAIL_PAGES.headline, headlinePage);
const ACTIVITY = detailPage(DETAIL_PAGES.activity, activityPage);

/** The app's page for each kind; kinds without a page of their own fall back to the headline's. */
const PAGES: Record<string, AppPage> = {
  headline: HEADLINE,
  activity: ACTIVITY,
  activity_group: ACTIVITY,
  activity_event: ACTIVITY,
  partner: detailPage(DETAIL_PAGES.partner, partnerPage),
  organization: detailPage(DETAIL_PAGES.organization, organizationPage),
  announcement: { template: announcementPage, render: initLoadAnnouncementContentSpect },
  history: { template: historyPage, render: initLoadHistoryContentSpect },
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
  const { template, render } = PAGES[kind] ?? HEADLINE;
  const view = document.querySelector('.view-main');
  if (!view) return;
  // The app's own page template, compiled in: no markup of the draft goes in here.
  const holder = document.createElement('div');
  holder.innerHTML = template;
  view.replaceChildren(...holder.children);
  view.querySelector('.page')?.classList.add('page-current');
  render(record, view);
  document.documentElement.classList.toggle('dark', dark);
}

installPorts(framePorts());
window.addEventListener('message', (event: MessageEvent<PreviewDraft>) => {
  if (event.origin !== location.origin || event.source !== window.parent) return;
  draw(event.data);
});
