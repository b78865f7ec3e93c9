import { parseArgs } from 'node:util';
import type { Config } from '../config.js';
import { parseId } from '../content/ids.js';
import { openDatabase } from '../db/database.js';
import { NOTIFICATION_SECTIONS, type NotificationSection } from '../db/schema.js';
import { UsageError } from '../admin-usage.js';
import { sessionLimits } from '../member/sessions.js';
import { countReach } from './reach.js';
import { checkedTitle, cleanTitle, createNotificationSender, NotificationError } from './sending.js';

// `npm run admin -- notify --title <text> --section <section> --page <id> [--member <email>]`:
// sends a notification to every active member (or one) the way the console does, and tells the
// running servers, which push it to every signed-in device of those members.

export const NOTIFY_USAGE = `notify --title <text> --section <${NOTIFICATION_SECTIONS.join('|')}> --page <id> [--member <email>]`;

/** Who the audit log and the notification's page name as its sender. */
export const ADMIN_ACTOR = 'admin command';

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
  const title = titleOf(values.title ?? '');
  const section = values.section as NotificationSection;
  if (!NOTIFICATION_SECTIONS.includes(section))
    throw new UsageError(`--section must be one of ${NOTIFICATION_SECTIONS.join(', ')}`);
  const pageId = parseId(values.page);
  if (pageId === undefined) throw new UsageError('--page must be a content id');
  return { title, section, pageId, member: values.member };
}

/** The title as the console would record it; its refusal as the command's usage error. */
function titleOf(raw: string): string {
  if (!cleanTitle(raw)) throw new UsageError('--title is required');
  try {
    return checkedTitle(raw);
  } catch (error) {
    if (error instanceof NotificationError) throw new UsageError(`--title: ${error.message}`);
    throw error;
  }
}

export async function notify(config: Config, args: string[]): Promise<NotifyResult> {
  const { title, section, pageId, member } = parseNotifyArgs(args);
  const database = await openDatabase(config);
  const { db } = database;
  try {
    const sender = createNotificationSender(db, database.dialect, config.console);
    const item = await sender.item(pageId);
    if (item?.section !== section) throw new UsageError(`no ${section} with id ${pageId}`);
    let memberId: number | undefined;
    if (member !== undefined) {
      memberId = await sender.memberByAddress(member);
      if (memberId === undefined) throw new UsageError(`no member ${member}`);
    }
    const reach = await countReach(db, sessionLimits(config.accounts), memberId);
    const recorded = await sender.send({ title, pageId, memberId }, ADMIN_ACTOR);
    return { notificationId: recorded.id, members: recorded.members, devices: reach.devices };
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
