/*
 * Describes the backend's interface as data: a table with one entry per operation, holding its
 * path, form schema, reply shapes and effect. Shared field groups and two small builders keep the
 * entries short, and a lookup by name serves code that needs a single entry. The OpenAPI document,
 * the request schemas and the conformance tests are all derived from this table, so changing a
 * limit, a path or a shape here changes what is published and what is tested. The generated
 * document has to be written again after such a change, because a test compares it with the
 * committed one.
 */
import * as v from 'valibot';
import * as shape from './shapes';
import type { ReplyShape } from './shapes';

// Every endpoint the app calls, below the backend's base address (`…/telmorabackend/`): its
// methods, its path, the form fields it reads and the replies the app reads from it. Requests
// are form-encoded (application/x-www-form-urlencoded); replies are JSON.

/** The contract's version, published as the OpenAPI document's `info.version`. */
export const CONTRACT_VERSION = '1.1.0';

/**
 * All entries take POST; `headlines` and `partners` take GET as well. The OpenAPI document
 * attaches a form body to POST operations alone, so fields on an entry would not be described for
 * its GET.
 */
export type Method = 'GET' | 'POST';

/** What a request does to the backend's data, for the conformance check: `read` changes
 *  nothing; `member` changes only the signed-in member's own records; `change` anything else. */
export type Effect = 'read' | 'member' | 'change';

/**
 * Typed as an object schema rather than any schema because callers read its `entries`: the
 * contract tests go through them to leave out one field at a time. Valibot's plain object ignores
 * keys it does not list, so an extra form field does not fail the parse.
 */
export type FormFields = v.ObjectSchema<v.ObjectEntries, undefined>;

/**
 * The optional members decide what the OpenAPI operation contains: `refusal` turns the schema of
 * status 200 into an `anyOf` of both shapes, `notFound` adds a 404 response, and `fields` adds a
 * required request body. No two entries may share a path, since the document holds one path item
 * per path and the tests expect as many paths as entries.
 */
export interface Endpoint {
  /** The operation's name, unique. */
  name: string;
  /**
   * With more than one method, the document adds the method to the operation id to keep ids
   * distinct: `headlines` becomes `headlinesGet` and `headlinesPost`, while `signIn` stays as it
   * is.
   */
  methods: readonly Method[];
  /** Below the base address, with `{id}` or `{member_id}` for a path segment. */
  path: string;
  summary: string;
  /** The form fields; absent: the request has no body. */
  fields?: FormFields;
  /** The reply the app draws or acts on. */
  reply: ReplyShape;
  /** A refusal the app shows, sent with status 200. */
  refusal?: ReplyShape;
  /** Answered 404 with `{error}` for an id (or notification) that names nothing. */
  notFound?: boolean;
  /** The reply is not JSON: its content type. */
  mediaType?: string;
  /**
   * Required, so that a new entry has to state it. The method is no guide: `checkEmail` and
   * `confirmPassword` are POST requests and still `read`.
   */
  effect: Effect;
}

/** A text field of at most `max` characters. */
const text = (max: number) => v.pipe(v.string(), v.maxLength(max));
/**
 * The field may be absent, but a value that is given must still fit: `optionalText(20)` takes a
 * missing key, an empty string or 20 characters, and fails on 21. The contract tests tell required
 * fields from others by this wrapper. A required `text` field must be present but may be empty,
 * which `bindDevice` relies on to detach a device.
 */
const optionalText = (max: number) => v.optional(text(max));

// Field limits far above what a member types, so that only hostile input meets them (the
// backend answers 400); the readable limits are the account rules' own.
const EMAIL = 320;
/**
 * Used for the profile fields and again for the same fields in the signed registration, so a name
 * that `registerStart` accepts is not too long when `register` sends it back.
 */
const TEXT = 1000;
/**
 * Shared by sign-in, the profile forms, the password confirmation and account deletion. Keep it
 * one value: with a lower limit in one of them, a password accepted elsewhere could be turned away
 * there as too long.
 */
const PASSWORD = 1024;

/** The session fields: the member's id and the token the sign-in gave. */
const SESSION = { member_id: text(20), member_hash: optionalText(128) };
/**
 * The token without the member's id, for forms where the id is part of the path (`memberDetails`),
 * is declared separately with its own rule (`announcement`, where it is optional) or is not sent
 * at all (`saveDevice`).
 */
const SESSION_TOKEN = { member_hash: optionalText(128) };
/**
 * All three fields are required in both device log forms; `bindDevice` adds the member's id to
 * them. `pushRegister` repeats the 256 limit of `app_log_uid`, so the two should change together.
 */
const DEVICE = { app_log_platform: text(64), app_log_uid: text(256), app_token: text(4096) };
/**
 * Common to `registerStart` and `updateAccount`. The email address is left out because the two
 * differ on it: required when registering, optional when saving settings. Each key here has to be
 * sent, even if its value is empty.
 */
const PROFILE = {
  member_firstname: text(TEXT),
  member_lastname: text(TEXT),
  member_address: text(TEXT),
  member_address_city: text(TEXT),
  member_gender: text(TEXT),
  member_password: text(PASSWORD),
  member_password2: text(PASSWORD),
};
/**
 * What `register` sends back after `registerStart` has signed it: a password hash in place of the
 * two typed passwords, plus an expiry and a signature. Every field is optional, so the schema
 * accepts even an empty form, and refusing an incomplete registration is not a matter of form
 * validation.
 */
const REGVARIABLES = {
  member_email: optionalText(EMAIL),
  member_firstname: optionalText(TEXT),
  member_lastname: optionalText(TEXT),
  member_address: optionalText(TEXT),
  member_address_city: optionalText(TEXT),
  member_gender: optionalText(TEXT),
  member_password_hash: optionalText(TEXT),
  reg_expires: optionalText(20),
  reg_signature: optionalText(100),
};

/**
 * Builds a read entry without form fields or a 404: `list('activities', 'activity', …)` becomes
 * POST `acontent/activity`. The reply need not be a list; `history` and `terms` use it for a
 * single record. Pass `methods` to replace the POST default, not to add to it, which is why
 * `headlines` names both.
 */
const list = (
  name: string,
  path: string,
  reply: ReplyShape,
  summary: string,
  methods: Method[] = ['POST'],
): Endpoint => ({
  name,
  methods,
  path: `acontent/${path}`,
  summary,
  reply,
  effect: 'read',
});

/**
 * Builds a read entry for one id: `detail('headline', 'headline', …)` becomes POST
 * `acontent/headline/{id}`, with a 404 for an unknown id. The reply may still be a list, as for
 * `activityGroups`, where the id names the parent. The document derives its path parameters from
 * the braces, so the placeholder must stay in that form.
 */
const detail = (name: string, path: string, reply: ReplyShape, summary: string): Endpoint => ({
  name,
  methods: ['POST'],
  path: `acontent/${path}/{id}`,
  summary,
  reply,
  notFound: true,
  effect: 'read',
});

/**
 * The order here is the order of paths in the generated document, so moving an entry changes the
 * published text. A new entry must also be asked by the walk, or the contract test lists its name
 * as missing. Where an entry spreads `detail`, as `announcement` does, the keys written after the
 * spread win: it replaces the summary, adds fields and keeps the 404 and the `read` effect.
 */
export const ENDPOINTS: readonly Endpoint[] = [
  list('headlines', 'headlines', shape.headlineList, 'The home headlines.', ['GET', 'POST']),
  detail('headline', 'headline', shape.contentRecord, 'One headline.'),
  list('activities', 'activity', shape.activityList, 'The activities.'),
  detail('activityGroups', 'activitiesSub', shape.activityGroupList, 'The groups of one activity.'),
  detail('activityEvents', 'activitiesSpec', shape.activityDatedList, 'The dated events of one group.'),
  detail('activityEvent', 'activityDetail', shape.activityRecord, 'One activity event.'),
  list('announcementCategories', 'announcements', shape.announcementCategoryList, 'The announcement categories.'),
  detail('announcementList', 'announcementsSub', shape.announcementList, 'The announcements of one category.'),
  {
    ...detail('announcement', 'announcementSpec', shape.announcementRecord, 'One announcement.'),
    summary: 'One announcement; its poll is offered (pollEnable) only to the signed-in member who has not answered it.',
    fields: v.object({ member_id: optionalText(20), ...SESSION_TOKEN }),
  },
  list('partners', 'partners', shape.partnerList, 'The partners.', ['GET', 'POST']),
  detail('partner', 'partner', shape.contentRecord, 'One partner.'),
  list('organizations', 'organizations', shape.organizationList, 'The school organizations.'),
  detail('organization', 'organization', shape.contentRecord, 'One organization.'),
  list('history', 'history', shape.contentRecord, 'The school history page.'),
  list('map', 'map', shape.anyReply, 'The map page: the school name and address; the app draws the map itself.'),
  list('terms', 'termsSpec', shape.contentRecord, 'The terms of use shown at sign-up.'),
  {
    name: 'signIn',
    methods: ['POST'],
    path: 'amember/processLogin',
    summary: 'Sign-in with address and password.',
    fields: v.object({ member_username: text(EMAIL), member_password: text(PASSWORD) }),
    reply: shape.signedIn,
    refusal: shape.signInRefusal,
    effect: 'member',
  },
  {
    name: 'signInSocial',
    methods: ['POST'],
    path: 'amember/processOAUTH',
    summary: "Sign-in with a provider's proof (Google, Facebook, Twitter).",
    fields: v.object({
      oauth_type: text(16),
      oauth_token: text(8192),
      oauth_id: optionalText(64),
      oauth_nonce: optionalText(128),
      member_id: optionalText(20),
      member_email: optionalText(EMAIL),
      member_firstname: optionalText(100),
      member_lastname: optionalText(100),
      ...SESSION_TOKEN,
    }),
    reply: shape.socialSignedIn,
    refusal: shape.refusal,
    effect: 'change',
  },
  {
    name: 'checkEmail',
    methods: ['POST'],
    path: 'amember/checkEmail',
    summary: 'Whether an address may sign up (the school holds it and no account has it).',
    fields: v.object({ member_email: text(EMAIL) }),
    reply: shape.emailCheck,
    refusal: shape.refusal,
    effect: 'read',
  },
  {
    name: 'registerStart',
    methods: ['POST'],
    path: 'amember/processRegisterInitAPI',
    summary: 'The registration form: checked, and handed back signed as regvariables.',
    fields: v.object({ member_email: text(EMAIL), ...PROFILE }),
    reply: shape.registrationStarted,
    refusal: shape.refusal,
    effect: 'change',
  },
  {
    name: 'register',
    methods: ['POST'],
    path: 'amember/processRegisterAPI',
    summary: 'The signed registration, after the terms: the account is made and a code mailed.',
    fields: v.object(REGVARIABLES),
    reply: shape.processedWithStatus,
    refusal: shape.refusal,
    effect: 'change',
  },
  {
    name: 'verify',
    methods: ['POST'],
    path: 'amember/processVerify',
    summary: 'The mailed verification code; signs the member in.',
    fields: v.object({
      member_verification_code: text(100),
      member_email: text(EMAIL),
      member_notificaiton_platform: optionalText(100),
    }),
    reply: shape.signedIn,
    refusal: shape.refusal,
    effect: 'change',
  },
  {
    name: 'passwordHelp',
    methods: ['POST'],
    path: 'amember/processRetrieve',
    summary: 'Mails a link to set a new password; the same reply whether or not the address has an account.',
    fields: v.object({ member_email: text(EMAIL) }),
    reply: shape.processedWithStatus,
    refusal: shape.refusal,
    effect: 'change',
  },
  {
    name: 'memberDetails',
    methods: ['POST'],
    path: 'amember/initDetails/{member_id}',
    summary: "The signed-in member's own details.",
    fields: v.object(SESSION_TOKEN),
    reply: shape.memberDetails,
    refusal: shape.refusal,
    effect: 'read',
  },
  {
    name: 'notificationSetting',
    methods: ['POST'],
    path: 'amember/initNotificationDetails/{member_id}',
    summary: "The member's notification preference.",
    fields: v.object(SESSION_TOKEN),
    reply: shape.notificationSetting,
    refusal: shape.refusal,
    effect: 'read',
  },
  {
    name: 'confirmPassword',
    methods: ['POST'],
    path: 'amember/processVerifyAccount',
    summary: "Whether the password is the member's (true or false), before settings are saved.",
    fields: v.object({ ...SESSION, member_password: text(PASSWORD) }),
    reply: shape.passwordConfirmed,
    effect: 'read',
  },
  {
    name: 'updateAccount',
    methods: ['POST'],
    path: 'amember/processUpdateAccountAPI',
    summary: "Saves the member's settings.",
    fields: v.object({ ...SESSION, ...PROFILE, member_email: optionalText(EMAIL) }),
    reply: shape.processedWithStatus,
    refusal: shape.refusal,
    effect: 'member',
  },
  {
    name: 'setNotification',
    methods: ['POST'],
    path: 'amember/updateNotification',
    summary: "Sets the member's notification preference.",
    fields: v.object({ ...SESSION, member_notification: v.picklist(['enabled', 'disabled']) }),
    reply: shape.processed,
    refusal: shape.refusal,
    effect: 'member',
  },
  {
    name: 'deleteAccount',
    methods: ['POST'],
    path: 'amember/processDeleteAccount',
    summary:
      "Erases the signed-in member's account and personal data once the current password confirms it; every session ends.",
    fields: v.object({ ...SESSION, member_password: text(PASSWORD) }),
    reply: shape.processedWithStatus,
    refusal: shape.refusal,
    effect: 'member',
  },
  {
    name: 'signOut',
    methods: ['POST'],
    path: 'amember/processLogout',
    summary: 'Ends the session of this token; the same reply whatever the token.',
    fields: v.object(SESSION),
    reply: shape.processed,
    effect: 'member',
  },
  {
    name: 'answerPoll',
    methods: ['POST'],
    path: 'amember/processPollAnswer',
    summary: "The member's answer to an announcement's poll; taken once per member and poll.",
    fields: v.object({ ...SESSION, poll_answer_id: text(20) }),
    reply: shape.processed,
    refusal: shape.refusal,
    effect: 'change',
  },
  {
    name: 'saveDevice',
    methods: ['POST'],
    path: 'amember/saveUID',
    summary: 'The device log: a device and its push token.',
    fields: v.object({ ...DEVICE, ...SESSION_TOKEN }),
    reply: shape.processed,
    refusal: shape.refusal,
    effect: 'change',
  },
  {
    name: 'bindDevice',
    methods: ['POST'],
    path: 'amember/updateAppLog',
    summary: 'The device log: the member a device belongs to (an empty member_id detaches it).',
    fields: v.object({ ...DEVICE, member_id: text(20), ...SESSION_TOKEN }),
    reply: shape.processed,
    refusal: shape.refusal,
    effect: 'change',
  },
  {
    name: 'notificationCount',
    methods: ['POST'],
    path: 'anotification/countNotification',
    summary: "The member's count of unread notifications.",
    fields: v.object(SESSION),
    reply: shape.notificationCount,
    refusal: shape.refusal,
    effect: 'read',
  },
  {
    name: 'notifications',
    methods: ['POST'],
    path: 'anotification/memberNotification',
    summary: "The member's notifications, newest first.",
    fields: v.object(SESSION),
    reply: shape.notificationList,
    refusal: shape.refusal,
    effect: 'read',
  },
  {
    name: 'openNotification',
    methods: ['POST'],
    path: 'anotification/processNotificationView',
    summary: 'The item a notification announces; marks it read.',
    fields: v.object({ ...SESSION, app_notified_id: v.pipe(v.string(), v.regex(/^\d{1,15}$/)) }),
    reply: shape.notificationTarget,
    refusal: shape.refusal,
    notFound: true,
    effect: 'member',
  },
  {
    name: 'pushRegister',
    methods: ['POST'],
    path: 'apush/register',
    summary: "A browser's token for the backend's own development push service, issued for the device it names.",
    fields: v.object({ app_log_uid: text(256) }),
    reply: shape.pushToken,
    effect: 'change',
  },
];

/** The endpoint by its name. */
export function endpoint(name: string): Endpoint {
  // The first match wins, so a second entry with the same name would never be returned.
  const found = ENDPOINTS.find((entry) => entry.name === name);
  // A misspelt name fails here, with the name in the message, rather than later as a missing
  // property in a caller such as `formSchema`.
  if (!found) throw new Error(`no endpoint ${name}`);
  return found;
}
