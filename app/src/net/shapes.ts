import * as v from 'valibot';

// The shape of every content reply that the app draws, in one place. A reply that parses
// but does not have its screen's shape is not drawable: the fetch-render-cache steps treat
// it like a failed request, so it never replaces a good stored copy.

export type ReplyShape<T = unknown> = v.GenericSchema<unknown, T>;

/** A field the renderers print as text: a text, a number or a truth value; null reads as empty. */
export const scalar = v.custom<string | number | boolean | null>(isScalar, 'a text, a number, a truth value or null');
const optionalScalar = v.optional(scalar);

/** An object, not a list, with these fields; other fields are allowed and ignored. */
export function objectWith<Entries extends v.ObjectEntries>(entries: Entries) {
  return v.pipe(v.custom<object>(isPlainObject, 'an object'), v.looseObject(entries));
}

export const slidePicture = objectWith({ page_photo_filename: optionalScalar });

const recordFields = {
  page_id: optionalScalar,
  page_title: optionalScalar,
  page_content_preview: optionalScalar,
  page_content: optionalScalar,
  photo: optionalScalar,
  page_youtube: optionalScalar,
  img: v.optional(v.array(slidePicture)),
};

/** One content item. Every field may be missing; present fields have a printable form. */
export const contentRecord = objectWith(recordFields);

/** A list reply: an object whose `member` holds a list of entries of the given shape. */
export function listReply<Entry extends ReplyShape>(member: string, entry: Entry) {
  return objectWith({ [member]: v.array(entry) });
}

export const headlineList = listReply('headline', contentRecord);

/** The title record of a sub-list page; the dated activity list also names its parent. */
const listHeading = v.optional(objectWith({ page_title: optionalScalar, backpage_id: optionalScalar }));

export const activityList = listReply('activities', contentRecord);
export const activityGroupList = objectWith({ activityMain: listHeading, activitiesSub: v.array(contentRecord) });
export const activityDatedList = objectWith({
  activityMain: listHeading,
  activitiesSpec: v.array(objectWith({ ...recordFields, dateNumber: optionalScalar, dateDay: optionalScalar })),
});
export const activityRecord = objectWith({
  ...recordFields,
  page_details_three: optionalScalar,
  activity_day: optionalScalar,
  backpage_id: optionalScalar,
});

export const announcementCategoryList = listReply('announcements', contentRecord);
export const announcementList = objectWith({
  announcementMain: listHeading,
  announcementsSub: v.array(objectWith({ ...recordFields, dateFormat: optionalScalar })),
});
const pollAnswer = objectWith({ poll_answer_id: optionalScalar, poll_answer_text: optionalScalar });
export const announcementRecord = objectWith({
  ...recordFields,
  page_details_two: optionalScalar,
  page_details_three: optionalScalar,
  // Any value: only its truth counts.
  pollEnable: v.optional(v.unknown()),
  pollTitle: optionalScalar,
  listAnswer: v.optional(v.nullable(v.array(pollAnswer))),
});
export const pollAnswerReply = objectWith({ process: v.optional(v.unknown()) });

export const partnerList = listReply('partners', contentRecord);
export const organizationList = listReply('organization', contentRecord);
/** The map page draws the same map whatever its reply holds. */
export const anyReply = v.unknown();

// One plain function rather than a union of schemas: cheaper on the first check at start-up.
function isScalar(value: unknown): boolean {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

function isPlainObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasShape<T>(shape: ReplyShape<T>, reply: unknown): reply is T {
  return v.is(shape, reply);
}

/** The notification centre's list: each entry's delivery id and title. */
export const notificationList = listReply(
  'listNotifications',
  objectWith({ app_notified_id: scalar, app_notification_title: optionalScalar }),
);

/** The item an opened notification announces. */
export const notificationTarget = objectWith({ page_id: scalar, page_section: scalar });
