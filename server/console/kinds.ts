import type { ContentKind } from '../db/schema.js';

// The kinds of content the console edits: one entry each. A field is a column of the content
// table, shown with its label (its accessible name) and edited as its type says.

export type FieldName = 'title' | 'preview' | 'body' | 'youtube' | 'event_date' | 'details';

export interface FieldSpec {
  name: FieldName;
  label: string;
  type: 'text' | 'textarea' | 'markup' | 'date';
  required?: boolean;
  hint?: string;
}

export interface KindSpec {
  kind: ContentKind;
  /** The path below /console/. */
  slug: string;
  one: string;
  many: string;
  fields: FieldSpec[];
}

const TITLE: FieldSpec = { name: 'title', label: 'Title', type: 'text', required: true };
const PREVIEW: FieldSpec = {
  name: 'preview',
  label: 'Preview',
  type: 'textarea',
  hint: 'The short text under the title in the lists.',
};
const BODY: FieldSpec = {
  name: 'body',
  label: 'Body',
  type: 'markup',
  hint: 'Text with simple markup (paragraphs, bold, links, pictures); anything else is removed on save.',
};
const VIDEO: FieldSpec = {
  name: 'youtube',
  label: 'Video id',
  type: 'text',
  hint: 'The id of the video, e.g. dQw4w9WgXcQ; empty for none.',
};

export const KINDS: KindSpec[] = [
  { kind: 'headline', slug: 'headlines', one: 'Headline', many: 'Headlines', fields: [TITLE, PREVIEW, BODY, VIDEO] },
  {
    kind: 'organization',
    slug: 'organizations',
    one: 'Organization',
    many: 'Organizations',
    fields: [TITLE, PREVIEW, BODY, VIDEO],
  },
];

export const kindBySlug = (slug: string): KindSpec | undefined => KINDS.find((spec) => spec.slug === slug);
