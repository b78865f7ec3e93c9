import { loadImage, schoolWebAddress, videoEmbedAddress } from '../config';
import { plainText, setMarkup } from '../net/sanitize';
import { el } from '../shell/dom';
import { setItemSession } from '../shell/store';
import { hasPicture, imageAddress, text, type ContentRecord } from './record';

// The detail card that shows one content record: the video form, the slider form or the
// text form, chosen in that order, and the share context a drawn detail page leaves.

export type CardForm = 'video' | 'slider' | 'text';

/** "" and "0" (or the number 0) mean no video. */
export function hasVideo(record: ContentRecord): boolean {
  const id = text(record.page_youtube);
  return id !== '' && id !== '0';
}

/** The first form that holds: video (unless the page never shows one), slider, text. */
export function chooseForm(record: ContentRecord, options: { video: boolean } = { video: true }): CardForm {
  if (options.video && hasVideo(record)) return 'video';
  return hasPicture(record) ? 'slider' : 'text';
}

/** Puts backend markup into `node`, sanitised. Plain text is set as text, without the mark
 *  of backend markup, which guards the elements markup brings: long lists draw many such
 *  fields. */
export function fillMarkup(node: Element, content: unknown): void {
  const plain = plainText(content);
  if (plain === undefined) setMarkup(node, content);
  else node.textContent = plain;
}

/** A block of backend markup, sanitised. */
export function markupBlock(tag: 'div' | 'p' | 'span', className: string, content: unknown): HTMLElement {
  const node = el(tag, { class: className });
  fillMarkup(node, content);
  return node;
}

/** The video frame; `player1` is the frame that pause and resume stop and restart. */
export function renderYoutubeVideo(youtubeid: unknown): HTMLIFrameElement {
  return el('iframe', {
    class: 'detailVideo',
    attrs: {
      id: 'player1',
      src: `${videoEmbedAddress}${encodeURIComponent(text(youtubeid))}?feature=player_embedded`,
      width: '100%',
      height: '360',
      frameborder: '0',
      allow: 'fullscreen; encrypted-media; picture-in-picture',
      allowfullscreen: '',
      title: 'Video',
    },
  });
}

/** The pictures of the slider: the `img` entries in the reply's order, each with its
 *  description. A list entry kept for offline use has none; it shows its main picture alone. */
function slides(record: ContentRecord): { name: unknown; description: unknown }[] {
  const pictures = Array.isArray(record.img)
    ? record.img.map((p: unknown) => {
        const entry = p as ContentRecord | null;
        return { name: entry?.page_photo_filename, description: entry?.page_photo_description };
      })
    : [];
  if (pictures.length === 0 && text(record.photo) !== '') return [{ name: record.photo, description: '' }];
  return pictures;
}

/** One slide per picture and the row of page dots. */
function pictureSlider(record: ContentRecord): HTMLElement {
  const slideElements = slides(record).map(({ name, description }) =>
    el(
      'div',
      { class: 'swiper-slide' },
      el('img', {
        class: 'slideImage',
        attrs: { src: imageAddress(name), alt: text(description), loading: 'lazy' },
      }),
    ),
  );
  return el(
    'div',
    { class: 'swiper detailSlider' },
    el('div', { class: 'swiper-wrapper' }, ...slideElements),
    el('div', { class: 'swiper-pagination' }),
  );
}

export interface CardExtras {
  /** Text form: lines above the lead line (the activity's details and day). */
  textHead?: Node[];
  /** Slider form: blocks between the slider and the body text. */
  afterSlider?: Node[];
}

/** The card of `record` in `form`: one framework card with one content area. */
export function detailCard(record: ContentRecord, form: CardForm, extras: CardExtras = {}): HTMLElement {
  // A list entry kept for offline use has no body; its preview stands in beside a picture.
  const bodyText =
    record.page_content === undefined && form !== 'text' ? record.page_content_preview : record.page_content;
  const body = markupBlock('div', 'detailBody', bodyText);
  const parts: Node[] =
    form === 'video'
      ? [renderYoutubeVideo(record.page_youtube), body]
      : form === 'slider'
        ? [pictureSlider(record), ...(extras.afterSlider ?? []), body]
        : [...(extras.textHead ?? []), markupBlock('div', 'detailLead textCenter', record.page_content_preview), body];
  return el('div', { class: 'card detailCard' }, el('div', { class: 'card-content' }, ...parts));
}

/** Starts the picture slider of a card, if it has one. The slider library loads on first
 *  use; should it fail, the slides stay as plain pictures one under the other. */
export async function startSlider(card: HTMLElement): Promise<void> {
  const slider = card.querySelector<HTMLElement>('.detailSlider');
  if (!slider) return;
  try {
    const { default: Swiper } = await import('swiper');
    const { Pagination } = await import('swiper/modules');
    await Promise.all([import('swiper/css'), import('swiper/css/pagination')]);
    new Swiper(slider, {
      modules: [Pagination],
      pagination: { el: slider.querySelector<HTMLElement>('.swiper-pagination') },
    });
  } catch {
    slider.classList.add('detailSliderStatic');
  }
}

export type ShareSection = 'headline' | 'detail';

/** The six share-context keys a detail page leaves for the share controls. */
export function shareContext(record: ContentRecord, section: ShareSection): Record<string, string> {
  const title = text(record.page_title);
  return {
    s_url: section === 'headline' ? '' : schoolWebAddress,
    s_title: section === 'headline' ? 'MyTelmora, ' + title : title,
    s_message: text(record.page_content),
    s_image: loadImage + text(record.photo) + '.jpg',
    s_page_id: text(record.page_id),
    s_page_section: 'headline',
  };
}

export function writeShareContext(record: ContentRecord, section: ShareSection): void {
  for (const [key, value] of Object.entries(shareContext(record, section))) setItemSession(key, value);
}
