/*
 * Gathers the schema steps into one record keyed by name, handing the database dialect to the
 * steps that take it. The keys, not the file names or the order of the imports, are what Kysely
 * sorts and records as applied.
 */
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';
import { foundation } from './001_foundation.js';
import { loginFailures } from './002_login_failures.js';
import { accounts } from './004_accounts.js';
import { pushDelivery } from './005_push_delivery.js';
import { socialIdentities } from './006_social_identities.js';
import { deviceSessions } from './007_device_sessions.js';
import { contentVersion } from './008_content_version.js';
import { sharedPushAndLimits } from './009_shared_push_and_limits.js';
import { staff } from './010_staff.js';
import { pictures } from './011_pictures.js';
import { memberAdmin } from './012_member_admin.js';
import { notificationConsole } from './013_notification_console.js';
import { consolePages } from './014_console_pages.js';
import { pollsClosingAndPasskeys } from './015_polls_closing_and_passkeys.js';

/** Every migration, applied in the order of their names, each once. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  // Later steps build on earlier ones: 014 drops the index `content_kind_created` that 010
  // creates, and the passkey tables of 015 reference `staff`, also from 010. The zero-padded
  // numbers make text order the numeric one, so '010_staff' sorts after
  // '009_shared_push_and_limits'. A key already applied must keep its name, since Kysely knows it
  // by that.
  return {
    '001_foundation': foundation(dialect),
    '002_login_failures': loginFailures(dialect),
    '004_accounts': accounts(dialect),
    '005_push_delivery': pushDelivery(),
    '006_social_identities': socialIdentities(),
    '007_device_sessions': deviceSessions(),
    '008_content_version': contentVersion(),
    '009_shared_push_and_limits': sharedPushAndLimits(),
    '010_staff': staff(dialect),
    '011_pictures': pictures(dialect),
    '012_member_admin': memberAdmin(dialect),
    '013_notification_console': notificationConsole(dialect),
    '014_console_pages': consolePages(),
    '015_polls_closing_and_passkeys': pollsClosingAndPasskeys(dialect),
  };
}
