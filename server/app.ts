import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from './config.js';
import { createContentRepo, toRecord } from './content/records.js';
import { contentRoutes } from './content/routes.js';
import { serialisedReply } from './content/serialised.js';
import { openDatabase, withStartupLock, type Db } from './db/database.js';
import { appFileOptions } from './http/appFiles.js';
import { installErrorReplies } from './http/errors.js';
import { installFormParser } from './http/form.js';
import { connectionOptions, installSecurityHeaders } from './http/security.js';
import { createDeviceLog } from './member/device-log.js';
import { createLogin } from './member/login.js';
import { createMemberRepo } from './member/members.js';
import { memberRoutes } from './member/routes.js';
import { createSessionStore } from './member/sessions.js';
import { createFailureThrottle } from './member/throttle.js';
import { ensureDemoMembers, seedContent } from './seed/seed.js';

export const API_PREFIX = '/telmorabackend';
const BODY_LIMIT = 64 * 1024;
const SEED_PICTURES = fileURLToPath(new URL('./seed/pictures', import.meta.url));

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Call after changing content, so that cached replies are rebuilt. */
    invalidateContent(): void;
  }
}

export async function buildServer(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel },
    // No per-request log lines: they would cost more than serving the cached replies.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    ...connectionOptions(config.limits),
  });

  const database = await openDatabase(config);
  const { db } = database;
  app.decorate('db', db);
  app.addHook('onClose', () => database.close());

  await withStartupLock(database, async (trx) => {
    await ensureDemoMembers(trx, { email: config.demoEmail, password: config.demoPassword });
    await seedContent(trx, config.demoEmail);
  });

  const repo = createContentRepo(db);
  const headlines = serialisedReply(async () => ({ headline: (await repo.list('headline')).map(toRecord) }));
  app.decorate('invalidateContent', () => headlines.invalidate());

  installSecurityHeaders(app, config.policySources);
  installErrorReplies(app);
  installFormParser(app, BODY_LIMIT);
  await app.register(cors, { origin: config.corsOrigins });
  await app.register(rateLimit, { global: false });

  const sessions = createSessionStore(db);
  const throttle = createFailureThrottle(db, config.loginFailuresPerUsername, config.loginFailureWindowMinutes * 60_000);
  const signIn = createLogin({ members: createMemberRepo(db), sessions, throttle });

  await app.register(
    async (api) => {
      await api.register(contentRoutes, { repo, headlines });
      await api.register(memberRoutes, {
        signIn,
        sessions,
        deviceLog: createDeviceLog(db),
        loginRatePerMinute: config.loginRatePerMinute,
        deviceLogRatePerMinute: config.deviceLogRatePerMinute,
      });
      await api.register(pictureRoutes, { uploadsDir: path.join(config.dataDir, 'uploads', 'page') });
    },
    { prefix: API_PREFIX },
  );
  await app.register(appRoutes, { appDir: config.appDir });
  return app;
}

/** Content pictures: uploaded ones under DATA_DIR/uploads/page first, then the seed pictures,
 *  which are served straight from the repository. */
async function pictureRoutes(app: FastifyInstance, { uploadsDir }: { uploadsDir: string }): Promise<void> {
  fs.mkdirSync(uploadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: [uploadsDir, SEED_PICTURES],
    prefix: '/uploads/page/',
    decorateReply: false,
    index: false,
    allowedPath: (pathName) => /^\/[\w-]+\.jpg$/.test(pathName),
  });
}

/** The built app at `/` (precompressed, cached by kind of file), or a hint when it has not been built. */
async function appRoutes(app: FastifyInstance, { appDir }: { appDir: string }): Promise<void> {
  if (fs.existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, appFileOptions(appDir));
    return;
  }
  app.get('/', (_request, reply) =>
    reply.type('text/plain; charset=utf-8').send('The app has not been built yet: run `npm run build`, then restart the server.\n'),
  );
}
