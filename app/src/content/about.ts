import { platform, ui } from '../ports';
import { schoolLocation } from '../config';
import { cachedLoad } from '../net/cache';
import { cacheKey } from '../net/cacheKeys';
import { anyReply, contentRecord, organizationList } from '../net/shapes';
import { el, first } from '../shell/dom';
import { isRecord, listMember } from './record';
import { chooseForm, detailCard, startSlider } from './detailCard';
import { fillList, titleRow } from './lists';

// The About Us pages: the school's organizations, its history and the map of its location.

/** The router calls it with the empty text: its copy is "organizations". */
export function loadOrganization(pageId = '', root: ParentNode = document): Promise<void> {
  return cachedLoad({
    path: 'acontent/organizations',
    cacheKey: cacheKey('organizations', pageId),
    shape: organizationList,
    render: (reply) => initLoadOrganizationList(reply, root),
  });
}

export function initLoadOrganizationList(data: unknown, root: ParentNode = document): void {
  const entries = listMember(data, 'organization');
  if (entries) fillList(root, '.listOrganization', entries, titleRow('jqOrganization'), 'No Available Organization');
}

export function loadHistoryContentSpec(root: ParentNode = document): Promise<void> {
  return cachedLoad({
    path: 'acontent/history',
    cacheKey: cacheKey('history', undefined),
    shape: contentRecord,
    render: (record) => initLoadHistoryContentSpect(record, root),
  });
}

/** The slider or the text form; the history never shows a video. */
export function initLoadHistoryContentSpect(value: unknown, root: ParentNode = document): void {
  const record = isRecord(value) ? value : {};
  const card = detailCard(record, chooseForm(record, { video: false }));
  first('.historyContent', root)?.append(card);
  void startSlider(card);
  ui.hideBusy();
}

/** The map is drawn once the request has ended, whatever it brought. */
export function loadMapContentSpec(root: ParentNode = document): Promise<void> {
  return cachedLoad({
    path: 'acontent/map',
    cacheKey: cacheKey('map', undefined),
    shape: anyReply,
    render: () => undefined,
    afterRender: () => void initLoadMapContentSpect(undefined, root),
  });
}

export const STATIC_MAP_SIZE = { width: 1024, height: 768 };

/** The map view centred on the school with its one marker, and the hidden static image.
 *  When the view cannot be made, the element keeps its placeholder text. */
export async function initLoadMapContentSpect(_value: unknown, root: ParentNode = document): Promise<void> {
  const image = el('img', {
    attrs: { src: platform.map.staticImageAddress(schoolLocation, STATIC_MAP_SIZE), alt: '' },
  });
  first('#mapImage', root)?.append(image);
  const view = first('#map', root);
  if (!view) return;
  const placeholder = first('.mapPlaceholder', view);
  if (await platform.map.show(view, schoolLocation, 'Telmora School')) placeholder?.remove();
}
