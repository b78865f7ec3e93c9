import * as v from 'valibot';

// The shape of every reply the app reads, in one place: the app checks its replies with
// them, the backend's tests check its own replies with them, and the published OpenAPI
// document is generated from them. A content reply that parses but does not have its
// screen's shape is not drawable: the fetch-render-cache steps treat it like a failed
// request, so it never replaces a good stored copy. Only valibot is imported here: the app
// bundles this module.

export type ReplyShape<T = unknown> = v.GenericSchema<unknown, T>;

/** A field the renderers print as text: a text, a number or a truth value; null reads as empty. */
export const scalar = v.custom<string | number | boolean | null>(isScalar, 'a text, a number, a truth value or null');
const optionalScalar = v.optional(scalar);

/** An object, not a list, with these fields; other fields are allowed and ignored. */
export function objectWith<Entries extends v.ObjectEntries>(entries: Entries) {
  return v.pipe(v.custom<object>(isPlainObject, 'an object'), v.looseObject(entries));
}

/** A slide: its picture's name and, when it has one, its description (the picture's alternative text). */
export const slidePicture = objectWith({ page_photo_filename: optionalScalar, page_photo_description: optionalScalar });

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
/** An entry of the dated activity list. */
export const datedActivity = objectWith({ ...recordFields, dateNumber: optionalScalar, dateDay: optionalScalar });
export const activityDatedList = objectWith({ activityMain: listHeading, activitiesSpec: v.array(datedActivity) });
export const activityRecord = objectWith({
  ...recordFields,
  page_details_three: optionalScalar,
  activity_day: optionalScalar,
  backpage_id: optionalScalar,
});

export const announcementCategoryList = listReply('announcements', contentRecord);
/** An entry of a category's announcement list. */
export const announcementEntry = objectWith({ ...recordFields, dateFormat: optionalScalar });
export const announcementList = objectWith({
  announcementMain: listHeading,
  announcementsSub: v.array(announcementEntry),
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

/** The fields an object shape names, sorted: the backend's tests hold its replies to them. */
export function fieldNames(shape: ReturnType<typeof objectWith>): string[] {
  return Object.keys(shape.pipe[1].entries).sort();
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

/** A refusal the app shows: status 200, `process: false` and the text in `error` (a few pages
 *  read `status`). */
export const refusal = objectWith({
  process: v.literal(false),
  error: v.optional(v.string()),
  status: v.optional(v.string()),
});

/** A request the backend has taken or not, without a text. */
export const processed = objectWith({ process: v.boolean() });

/** A done step with the text the page shows. */
export const processedWithStatus = objectWith({ process: v.literal(true), status: v.optional(v.string()) });

/** A sign-in: the member's session record and token. */
export const signedIn = objectWith({
  process: v.literal(true),
  member_id: scalar,
  member_hash: v.string(),
  member_email: optionalScalar,
  member_firstname: optionalScalar,
  member_lastname: optionalScalar,
  member_contact: optionalScalar,
  member_status: optionalScalar,
  logged: v.optional(v.unknown()),
});

/** A sign-in through a provider: the member's session record, and whether the member existed
 *  before (a new one completes the profile first). */
export const socialSignedIn = objectWith({
  member: objectWith({
    member_id: v.string(),
    member_hash: v.string(),
    member_email: optionalScalar,
    member_firstname: optionalScalar,
    member_lastname: optionalScalar,
    member_contact: optionalScalar,
  }),
  exists: v.optional(v.boolean()),
});

/** A refused sign-in; a member whose address is not verified yet is named for the code page. */
export const signInRefusal = objectWith({
  process: v.literal(false),
  error: v.optional(v.string()),
  member_status: optionalScalar,
  member_email_verify: optionalScalar,
});

/** Whether an address may sign up: `error` false, or true with the text in `status`. */
export const emailCheck = objectWith({ error: v.boolean(), status: optionalScalar });

/** The first registration step: the signed registration data the last step sends back. */
export const registrationStarted = objectWith({
  process: v.literal(true),
  status: v.optional(v.string()),
  regvariables: v.optional(v.unknown()),
});

/** The member's own details, filled into the settings form by name. */
export const memberDetails = objectWith({
  member_id: scalar,
  member_email: optionalScalar,
  member_firstname: optionalScalar,
  member_lastname: optionalScalar,
  member_address: optionalScalar,
  member_address_city: optionalScalar,
  member_gender: optionalScalar,
  member_contact: optionalScalar,
  member_notification: optionalScalar,
});

export const notificationSetting = objectWith({ member_notification: v.picklist(['enabled', 'disabled']) });

/** Whether the password given was the member's: a bare truth value. */
export const passwordConfirmed = v.boolean();

export const notificationCount = objectWith({ badge_count: scalar });

/** A development push token of the browser push service. */
export const pushToken = objectWith({ token: v.string() });

/** A not-found or malformed request (status 404 or 4xx): the app reads it as a failure. */
export const errorReply = objectWith({ error: v.string() });
