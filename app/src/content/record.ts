import { loadImage } from '../config';
import { textForm } from '../shell/text';

// The content record that content replies carry, and the helpers every renderer uses to
// read it without trusting its shape.

export interface ContentRecord {
  page_id?: unknown;
  page_title?: unknown;
  page_content_preview?: unknown;
  page_content?: unknown;
  photo?: unknown;
  img?: unknown;
  page_youtube?: unknown;
  [field: string]: unknown;
}

/** The records of a list member, or undefined when the reply holds no such list. */
export function listMember(reply: unknown, member: string): ContentRecord[] | undefined {
  if (!isRecord(reply)) return undefined;
  const list = reply[member];
  return Array.isArray(list) ? list.filter(isRecord) : undefined;
}

export function isRecord(value: unknown): value is ContentRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field as text: absent, null, objects and lists become the empty text. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** The address of a content picture by its name. */
export function imageAddress(name: unknown): string {
  return loadImage + text(name) + '.jpg';
}

export function hasPicture(record: ContentRecord): boolean {
  return text(record.photo) !== 'none';
}
