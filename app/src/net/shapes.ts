import * as v from 'valibot';

// The shape of every content reply that the app draws, in one place. A reply that parses
// but does not have its screen's shape is not drawable: the fetch-render-cache steps treat
// it like a failed request, so it never replaces a good stored copy.

export type ReplyShape<T = unknown> = v.GenericSchema<unknown, T>;

/** A field the renderers print as text: a text, a number or a truth value; null reads as empty. */
export const scalar = v.nullable(v.union([v.string(), v.number(), v.boolean()]));
const optionalScalar = v.optional(scalar);

/** An object, not a list, with these fields; other fields are allowed and ignored. */
export function objectWith<Entries extends v.ObjectEntries>(entries: Entries) {
  return v.pipe(v.custom<object>(isPlainObject, 'an object'), v.looseObject(entries));
}

export const slidePicture = objectWith({ page_photo_filename: optionalScalar });

/** One content item. Every field may be missing; present fields have a printable form. */
export const contentRecord = objectWith({
  page_id: optionalScalar,
  page_title: optionalScalar,
  page_content_preview: optionalScalar,
  page_content: optionalScalar,
  photo: optionalScalar,
  page_youtube: optionalScalar,
  img: v.optional(v.array(slidePicture)),
});

/** A list reply: an object whose `member` holds a list of entries of the given shape. */
export function listReply<Entry extends ReplyShape>(member: string, entry: Entry) {
  return objectWith({ [member]: v.array(entry) });
}

export const headlineList = listReply('headline', contentRecord);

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
