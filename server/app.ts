import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyLoggerOptions } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from './config.js';
import { createPollRepo, pollRoutes } from './content/polls.js';
import { createContentRepo } from './content/records.js';
import { createContentReplies, snapshotReader } from './content/replies.js';
import { contentRoutes } from './content/routes.js';
import { bumpContentVersion, watchContent, type ContentChanges } from './content/version.js';
import { createMetrics } from './http/metrics.js';
import { sharedRateLimits } from './http/rate-limit-store.js';
import { openDatabase, withStartupLock, type Database, type Db } from './db/database.js';
import { installHealth, type Readiness } from './db/health.js';
import { appFileOptions, leadPicture, type KeptHeadlines } from './http/appFiles.js';
import { errorFields, installErrorReplies, pathOf } from './http/errors.js';
import { installFormParser } from './http/form.js';
import { installRequestIdHeader, requestId } from './http/requestId.js';
import { openApiRoute } from './http/openapi.js';
import { frameworkReplyOptions } from './http/frameworkReplies.js';
import { checkRepliesAgainstContract } from './http/replyContract.js';
import {
  builtAppPolicy,
  connectionOptions,
  headersByAddress,
  installSecurityHeaders,
  securityHeaderSets,
} from './http/security.js';
import { createMailer, OUTBOX_DIR } from './mail/mailer.js';
import { createAccount } from './member/account.js';
import { accountRoutes } from './member/account-routes.js';
import { createDeviceLog } from './member/device-log.js';
import { createLogin } from './member/login.js';
import { createMemberRepo } from './member/members.js';
import { memberRoutes } from './member/routes.js';
import { createPendingRegistrations } from './member/pending.js';
import { createRegistration } from './member/registration.js';
import { createPasswordHelp } from './member/retrieve.js';
import { createSchoolAddresses } from './member/school-addresses.js';
import { createSessionStore, sessionLimits } from './member/sessions.js';
import { createNotificationRepo } from './notification/notifications.js';
import { startPushService } from './notification/push.js';
import { startRetention } from './notification/retention.js';
import { notificationRoutes } from './notification/routes.js';
import { createSigner, loadSigningKey, type Signer } from './member/signing-key.js';
import { createVerificationCodes } from './member/verification.js';
import { createFailureThrottle } from './member/throttle.js';
import { registerConsole } from './console/plugin.js';
import { pictureRoutes } from './pictures/routes.js';
import { pictureStoreFor, uploadsDirOf } from './pictures/store.js';
import { MAP } from './seed/content.js';
import { ensureDemoEditor, ensureDemoMembers, seedContent } from './seed/seed.js';
import { socialRoutes } from './social/routes.js';

export const API_PREFIX = '/telmorabackend';
const BODY_LIMIT = 64 * 1024;
const SEED_PICTURES = fileURLToPath(new URL('./seed/pictures', import.meta.url));

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Changes the content in one transaction that raises the content version: every process
     *  then drops its kept replies (this one before the promise settles). */
    changeContent: ContentChanges['change'];
    /** /readyz and the drain at shutdown. */
    readiness: Readiness;
    /** Development push event streams open on this process. */
    pushStreamsOpen: () => number;
  }
}

export interface ServerOptions {
  /** Where the log lines go (standard output by default). */
  logStream?: FastifyLoggerOptions['stream'];
  /** Answer 500 for any reply that does not meet its contract shape (the tests do). */
  checkReplies?: boolean;
}

export async function buildServer(
  config: Config,
  { logStream, checkReplies }: ServerOptions = {},
): Promise<FastifyInstance> {
  const headerSets = await securityHeaderSets(config.policySources);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      stream: logStream,
      // A request is logged by its method and path, never its query; an error by its kind,
      // text, code and stack only.
      serializers: {
        req: (request) => ({ method: request.method, url: pathOf(request.url ?? '') }),
        err: errorFields,
      },
    },
    genReqId: requestId,
    // No per-request log lines: they would cost more than serving the cached replies.
    logController: new LogController({ disableRequestLogging: true }),
    // Requests log through the server's own logger: a child logger per request would cost
    // a sixth of the throughput of the cached content replies.
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    // Behind the configured proxies the client is the one X-Forwarded-For names: the limits
    // and the failure throttle count it, not the proxy.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Requests that reach a closing server on a connection it still has are served: after the
    // drain a proxy sends none, and refusing the stragglers would show members a 503.
    return503OnClosing: false,
    ...connectionOptions(config.limits),
    ...frameworkReplyOptions(headerSets.data, headersByAddress(headerSets, API_PREFIX)),
  });

  const metrics = createMetrics(config.metrics);
  const database = await openDatabase({
    ...config,
    onUnreachable: (error, retryMs) =>
      app.log.warn({ err: error }, `the database cannot be reached; trying again in ${retryMs} ms`),
    onPoolWait: metrics?.poolWaited,
  });
  const { db } = database;
  app.decorate('db', db);
  const signer = createSigner(loadSigningKey(config.dataDir, config.accounts.signingKey));
  const push = await startPushService(config, db, database.dialect, app.log, signer, metrics?.delivered);
  metrics?.install(app, { streamsOpen: () => push.devPush.connections(), poolUse: database.poolUse });
  app.decorate('pushStreamsOpen', () => push.devPush.connections());
  // Open event streams would hold the server's close; they end first.
  app.addHook('preClose', () => push.devPush.close());
  const retention = startRetention(db, config.notificationRetention, app.log);
  app.addHook('onClose', async () => {
    await retention.close();
    await push.close();
    await database.close();
  });

  // Demo content and accounts only when asked for: a production start makes neither.
  if (config.demo) {
    await withStartupLock(database, async (trx) => {
      await ensureDemoMembers(trx, { email: config.demoEmail, password: config.demoPassword });
      await ensureDemoEditor(trx, {
        email: config.console.demoEditorEmail,
        password: config.console.demoEditorPassword,
      });
      if (await seedContent(trx, config.demoEmail)) await bumpContentVersion(trx, database.dialect);
    });
  }

  const repo = createContentRepo(db);
  const polls = createPollRepo(db, { recallMs: config.accounts.recallMs });
  const replies = createContentReplies(snapshotReader(database), MAP);
  const content = await watchContent({
    database,
    databaseUrl: config.databaseUrl,
    checkMs: config.contentCheckMs,
    onChange: () => {
      replies.invalidate();
      polls.forget();
    },
    onError: (error) => app.log.error({ err: error }, 'content version'),
  });
  app.addHook('onClose', () => content.close());
  app.decorate('changeContent', content.change);
  app.decorate('readiness', installHealth(app, { database, listening: () => content.listening() && push.listening() }));

  installRequestIdHeader(app);
  installSecurityHeaders(app, headerSets, API_PREFIX);
  installErrorReplies(app);
  installFormParser(app, BODY_LIMIT);
  await app.register(cors, { origin: config.corsOrigins });
  // Several processes on one PostgreSQL count the limits together; one SQLite process in memory.
  const sharedLimits =
    database.dialect === 'postgres'
      ? sharedRateLimits(db, (error) => app.log.error({ err: error }, 'rate limit sweep'))
      : undefined;
  if (sharedLimits) app.addHook('onClose', async () => sharedLimits.close());
  await app.register(rateLimit, { global: false, ...(sharedLimits && { store: sharedLimits.Store }) });

  const accounts = config.accounts;
  const sessionTimeLimits = sessionLimits(accounts);
  const sessions = createSessionStore(db, sessionTimeLimits);
  const throttle = createFailureThrottle(
    database,
    config.loginFailuresPerUsername,
    config.loginFailureWindowMinutes * 60_000,
  );
  const members = createMemberRepo(db);
  const signIn = createLogin({ members, sessions, throttle });
  const accountOptions = accountServices(config, database, signer, members, sessions, (line) => app.log.error(line));

  if (checkReplies) checkRepliesAgainstContract(app, API_PREFIX);
  await app.register(
    async (api) => {
      await api.register(contentRoutes, { replies, polls, sessions });
      await api.register(pollRoutes, { polls, sessions });
      await api.register(memberRoutes, {
        signIn,
        sessions,
        deviceLog: createDeviceLog(db, sessionTimeLimits),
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
      await api.register(pictureRoutes, {
        store: pictureStoreFor(database, config.dataDir),
        fileDirs: [uploadsDirOf(config.dataDir), SEED_PICTURES],
      });
      await api.register(openApiRoute);
    },
    { prefix: API_PREFIX },
  );
  await registerConsole(app, config, database, { sessions, sessionLimits: sessionTimeLimits });
  await app.register(appRoutes, {
    appDir: config.appDir,
    headlines: {
      ready: () => replies.headlines.ready()?.body,
      get: async () => (await replies.headlines.get())?.body,
    },
  });
  return app;
}

/** Sign-up, verification, password help and the member's own account, with the server key
 *  and the mail they need. Outbox messages are announced on the console, where a newcomer
 *  running the server finds the code or link. */
function accountServices(
  config: Config,
  { db, dialect }: Database,
  signer: Signer,
  members: ReturnType<typeof createMemberRepo>,
  sessions: ReturnType<typeof createSessionStore>,
  logError: (line: string) => void,
) {
  const { accounts } = config;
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
      pending: createPendingRegistrations({ db, dialect, codes, codeMinutes: accounts.verificationCodeMinutes }),
      signer,
      mailer,
      codeMinutes: accounts.verificationCodeMinutes,
      onError: (error) => logError(`sign-up not completed: ${String(error)}`),
    }),
    account: createAccount({ db, members, sessions, codes }),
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
