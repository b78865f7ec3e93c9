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

/** The form's unsaved fields under the names the app's reply gives them. A draft has no
 *  pictures of its own here, so the app draws its text (or video) form. */
export function draftRecord(form: HTMLFormElement): ContentRecord {
  return {
    page_title: field(form, 'title') ?? '',
    page_content_preview: field(form, 'preview') ?? '',
    page_content: field(form, 'body') ?? '',
    page_youtube: field(form, 'youtube') ?? '',
    photo: 'none',
    img: [],
  };
}
