import { cachedLoad, storeEntryCopy } from '../net/cache';
import { partnerList } from '../net/shapes';
import { all, el } from '../shell/dom';
import { hasPicture, imageAddress, listMember, text, type ContentRecord } from './record';
import { markupBlock } from './detailCard';

// The Partners tab: one card per partner. Every entry is also kept by itself, so a partner
// page can be drawn offline from its list entry.

export function loadPartnersContent(): Promise<void> {
  return cachedLoad({
    method: 'GET',
    path: 'acontent/partners',
    cacheKey: 'partnerslist',
    shape: partnerList,
    render: initLoadPartnersContent,
  });
}

/** With a picture: the picture, the name and the preview in grey; without: on a light background. */
export function partnerCard(entry: ContentRecord): HTMLElement {
  const card = hasPicture(entry)
    ? el(
        'div',
        { class: 'card partnerCard' },
        el('img', { class: 'partnerPicture', attrs: { src: imageAddress(entry.photo), alt: '', loading: 'lazy' } }),
        markupBlock('div', 'partnerName textCenter', entry.page_title),
        markupBlock('div', 'partnerPreview color-gray', entry.page_content_preview),
      )
    : el(
        'div',
        { class: 'card partnerCard backBrown' },
        markupBlock('div', 'partnerName textCenter', entry.page_title),
        markupBlock('div', 'partnerPreview font14', entry.page_content_preview),
      );
  const link = el('a', { class: 'jqPartnerSpec partnerLink' }, card);
  link.id = text(entry.page_id);
  return link;
}

export function initLoadPartnersContent(data: unknown): void {
  const entries = listMember(data, 'partners');
  if (!entries) return;
  for (const container of all('.partners')) container.replaceChildren(...entries.map(partnerCard));
  for (const entry of entries) storeEntryCopy('partner', text(entry.page_id), entry);
}
