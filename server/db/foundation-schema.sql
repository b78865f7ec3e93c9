-- The schema made by the foundation's own migrations (applied by PRAGMA user_version, version 1).
-- No longer applied: kept so that the tests can build such a database and prove it is carried
-- forward by the migrations in ./migrations.

-- Content items of every kind share one table, so that ids are unique across kinds and a
-- notification can name any item by (section, page_id).
--   headline, partner, organization, history, terms: top-level items
--   activity -> activity_group -> activity_event (parent_id links the levels)
--   announcement_category -> announcement
CREATE TABLE content (
  id             INTEGER PRIMARY KEY,
  kind           TEXT NOT NULL CHECK (kind IN (
                   'headline', 'activity', 'activity_group', 'activity_event',
                   'announcement_category', 'announcement', 'partner', 'organization',
                   'history', 'terms')),
  parent_id      INTEGER REFERENCES content(id),
  sort_order     INTEGER NOT NULL DEFAULT 0,
  title          TEXT NOT NULL,
  preview        TEXT NOT NULL DEFAULT '',
  body           TEXT NOT NULL DEFAULT '',
  photo          TEXT NOT NULL DEFAULT 'none',
  youtube        TEXT NOT NULL DEFAULT '',
  -- activity events: the day of the event (YYYY-MM-DD); announcements: publication day
  event_date     TEXT,
  -- a line of details (time and place of an activity, author of an announcement)
  details        TEXT NOT NULL DEFAULT '',
  published      INTEGER NOT NULL DEFAULT 1,
  created_at     TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX content_kind ON content (kind, parent_id, sort_order);

-- Pictures of an item's slider, in display order.
CREATE TABLE content_photos (
  content_id     INTEGER NOT NULL REFERENCES content(id) ON DELETE CASCADE,
  sort_order     INTEGER NOT NULL,
  filename       TEXT NOT NULL,
  PRIMARY KEY (content_id, sort_order)
);

CREATE TABLE polls (
  id             INTEGER PRIMARY KEY,
  content_id     INTEGER NOT NULL UNIQUE REFERENCES content(id) ON DELETE CASCADE,
  title          TEXT NOT NULL,
  enabled        INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE poll_answers (
  id             INTEGER PRIMARY KEY,
  poll_id        INTEGER NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
  sort_order     INTEGER NOT NULL,
  answer_text    TEXT NOT NULL
);

CREATE TABLE members (
  id             INTEGER PRIMARY KEY,
  email          TEXT NOT NULL UNIQUE CHECK (email = lower(email)),
  firstname      TEXT NOT NULL DEFAULT '',
  lastname       TEXT NOT NULL DEFAULT '',
  contact        TEXT NOT NULL DEFAULT '',
  address        TEXT NOT NULL DEFAULT '',
  city           TEXT NOT NULL DEFAULT '',
  gender         TEXT NOT NULL DEFAULT '',
  birthdate      TEXT NOT NULL DEFAULT '',
  status         TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('active', 'pending')),
  notification   INTEGER NOT NULL DEFAULT 1,
  password_hash  TEXT NOT NULL,
  created_at     TEXT NOT NULL DEFAULT (datetime('now'))
);

-- Only the SHA-256 of a session token is kept, so a copy of the database signs nobody in.
CREATE TABLE member_sessions (
  id             INTEGER PRIMARY KEY,
  member_id      INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  token_hash     TEXT NOT NULL UNIQUE,
  created_at     TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX member_sessions_member ON member_sessions (member_id);

-- One answer per member and poll: the first answer stands, a second one is refused.
CREATE TABLE poll_responses (
  member_id      INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  poll_id        INTEGER NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
  answer_id      INTEGER NOT NULL REFERENCES poll_answers(id) ON DELETE CASCADE,
  answered_at    TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (member_id, poll_id)
);

-- Addresses the school holds: only these may register.
CREATE TABLE school_addresses (
  email          TEXT PRIMARY KEY CHECK (email = lower(email)),
  note           TEXT NOT NULL DEFAULT ''
);

CREATE TABLE notifications (
  id             INTEGER PRIMARY KEY,
  title          TEXT NOT NULL,
  section        TEXT NOT NULL CHECK (section IN (
                   'headline', 'organization', 'activity', 'announcement', 'partner')),
  page_id        INTEGER NOT NULL REFERENCES content(id),
  created_at     TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE member_notified (
  app_notified_id INTEGER PRIMARY KEY,
  member_id      INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
  viewed         INTEGER NOT NULL DEFAULT 0,
  UNIQUE (member_id, notification_id)
);

-- The device log: one row per device, with its push token and the member signed in on it.
CREATE TABLE device_log (
  id             INTEGER PRIMARY KEY,
  platform       TEXT NOT NULL,
  uid            TEXT NOT NULL,
  member_id      INTEGER REFERENCES members(id) ON DELETE SET NULL,
  token          TEXT NOT NULL DEFAULT '',
  updated_at     TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (platform, uid)
);
