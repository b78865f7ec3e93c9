import type { ContentRecord } from '../../../app/src/content/record';
import { BUNDLE_PREFIX } from './prefix';

// What the editor page sends the phone preview frame: the draft as the app's reply would
// carry it, and the colour scheme to draw it in.

export interface PreviewDraft {
  /** The content kind (headline, organization…): it chooses the app's page. */
  kind: string;
  record: ContentRecord;
  dark: boolean;
}

export const PREVIEW_FRAME = `${BUNDLE_PREFIX}preview.html`;

const field = (form: HTMLFormElement, name: string): string | undefined => {
  const control = form.elements.namedItem(name);
  return control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement ? control.value : undefined;
};

/** The form's pictures in slider order, as the reply's slider entries. */
function draftPictures(form: HTMLFormElement): Array<{ page_photo_filename: string; page_photo_description: string }> {
  const pictures = [];
  for (let i = 0; field(form, `picture_${i}`) !== undefined; i++) {
    pictures.push({
      page_photo_filename: field(form, `picture_${i}`) ?? '',
      page_photo_description: field(form, `description_${i}`) ?? '',
    });
  }
  return pictures;
}

/** The form's unsaved fields and pictures under the names the app's reply gives them (the
 *  first picture is the main one, as on saving). */
export function draftRecord(form: HTMLFormElement): ContentRecord {
  const img = draftPictures(form);
  return {
    page_title: field(form, 'title') ?? '',
    page_content_preview: field(form, 'preview') ?? '',
    page_content: field(form, 'body') ?? '',
    page_youtube: field(form, 'youtube') ?? '',
    page_details_three: field(form, 'details') ?? '',
    photo: img[0]?.page_photo_filename ?? 'none',
    img,
  };
}
