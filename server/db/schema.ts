import type { Generated, Insertable, Selectable } from 'kysely';

// The tables as the queries see them. Flags are integers 0/1 on both databases (better-sqlite3
// binds no booleans, and one representation keeps the queries the same); times are ISO-8601
// UTC text written by the backend, epoch milliseconds where they are compared.

export const CONTENT_KINDS = [
  'headline',
  'activity',
  'activity_group',
  'activity_event',
  'announcement_category',
  'announcement',
  'partner',
  'organization',
  'history',
  'terms',
] as const;
export type ContentKind = (typeof CONTENT_KINDS)[number];

export const NOTIFICATION_SECTIONS = ['headline', 'organization', 'activity', 'announcement', 'partner'] as const;
export type NotificationSection = (typeof NOTIFICATION_SECTIONS)[number];

export type Flag = 0 | 1;

export interface ContentTable {
  id: Generated<number>;
  kind: ContentKind;
  parent_id: number | null;
  sort_order: Generated<number>;
  title: string;
  preview: Generated<string>;
  body: Generated<string>;
  photo: Generated<string>;
  youtube: Generated<string>;
  /** Activity events: the day of the event (YYYY-MM-DD); announcements: the publication day. */
  event_date: string | null;
  /** A line of details (time and place of an activity, author of an announcement). */
  details: Generated<string>;
  /** 1 exactly when `state` is published: the flag the app's queries filter on. */
  published: Generated<Flag>;
  state: Generated<ContentState>;
  /** When a scheduled item is due (ISO-8601 UTC); null for the other states. */
  publish_at: string | null;
  created_at: string;
}

export const CONTENT_STATES = ['draft', 'scheduled', 'published', 'unpublished'] as const;
export type ContentState = (typeof CONTENT_STATES)[number];

/** The map page's record (one row, id 1); the school's point is a setting of the app. */
export interface MapPageTable {
  id: number;
  title: string;
  address: Generated<string>;
  body: Generated<string>;
  updated_at: string;
}

export interface ContentPhotosTable {
  content_id: number;
  sort_order: number;
  filename: string;
  /** The picture's alternative text ('' for pictures from before descriptions). */
  description: Generated<string>;
}

/** Uploaded pictures on PostgreSQL, by content address (the table does not exist on SQLite). */
export interface PicturesTable {
  name: string;
  bytes: Buffer;
  created_at: string;
}

export interface PollsTable {
  id: Generated<number>;
  content_id: number;
  title: string;
  enabled: Generated<Flag>;
  /** When the poll stops taking answers (ISO-8601 UTC); null: open while enabled. */
  closes_at: Generated<string | null>;
}

export interface PollAnswersTable {
  id: Generated<number>;
  poll_id: number;
  sort_order: number;
  answer_text: string;
}

export interface MembersTable {
  id: Generated<number>;
  email: string;
  firstname: Generated<string>;
  lastname: Generated<string>;
  contact: Generated<string>;
  address: Generated<string>;
  city: Generated<string>;
  gender: Generated<string>;
  birthdate: Generated<string>;
  status: 'active' | 'pending';
  notification: Generated<Flag>;
  password_hash: string;
  created_at: string;
  /** When staff disabled the member (ISO time); null: not disabled. */
  disabled_at: Generated<string | null>;
}

export interface MemberSessionsTable {
  id: Generated<number>;
  member_id: number;
  /** SHA-256 of the session token, so that a copy of the database signs nobody in. */
  token_hash: string;
  created_at: string;
  /** Epoch milliseconds of the sign-in and of the last request made with the session. */
  created_ms: number;
  used_ms: number;
}

export interface VerificationCodesTable {
  id: Generated<number>;
  member_id: number;
  /** HMAC of the member id and the code under the server key. */
  code_hash: string;
  expires_ms: number;
  failures: Generated<number>;
  used: Generated<Flag>;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  member_id: number;
  /** HMAC of the link's token under the server key. */
  token_hash: string;
  expires_ms: number;
  used: Generated<Flag>;
}

/** One answer per member and poll (a unique key): the first answer stands. An erased member's
 *  answers stay, with no member, so that the poll's counts stay right. */
export interface PollResponsesTable {
  member_id: number | null;
  poll_id: number;
  answer_id: number;
  answered_at: string;
}

export interface SchoolAddressesTable {
  email: string;
  note: Generated<string>;
}

export interface NotificationsTable {
  id: Generated<number>;
  title: string;
  section: NotificationSection;
  page_id: number;
  created_at: string;
  /** The staff member's address, or "admin command". */
  sent_by: Generated<string>;
  /** Sent to every active member, or to one. */
  audience: Generated<'all' | 'member'>;
  /** The one member it was sent to, until they are erased. */
  audience_member_id: number | null;
  /** Its pushes wait until then (the end of the quiet hours); null: pushed at once. */
  push_after: string | null;
}

export interface MemberNotifiedTable {
  app_notified_id: Generated<number>;
  member_id: number;
  notification_id: number;
  viewed: Generated<Flag>;
  /** When the member first opened it. */
  viewed_at: string | null;
}

export const SCHEDULED_STATES = ['scheduled', 'sent', 'cancelled'] as const;
export type ScheduledState = (typeof SCHEDULED_STATES)[number];

/** A notification to send later: recorded as a notification once, when due. */
export interface ScheduledNotificationsTable {
  id: Generated<number>;
  title: string;
  section: NotificationSection;
  page_id: number;
  /** Null: every active member. */
  audience_member_id: number | null;
  send_at: string;
  state: Generated<ScheduledState>;
  created_by: string;
  created_at: string;
  /** The notification it became. */
  notification_id: number | null;
}

export interface DeviceLogTable {
  id: Generated<number>;
  platform: string;
  uid: string;
  member_id: number | null;
  token: Generated<string>;
  updated_at: string;
  /** The live session that holds the device for its member; null: the device is free. */
  session_id: number | null;
  /** The newest delivery id when the device's push stream last started afresh. */
  push_floor: number | null;
  /** The number of the device's newest development push send. */
  push_seq: Generated<number>;
  /** The process that holds the device's newest development push stream. */
  push_owner: string | null;
}

/** Where a delivery stands on one device: sent (or refused for good), or leased to a sender. */
export type PushSendState = 'leased' | 'sent' | 'gone' | 'failed';

export interface PushSendsTable {
  device_id: number;
  app_notified_id: number;
  state: PushSendState;
  /** While leased: when another process may take the send over (ISO time). */
  lease_until: string | null;
  /** A development stream's send: its number among the device's (the event id). */
  seq: number | null;
  /** Why a send failed or the device is gone, as the push service said. */
  reason: string | null;
}

export interface RateLimitsTable {
  /** The limited route and the client, hashed. */
  key: string;
  hits: number;
  window_ends_ms: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  /** Whom the failures count against: see the sign-in throttle. */
  key: string;
  failed_at_ms: number;
}

// Social sign-in: identities by provider and subject, and the one-time values of its dialogues.

export interface MemberIdentitiesTable {
  /** "google", "twitter" or "facebook". */
  provider: string;
  /** The provider's own, stable user id. */
  subject: string;
  member_id: number;
  created_at: string;
}

export interface SocialDialoguesTable {
  /** SHA-256 of the dialogue's `state`. */
  state_hash: string;
  code_verifier: string;
  /** Where the dialogue ends: an allowed app address. */
  return_address: string;
  expires_at_ms: number;
}

export interface SocialCodesTable {
  /** SHA-256 of the one-time code handed to the app. */
  code_hash: string;
  provider: string;
  subject: string;
  screen_name: string;
  expires_at_ms: number;
}

export interface SocialUsedProofsTable {
  /** SHA-256 of a proof's one-time part (the nonce of an ID token). */
  proof_hash: string;
  expires_at_ms: number;
}

/** A single row (id 1): the version of the published content. */
export interface ContentVersionTable {
  id: number;
  version: number;
}

export const STAFF_ROLES = ['admin', 'editor'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export interface StaffTable {
  id: Generated<number>;
  email: string;
  role: StaffRole;
  /** Null until the person has opened the set-up link and chosen a password. */
  password_hash: string | null;
  created_at: string;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  created_ms: number;
  used_ms: number;
}

export interface StaffSetupTokensTable {
  id: Generated<number>;
  staff_id: number;
  /** SHA-256 of the link's token. */
  token_hash: string;
  expires_ms: number;
  used: Generated<Flag>;
}

/** A passkey of a member of staff: the credential's id and public key (base64url), and the
 *  signature counter last seen (a counter that does not grow betrays a cloned key). */
export interface StaffPasskeysTable {
  id: Generated<number>;
  staff_id: number;
  credential_id: string;
  public_key: string;
  counter: number;
  /** The authenticator's transports, comma-separated. */
  transports: Generated<string>;
  created_at: string;
  used_at: string | null;
}

/** A passkey registration or sign-in under way: its challenge, used once. */
export interface StaffPasskeyCeremoniesTable {
  id: Generated<number>;
  /** SHA-256 of the token in the browser's cookie. */
  token_hash: string;
  purpose: 'register' | 'sign-in';
  /** Who registers; null for a sign-in. */
  staff_id: number | null;
  /** base64url. */
  challenge: string;
  expires_ms: number;
}

/** Appended to, never changed: one row per staff action. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  /** The staff member's address (or "admin command"). */
  actor: string;
  action: string;
  /** What it acted on: a content kind, "staff" or "session". */
  kind: string;
  subject: Generated<string>;
  /** The fields before and after, as JSON; null where there were none. */
  before: string | null;
  after: string | null;
}

export interface Schema {
  content: ContentTable;
  content_photos: ContentPhotosTable;
  map_page: MapPageTable;
  pictures: PicturesTable;
  polls: PollsTable;
  poll_answers: PollAnswersTable;
  members: MembersTable;
  member_sessions: MemberSessionsTable;
  poll_responses: PollResponsesTable;
  school_addresses: SchoolAddressesTable;
  notifications: NotificationsTable;
  member_notified: MemberNotifiedTable;
  scheduled_notifications: ScheduledNotificationsTable;
  device_log: DeviceLogTable;
  push_sends: PushSendsTable;
  rate_limits: RateLimitsTable;
  login_failures: LoginFailuresTable;
  verification_codes: VerificationCodesTable;
  password_resets: PasswordResetsTable;
  member_identities: MemberIdentitiesTable;
  social_dialogues: SocialDialoguesTable;
  social_codes: SocialCodesTable;
  social_used_proofs: SocialUsedProofsTable;
  content_version: ContentVersionTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_setup_tokens: StaffSetupTokensTable;
  staff_passkeys: StaffPasskeysTable;
  staff_passkey_ceremonies: StaffPasskeyCeremoniesTable;
  audit_log: AuditLogTable;
}

export type ContentRow = Selectable<ContentTable>;
export type MemberRow = Selectable<MembersTable>;
export type NewMemberRow = Insertable<MembersTable>;
