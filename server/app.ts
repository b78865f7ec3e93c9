import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from './config.js';
import { createPollRepo, pollRoutes } from './content/polls.js';
import { createContentRepo } from './content/records.js';
import { createContentReplies } from './content/replies.js';
import { contentRoutes } from './content/routes.js';
import { openDatabase, withStartupLock, type Db } from './db/database.js';
import { appFileOptions, leadPicture, type KeptHeadlines } from './http/appFiles.js';
import { installErrorReplies } from './http/errors.js';
import { installFormParser } from './http/form.js';
import { createFastLane } from './http/fastLane.js';
import {
  builtAppPolicy,
  connectionOptions,
  installSecurityHeaders,
  publicApiHeaders,
  securityHeaderSets,
} from './http/security.js';
import { createMailer, OUTBOX_DIR } from './mail/mailer.js';
import { createAccount } from './member/account.js';
import { accountRoutes } from './member/account-routes.js';
import { createDeviceLog } from './member/device-log.js';
import { createLogin } from './member/login.js';
import { createMemberRepo } from './member/members.js';
import { memberRoutes } from './member/routes.js';
import { createRegistration } from './member/registration.js';
import { createPasswordHelp } from './member/retrieve.js';
import { createSchoolAddresses } from './member/school-addresses.js';
import { createSessionStore } from './member/sessions.js';
import { createNotificationRepo } from './notification/notifications.js';
import { startPushService } from './notification/push.js';
import { notificationRoutes } from './notification/routes.js';
import { createSigner, loadSigningKey } from './member/signing-key.js';
import { createVerificationCodes } from './member/verification.js';
import { createFailureThrottle } from './member/throttle.js';
import { MAP } from './seed/content.js';
import { ensureDemoMembers, seedContent } from './seed/seed.js';
import { socialRoutes } from './social/routes.js';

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
  const headerSets = securityHeaderSets(config.policySources);
  const lane = createFastLane({
    headersFor: publicApiHeaders(headerSets, config.corsOrigins),
    bodyLimit: BODY_LIMIT,
    logError: (error) => app.log.error(error),
  });
  const app = Fastify({
    logger: { level: config.logLevel },
    // No per-request log lines: they would cost more than serving the cached replies.
    logController: new LogController({ disableRequestLogging: true }),
    // Requests log through the server's own logger: a child logger per request would cost
    // a sixth of the throughput of the cached content replies.
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    ...connectionOptions(config.limits),
    serverFactory: lane.serverFactory,
  });
  app.addHook('preClose', (done) => {
    lane.close();
    done();
  });

  const database = await openDatabase(config);
  const { db } = database;
  app.decorate('db', db);
  const push = await startPushService(config, db, database.dialect, app.log);
  // Open event streams would hold the server's close; they end first.
  app.addHook('preClose', () => push.devPush.close());
  app.addHook('onClose', async () => {
    await push.close();
    await database.close();
  });

  await withStartupLock(database, async (trx) => {
    await ensureDemoMembers(trx, { email: config.demoEmail, password: config.demoPassword });
    await seedContent(trx, config.demoEmail);
  });

  const repo = createContentRepo(db);
  const polls = createPollRepo(db, { recallMs: config.accounts.recallMs });
  const replies = createContentReplies(repo, polls, MAP);
  app.decorate('invalidateContent', () => replies.invalidate());

  installSecurityHeaders(app, headerSets, API_PREFIX);
  installErrorReplies(app);
  installFormParser(app, BODY_LIMIT);
  await app.register(cors, { origin: config.corsOrigins });
  await app.register(rateLimit, { global: false });

  const accounts = config.accounts;
  const sessions = createSessionStore(db, {
    idleMs: accounts.sessionIdleMinutes * 60_000,
    lifetimeMs: accounts.sessionLifetimeDays * 24 * 60 * 60_000,
    recallMs: accounts.recallMs,
  });
  const throttle = createFailureThrottle(
    db,
    config.loginFailuresPerUsername,
    config.loginFailureWindowMinutes * 60_000,
  );
  const members = createMemberRepo(db);
  const signIn = createLogin({ members, sessions, throttle });
  const accountOptions = accountServices(config, db, members, sessions, (line) => app.log.error(line));

  await app.register(
    async (api) => {
      await api.register(contentRoutes, { replies, polls, sessions, lane });
      await api.register(pollRoutes, { polls, sessions });
      await api.register(memberRoutes, {
        signIn,
        sessions,
        deviceLog: createDeviceLog(db),
        loginRatePerMinute: config.loginRatePerMinute,
        deviceLogRatePerMinute: config.deviceLogRatePerMinute,
      });
      await api.register(notificationRoutes, { repo: createNotificationRepo(db), sessions, devPush: push.devPush });
      await api.register(accountRoutes, { ...accountOptions, sessions, content: repo, limits: accounts });
      await api.register(socialRoutes, {
        db,
        config: config.social,
        sessions,
        ratePerMinute: config.loginRatePerMinute,
      });
      await api.register(pictureRoutes, { uploadsDir: path.join(config.dataDir, 'uploads', 'page') });
    },
    { prefix: API_PREFIX },
  );
  await app.register(appRoutes, {
    appDir: config.appDir,
    headlines: { ready: () => replies.headlines.ready(), get: () => replies.headlines.get() },
  });
  return app;
}

/** Sign-up, verification, password help and the member's own account, with the server key
 *  and the mail they need. Outbox messages are announced on the console, where a newcomer
 *  running the server finds the code or link. */
function accountServices(
  config: Config,
  db: Db,
  members: ReturnType<typeof createMemberRepo>,
  sessions: ReturnType<typeof createSessionStore>,
  logError: (line: string) => void,
) {
  const { accounts } = config;
  const signer = createSigner(loadSigningKey(config.dataDir, accounts.signingKey));
  const mailer = createMailer({
    smtpUrl: accounts.smtpUrl,
    from: accounts.mailFrom,
    outboxDir: path.join(config.dataDir, OUTBOX_DIR),
    announce: config.logLevel === 'silent' ? () => undefined : (line) => console.log(line),
  });
  const codes = createVerificationCodes(db, signer, {
    minutes: accounts.verificationCodeMinutes,
    tries: accounts.verificationTries,
  });
  const addresses = createSchoolAddresses(db);
  return {
    registration: createRegistration({
      members,
      addresses,
      signer,
      codes,
      mailer,
      codeMinutes: accounts.verificationCodeMinutes,
    }),
    account: createAccount({ members, sessions, codes }),
    help: createPasswordHelp({
      db,
      members,
      sessions,
      signer,
      mailer,
      publicUrl: accounts.publicUrl,
      minutes: accounts.passwordResetMinutes,
      onMailError: (error) => logError(`password help mail not sent: ${String(error)}`),
    }),
  };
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
async function appRoutes(
  app: FastifyInstance,
  { appDir, headlines }: { appDir: string; headlines: KeptHeadlines },
): Promise<void> {
  const index = path.join(appDir, 'index.html');
  if (fs.existsSync(index)) {
    // The app's pages carry the policy the app was built with, so the header and the page's
    // own <meta> policy name the same addresses.
    const policy = builtAppPolicy(fs.readFileSync(index, 'utf8'));
    if (policy) {
      app.addHook('onSend', async (_request, reply, payload) => {
        if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
          reply.header('content-security-policy', `${policy}; frame-ancestors 'none'`);
        }
        return payload;
      });
    }
    await app.register(fastifyStatic, appFileOptions(appDir, leadPicture(headlines, `${API_PREFIX}/uploads/page/`)));
    return;
  }
  app.get('/', (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .send('The app has not been built yet: run `npm run build`, then restart the server.\n'),
  );
}
