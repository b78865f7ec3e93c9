import { parseArgs } from 'node:util';
import type { Config } from '../config.js';
import { parseId } from '../content/ids.js';
import { openDatabase } from '../db/database.js';
import { NOTIFICATION_SECTIONS, type NotificationSection } from '../db/schema.js';
import { normaliseEmail } from '../member/members.js';
import { UsageError } from '../admin-usage.js';
import { sessionLimits } from '../member/sessions.js';
import { createPushDevices } from './devices.js';
import { createNotificationRepo } from './notifications.js';
import { announceNotification } from './signal.js';

// `npm run admin -- notify --title <text> --section <section> --page <id> [--member <email>]`:
// records a notification for every active member (or one) and tells the running servers,
// which push it to every signed-in device of those members.

export const NOTIFY_USAGE = `notify --title <text> --section <${NOTIFICATION_SECTIONS.join('|')}> --page <id> [--member <email>]`;

/** Content kinds a notification of each section may announce. */
const SECTION_KINDS: Record<NotificationSection, string[]> = {
  headline: ['headline'],
  organization: ['organization'],
  activity: ['activity', 'activity_group', 'activity_event'],
  announcement: ['announcement'],
  partner: ['partner'],
};

export interface NotifyResult {
  notificationId: number;
  members: number;
  devices: number;
}

export function parseNotifyArgs(args: string[]) {
  const { values } = parseArgs({
    args,
    options: {
      title: { type: 'string' },
      section: { type: 'string' },
      page: { type: 'string' },
      member: { type: 'string' },
    },
    strict: true,
  });
  const title = cleanTitle(values.title ?? '');
  if (!title) throw new UsageError('--title is required');
  if ([...title].length > TITLE_MAX)
    throw new UsageError(`--title must be at most ${TITLE_MAX} characters, not ${[...title].length}`);
  const section = values.section as NotificationSection;
  if (!NOTIFICATION_SECTIONS.includes(section))
    throw new UsageError(`--section must be one of ${NOTIFICATION_SECTIONS.join(', ')}`);
  const pageId = parseId(values.page);
  if (pageId === undefined) throw new UsageError('--page must be a content id');
  return { title, section, pageId, member: values.member };
}

/** The longest title, in characters: it is shown whole in the phone's notification and in a
 *  dialog, and travels in every push payload. */
export const TITLE_MAX = 200;

/** The title as one line: control characters (line breaks, tabs, escapes) become spaces, runs
 *  of spaces one, and none at either end. */
export function cleanTitle(raw: string): string {
  return raw
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export async function notify(config: Config, args: string[]): Promise<NotifyResult> {
  const { title, section, pageId, member } = parseNotifyArgs(args);
  const database = await openDatabase(config);
  const { db } = database;
  try {
    const page = await db.selectFrom('content').select('kind').where('id', '=', pageId).executeTakeFirst();
    if (!page || !SECTION_KINDS[section].includes(page.kind)) throw new UsageError(`no ${section} with id ${pageId}`);
    let memberId: number | undefined;
    if (member !== undefined) {
      const row = await db
        .selectFrom('members')
        .select('id')
        .where('email', '=', normaliseEmail(member))
        .executeTakeFirst();
      if (!row) throw new UsageError(`no member ${member}`);
      memberId = row.id;
    }
    const recorded = await createNotificationRepo(db).record({ title, section, pageId, memberId });
    await announceNotification(db, database.dialect, recorded.id);
    const devices = await createPushDevices(db, sessionLimits(config.accounts)).deliveriesOf(recorded.id, [
      'browser',
      'iOS',
      'Android',
    ]);
    return { notificationId: recorded.id, members: recorded.members, devices: devices.length };
  } finally {
    await database.close();
  }
}

/** The admin verb: prints what it reached. */
export async function notifyVerb(
  config: Config,
  args: string[],
  print: (line: string) => void = console.log,
): Promise<void> {
  const result = await notify(config, args);
  print(
    `Notification ${result.notificationId} recorded for ${result.members} member(s); pushed to ${result.devices} signed-in device(s).`,
  );
}
