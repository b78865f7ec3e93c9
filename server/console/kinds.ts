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

/** The item a child belongs to, chosen from the existing items of its kind. */
export interface ParentSpec {
  kind: ContentKind;
  label: string;
  hint: string;
}

/** Where a new item, or one moved to another parent, goes in the display order of its
 *  siblings. (The app orders dated kinds by their day; among one day's items, this order.) */
export type Placement = 'first' | 'last';

export interface KindSpec {
  kind: ContentKind;
  /** The path below /console/. */
  slug: string;
  one: string;
  many: string;
  fields: FieldSpec[];
  parent?: ParentSpec;
  placement: Placement;
  /** The app shows one item of this kind: its editor stands in for the list. */
  single?: boolean;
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
  hint: 'The id of the video, e.g. dQw4w9WgXcQ; empty for none. A video is shown instead of the pictures.',
};

export const KINDS: KindSpec[] = [
  {
    kind: 'headline',
    slug: 'headlines',
    one: 'Headline',
    many: 'Headlines',
    fields: [TITLE, PREVIEW, BODY, VIDEO],
    // The Welcome tab shows the latest news on top.
    placement: 'first',
  },
  {
    kind: 'activity',
    slug: 'activities',
    one: 'Activity',
    many: 'Activities',
    fields: [TITLE],
    placement: 'last',
  },
  {
    kind: 'activity_group',
    slug: 'activity-groups',
    one: 'Activity group',
    many: 'Activity groups',
    parent: { kind: 'activity', label: 'Parent activity', hint: 'The activity whose list shows this group.' },
    fields: [TITLE],
    placement: 'last',
  },
  {
    kind: 'activity_event',
    slug: 'activity-events',
    one: 'Activity event',
    many: 'Activity events',
    parent: { kind: 'activity_group', label: 'Activity group', hint: 'The group whose dated list shows this event.' },
    // The date beside the group, above the title.
    fields: [
      { name: 'event_date', label: 'Date', type: 'date', required: true, hint: 'The day of the event.' },
      TITLE,
      {
        name: 'details',
        label: 'Time and place',
        type: 'text',
        hint: 'Shown above the text, e.g. 3:15 PM – 4:30 PM, Main Field.',
      },
      PREVIEW,
      BODY,
      VIDEO,
    ],
    placement: 'last',
  },
  {
    kind: 'announcement_category',
    slug: 'announcement-categories',
    one: 'Announcement category',
    many: 'Announcement categories',
    fields: [TITLE],
    placement: 'last',
  },
  {
    kind: 'announcement',
    slug: 'announcements',
    one: 'Announcement',
    many: 'Announcements',
    parent: { kind: 'announcement_category', label: 'Category', hint: 'The category whose list shows it.' },
    fields: [
      {
        name: 'event_date',
        label: 'Date',
        type: 'date',
        required: true,
        hint: 'The publication day shown under it; the list shows the latest first.',
      },
      TITLE,
      { name: 'details', label: 'From', type: 'text', hint: 'Who it is from, e.g. From the front office.' },
      PREVIEW,
      BODY,
    ],
    placement: 'last',
  },
  {
    kind: 'partner',
    slug: 'partners',
    one: 'Partner',
    many: 'Partners',
    fields: [
      { ...TITLE, hint: "The partner's name, large on its card." },
      { ...PREVIEW, hint: 'The short text on the card, under the name.' },
      BODY,
      VIDEO,
    ],
    placement: 'last',
  },
  {
    kind: 'organization',
    slug: 'organizations',
    one: 'Organization',
    many: 'Organizations',
    fields: [TITLE, PREVIEW, BODY, VIDEO],
    placement: 'last',
  },
  {
    kind: 'history',
    slug: 'history',
    one: 'History page',
    many: 'History',
    fields: [TITLE, { ...PREVIEW, hint: 'The lead line above the text when the page has no picture.' }, BODY],
    placement: 'last',
    single: true,
  },
  {
    kind: 'terms',
    slug: 'terms',
    one: 'Terms of use',
    many: 'Terms of use',
    fields: [TITLE, { ...BODY, hint: 'The terms a newcomer agrees to at sign-up. ' + BODY.hint }],
    placement: 'last',
    single: true,
  },
];

/** The map page: its record lives apart from the content (see map-page.ts); the school's
 *  point on the map is a setting of the app. */
export const MAP_PAGE = {
  slug: 'map',
  /** A page the app always has: saved as published, never drafted or deleted. */
  one: 'Map page',
  many: 'Map',
  single: true,
  alwaysLive: true,
  fields: [
    { ...TITLE, hint: "The school's name." },
    { name: 'preview', label: 'Address', type: 'text', hint: "The school's postal address." },
    BODY,
  ] satisfies FieldSpec[],
} as const;

const GROUPS = ['Welcome', 'Activities', 'Announcements', 'Partners', 'About us', 'Sign-up'];

/** The console's sections in the menu, under the app's tabs (or pages) that show them. */
export const SECTIONS: { slug: string; many: string; group: string }[] = [
  ...KINDS.map(({ slug, many, kind }) => ({ slug, many, group: groupOf(kind) })),
  { slug: MAP_PAGE.slug, many: MAP_PAGE.many, group: 'About us' },
].sort((a, b) => GROUPS.indexOf(a.group) - GROUPS.indexOf(b.group));

function groupOf(kind: ContentKind): string {
  if (kind === 'terms') return 'Sign-up';
  if (kind.startsWith('activity')) return 'Activities';
  if (kind.startsWith('announcement')) return 'Announcements';
  if (kind === 'partner') return 'Partners';
  if (kind === 'headline') return 'Welcome';
  return 'About us';
}

/** Whether staff order the kind's items by hand: the app lists it in display order (not by
 *  day, and not a single page). */
export const orderedByHand = (spec: KindSpec): boolean => !spec.single && !spec.fields.some((f) => f.type === 'date');

export const kindBySlug = (slug: string): KindSpec | undefined => KINDS.find((spec) => spec.slug === slug);
export const kindOf = (kind: ContentKind): KindSpec | undefined => KINDS.find((spec) => spec.kind === kind);
