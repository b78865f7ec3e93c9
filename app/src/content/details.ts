import { ui } from '../ports';
import { cachedLoad } from '../net/cache';
import { cacheKey, type CacheStem } from '../net/cacheKeys';
import { activityRecord, contentRecord, type ReplyShape } from '../net/shapes';
import { itemPath } from '../net/paths';
import { setMarkup } from '../net/sanitize';
import { el, first } from '../shell/dom';
import { isRecord, text, type ContentRecord } from './record';
import { chooseForm, detailCard, markupBlock, startSlider, writeShareContext, type ShareSection } from './detailCard';

// The four detail pages: a headline, an activity, a partner and an organization. Each
// loads its record, draws the detail card after whatever its container holds and leaves
// the share context. Renderers draw into `root`, the page the loader was started for.

export interface DetailPage {
  /** The item's path without its id. */
  path: `${string}/`;
  stem: CacheStem;
  shape: ReplyShape<ContentRecord>;
  title: string;
  container: string;
  share: ShareSection;
  /** A fresh reply first empties the container. */
  emptiesContainer: boolean;
  busy: boolean;
  /** Activity only: its text form's head and the back control's `alt`. */
  activity?: true;
}

const HEADLINE: DetailPage = {
  path: 'acontent/headline/',
  stem: 'headline',
  shape: contentRecord,
  title: '.subTitle',
  container: '.headlineContent',
  share: 'headline',
  emptiesContainer: false,
  busy: true,
};
const ACTIVITY: DetailPage = {
  path: 'acontent/activityDetail/',
  stem: 'activityDetail',
  shape: activityRecord,
  title: '.activityTitle',
  container: '.activityContent',
  share: 'detail',
  emptiesContainer: true,
  busy: false,
  activity: true,
};
const PARTNER: DetailPage = {
  path: 'acontent/partner/',
  stem: 'partner',
  shape: contentRecord,
  title: '.partnerTitle',
  container: '.partnerContent',
  share: 'detail',
  emptiesContainer: true,
  busy: true,
};
const ORGANIZATION: DetailPage = {
  path: 'acontent/organization/',
  stem: 'organization',
  shape: contentRecord,
  title: '.organizationTitle',
  container: '.organizationContent',
  share: 'detail',
  emptiesContainer: true,
  busy: true,
};

function loadDetail(page: DetailPage, pageId: string, root: ParentNode): Promise<void> {
  return cachedLoad({
    path: itemPath(page.path, pageId),
    cacheKey: cacheKey(page.stem, pageId),
    shape: page.shape,
    busy: page.busy,
    beforeFresh: page.emptiesContainer ? () => first(page.container, root)?.replaceChildren() : undefined,
    render: (record) => drawDetail(page, record, root),
  });
}

/** The activity's text form opens with its detail line and, in brackets, its day. */
function activityHead(record: ContentRecord): Node[] {
  const day = el('div', { class: 'textCenter detailDay' });
  day.append('(', markupBlock('span', '', record.activity_day), ')');
  return [markupBlock('div', 'textCenter detailLine', record.page_details_three), day];
}

/** Draws `value` on its detail page `root`: the title, the detail card, the share context. */
export function drawDetail(page: DetailPage, value: unknown, root: ParentNode): void {
  const record = isRecord(value) ? value : {};
  const title = first(page.title, root);
  if (title) setMarkup(title, record.page_title);
  const card = detailCard(record, chooseForm(record), page.activity ? { textHead: activityHead(record) } : {});
  first(page.container, root)?.append(card);
  if (page.activity) first('.jqBackActivitySpec', root)?.setAttribute('alt', text(record.backpage_id));
  void startSlider(card);
  writeShareContext(record, page.share);
  ui.hideBusy();
}

export const loadHomeContentSpec = (pageId: string, root: ParentNode = document) => loadDetail(HEADLINE, pageId, root);
export const initLoadHomeContentSpect = (value: unknown, root: ParentNode = document) =>
  drawDetail(HEADLINE, value, root);

export const loadActivityDetailContentSpec = (pageId: string, root: ParentNode = document) =>
  loadDetail(ACTIVITY, pageId, root);
export const initLoadActivityDetailContentSpect = (value: unknown, root: ParentNode = document) =>
  drawDetail(ACTIVITY, value, root);

export const loadPartnerContentSpec = (pageId: string, root: ParentNode = document) =>
  loadDetail(PARTNER, pageId, root);
export const initLoadPartnerContentSpect = (value: unknown, root: ParentNode = document) =>
  drawDetail(PARTNER, value, root);

export const loadOrganizationContentSpec = (pageId: string, root: ParentNode = document) =>
  loadDetail(ORGANIZATION, pageId, root);
export const initLoadOrganizationContentSpect = (value: unknown, root: ParentNode = document) =>
  drawDetail(ORGANIZATION, value, root);

/** The detail pages by the kind of record they show. */
export const DETAIL_PAGES = { headline: HEADLINE, activity: ACTIVITY, partner: PARTNER, organization: ORGANIZATION };
