import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import type { SessionLimits, SessionStore } from '../member/sessions.js';
import { createFailureThrottle } from '../member/throttle.js';
import { pictureStoreFor } from '../pictures/store.js';
import { MAP } from '../seed/content.js';
import { registerConsoleBundle } from './bundle.js';
import { createContentEditor } from './content.js';
import { createMapPages } from './map-page.js';
import { notificationPages } from './notification-routes.js';
import { createPasskeys, relyingParty } from './passkeys.js';
import { passkeyConsoleRoutes } from './passkeys-routes.js';
import { pictureUploads } from './pictures-routes.js';
import { createPollEditor } from './polls.js';
import { pollConsoleRoutes } from './polls-routes.js';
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
  const pictures = pictureStoreFor(database, config.dataDir);
  const editor = createContentEditor(db, app.changeContent, undefined, pictures);
  const sessions = createStaffSessions(db, config.console.sessionIdleMinutes * 60_000);
  const passkeys = createPasskeys(db, relyingParty(config.accounts.publicUrl));
  await registerConsoleBundle(app, { dir: config.console.bundleDir, appDir: config.appDir });
  const options = {
    config,
    staff: createStaffRepo(db),
    sessions,
    passkeys,
    editor,
    mapPages: createMapPages(db, app.changeContent, MAP),
    ratePerMinute: config.loginRatePerMinute,
    // Counted as the members' sign-in is, per client and address, so that a stranger's
    // failures elsewhere do not lock a member of staff out.
    throttle: createFailureThrottle(
      database,
      config.loginFailuresPerUsername,
      config.loginFailureWindowMinutes * 60_000,
    ),
  };
  // One scope: the routes registered after the console's own share its session, role and
  // form-token checks, its templates and its error page.
  await app.register(
    async (scope) => {
      await consoleRoutes(scope, options);
      await scope.register(pictureUploads({ store: pictures, maxBytes: config.console.uploadMaxBytes }));
      await scope.register(pollConsoleRoutes, {
        polls: createPollEditor({ db, dialect: database.dialect, change: app.changeContent }),
      });
      await scope.register(notificationPages(config, database));
      await scope.register(
        membersArea({
          dialect: database.dialect,
          importMaxBytes: config.console.addressImportMaxBytes,
          ...memberServices,
        }),
      );
      await scope.register(passkeyConsoleRoutes, { passkeys, sessions, ratePerMinute: config.loginRatePerMinute });
    },
    { prefix: CONSOLE_PREFIX },
  );
  if (config.console.scheduleCheckMs > 0) {
    const timer = setInterval(
      () => void editor.publishDue().catch((error: unknown) => app.log.error({ err: error }, 'scheduled publishing')),
      config.console.scheduleCheckMs,
    );
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
}
