import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formSchema } from '../../contract/jsonSchema.js';
import { Refusal } from '../http/errors.js';
import { memberGuard } from '../http/member-guard.js';
import type { Device, DeviceLog } from './device-log.js';
import { TOO_MANY_LOGINS, type createLogin } from './login.js';
import type { SessionStore } from './sessions.js';

export interface MemberRouteOptions {
  signIn: ReturnType<typeof createLogin>;
  sessions: SessionStore;
  deviceLog: DeviceLog;
  /** Sign-in requests per remote address per minute; 0 disables the limit. */
  loginRatePerMinute: number;
  /** Device log requests per remote address per minute, for each of the two; 0 disables it. */
  deviceLogRatePerMinute: number;
}

/** A device log change refused because the device is bound to a member whose token did not
 *  come with the request. The app does not read device log replies; this one says why. */
export const DEVICE_BOUND = { process: false, error: 'This device is registered to another member.' } as const;

type Form<K extends string> = Record<K, string>;
type DeviceForm = Form<'app_log_platform' | 'app_log_uid' | 'app_token'> & { member_hash?: string };

const deviceOf = (body: DeviceForm): Device => ({ platform: body.app_log_platform, uid: body.app_log_uid });

/** A per-client request limit, refused with the app's readable text when `text` is given. */
export function perClientLimit(perMinute: number, text?: { process: false; error: string }): false | RateLimitOptions {
  if (perMinute === 0) return false;
  return {
    max: perMinute,
    timeWindow: '1 minute',
    // Answered 200 with the text, through the error handler's Refusal branch, so the app
    // shows it in its sign-in label instead of a connection alert.
    ...(text && { errorResponseBuilder: () => new Refusal(text) }),
  };
}

export async function memberRoutes(app: FastifyInstance, options: MemberRouteOptions): Promise<void> {
  const { signIn, sessions, deviceLog, loginRatePerMinute, deviceLogRatePerMinute } = options;
  const callerOf = async (request: FastifyRequest<{ Body: DeviceForm }>) =>
    (await sessions.sessionOf(request.body.member_hash ?? '')) ?? null;
  const written = (ok: boolean) => (ok ? { process: true } : DEVICE_BOUND);

  app.post<{ Body: Form<'member_username' | 'member_password'> }>(
    '/amember/processLogin',
    {
      schema: { body: formSchema('signIn') },
      config: { rateLimit: perClientLimit(loginRatePerMinute, TOO_MANY_LOGINS) },
    },
    (request) => signIn(request.body.member_username, request.body.member_password, request.ip),
  );

  app.post<{ Body: DeviceForm }>(
    '/amember/saveUID',
    {
      schema: { body: formSchema('saveDevice') },
      config: { rateLimit: perClientLimit(deviceLogRatePerMinute) },
    },
    async (request) =>
      written(await deviceLog.saveToken(deviceOf(request.body), request.body.app_token, await callerOf(request))),
  );

  // A named member must come with their token (the guard); an empty member_id detaches the
  // device, which for a bound device needs the bound member's token.
  app.post<{ Body: DeviceForm & Form<'member_id'> }>(
    '/amember/updateAppLog',
    {
      schema: { body: formSchema('bindDevice') },
      config: { rateLimit: perClientLimit(deviceLogRatePerMinute) },
      preHandler: memberGuard(sessions, { required: false }),
    },
    async (request) => {
      const { app_token, member_id } = request.body;
      const memberId = member_id === '' ? null : Number(member_id);
      return written(await deviceLog.saveMember(deviceOf(request.body), memberId, app_token, await callerOf(request)));
    },
  );
}
