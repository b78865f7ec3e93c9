import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/errors.js';
import { memberGuard } from '../http/member-guard.js';
import type { DeviceLog } from './device-log.js';
import { TOO_MANY_LOGINS, type createLogin } from './login.js';
import type { SessionStore } from './sessions.js';

export interface MemberRouteOptions {
  signIn: ReturnType<typeof createLogin>;
  sessions: SessionStore;
  deviceLog: DeviceLog;
  /** Sign-in requests per remote address per minute; 0 disables the limit. */
  loginRatePerMinute: number;
}

/** A form body whose named fields are all required strings (possibly empty). */
function formSchema(fields: Record<string, number>) {
  return {
    type: 'object',
    required: Object.keys(fields),
    properties: Object.fromEntries(
      Object.entries(fields).map(([name, maxLength]) => [name, { type: 'string', maxLength }]),
    ),
  } as const;
}

const DEVICE_FIELDS = { app_log_platform: 64, app_log_uid: 256, app_token: 4096 };

type Form<K extends string> = Record<K, string>;

export async function memberRoutes(app: FastifyInstance, options: MemberRouteOptions): Promise<void> {
  const { signIn, sessions, deviceLog, loginRatePerMinute } = options;

  app.post<{ Body: Form<'member_username' | 'member_password'> }>(
    '/amember/processLogin',
    {
      schema: { body: formSchema({ member_username: 320, member_password: 1024 }) },
      config: {
        rateLimit:
          loginRatePerMinute > 0
            ? {
                max: loginRatePerMinute,
                timeWindow: '1 minute',
                // Answered 200 with the text, through the error handler's Refusal branch, so the
                // app shows it in its sign-in label instead of a connection alert.
                errorResponseBuilder: () => new Refusal(TOO_MANY_LOGINS),
              }
            : false,
      },
    },
    (request) => signIn(request.body.member_username, request.body.member_password),
  );

  app.post<{ Body: Form<'app_log_platform' | 'app_log_uid' | 'app_token'> }>(
    '/amember/saveUID',
    { schema: { body: formSchema(DEVICE_FIELDS) } },
    async (request) => {
      const { app_log_platform, app_log_uid, app_token } = request.body;
      deviceLog.saveToken(app_log_platform, app_log_uid, app_token);
      return { process: true };
    },
  );

  app.post<{ Body: Form<'app_log_platform' | 'app_log_uid' | 'app_token' | 'member_id'> }>(
    '/amember/updateAppLog',
    {
      schema: { body: formSchema({ ...DEVICE_FIELDS, member_id: 20 }) },
      preHandler: memberGuard(sessions, { required: false }),
    },
    async (request) => {
      const { app_log_platform, app_log_uid, app_token, member_id } = request.body;
      deviceLog.saveMember(app_log_platform, app_log_uid, member_id === '' ? null : Number(member_id), app_token);
      return { process: true };
    },
  );
}
