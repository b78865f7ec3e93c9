import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import type { SessionLimits, SessionStore } from '../member/sessions.js';
import { createFailureThrottle } from '../member/throttle.js';
import { createContentEditor } from './content.js';
import { membersArea } from './members-routes.js';
import { CONSOLE_PREFIX, consoleRoutes } from './routes.js';
import { createStaffSessions } from './sessions.js';
import { createStaffRepo } from './staff.js';

/** The members' side of this process that the console acts on. */
export interface MemberServices {
  sessions: SessionStore;
  sessionLimits: SessionLimits;
}

/** The staff console at /console/, and the publishing of scheduled items on this process. */
export async function registerConsole(
  app: FastifyInstance,
  config: Config,
  database: Database,
  memberServices: MemberServices,
): Promise<void> {
  const { db } = database;
  const editor = createContentEditor(db, app.changeContent);
  await app.register(consoleRoutes, {
    prefix: CONSOLE_PREFIX,
    config,
    staff: createStaffRepo(db),
    sessions: createStaffSessions(db, config.console.sessionIdleMinutes * 60_000),
    editor,
    ratePerMinute: config.loginRatePerMinute,
    // Counted as the members' sign-in is, per client and address, so that a stranger's
    // failures elsewhere do not lock a member of staff out.
    throttle: createFailureThrottle(
      database,
      config.loginFailuresPerUsername,
      config.loginFailureWindowMinutes * 60_000,
    ),
    areas: [
      membersArea({
        dialect: database.dialect,
        importMaxBytes: config.console.addressImportMaxBytes,
        ...memberServices,
      }),
    ],
  });
  if (config.console.scheduleCheckMs > 0) {
    const timer = setInterval(
      () => void editor.publishDue().catch((error: unknown) => app.log.error({ err: error }, 'scheduled publishing')),
      config.console.scheduleCheckMs,
    );
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
}
