/*
 * Registers the HTTP routes for a member's notifications and for the development push stream. The
 * three member routes pass schema validation and then the session guard before their handler asks
 * the repository for that member's data. The push routes work as a pair without the guard:
 * registering returns a token for a device, and the stream route checks token and device together,
 * applies the stream limits and then hands the raw response to the push service.
 */
import type { FastifyInstance } from 'fastify';
import { formSchema } from '../../contract/jsonSchema.js';
import type { OutgoingHttpHeaders } from 'node:http';
import { parseId } from '../content/ids.js';
import { memberGuard } from '../http/member-guard.js';
import type { SessionStore } from '../member/sessions.js';
import type { DevPushService } from './dev-push.js';
import type { NotificationRepo } from './notifications.js';

// The notification centre's endpoints, each for the member whose session token came with the
// request, and the development push service of the browser platform.

export interface NotificationRouteOptions {
  repo: NotificationRepo;
  sessions: SessionStore;
  /**
   * Issues the tokens and also checks them, so both push routes must be given the same service.
   */
  devPush: DevPushService;
}

/**
 * Form values arrive as texts, so the handlers convert `member_id` with `Number`.
 */
type MemberForm = { member_id: string; member_hash?: string };

export async function notificationRoutes(
  app: FastifyInstance,
  { repo, sessions, devPush }: NotificationRouteOptions,
): Promise<void> {
  // Handlers take `member_id` from the body and rely on this guard having matched it to the token.
  // A new member route needs it as `preHandler` too.
  const guard = memberGuard(sessions, { required: true });

  app.post<{ Body: MemberForm }>(
    '/anotification/countNotification',
    { schema: { body: formSchema('notificationCount') }, preHandler: guard },
    async (request) => ({ badge_count: await repo.count(Number(request.body.member_id)) }),
  );

  app.post<{ Body: MemberForm }>(
    '/anotification/memberNotification',
    { schema: { body: formSchema('notifications') }, preHandler: guard },
    async (request) => ({ listNotifications: await repo.list(Number(request.body.member_id)) }),
  );

  // Another member's notification (or none) is not found: the app stays on the centre.
  app.post<{ Body: MemberForm & { app_notified_id: string } }>(
    '/anotification/processNotificationView',
    {
      schema: { body: formSchema('openNotification') },
      preHandler: guard,
    },
    async (request, reply) => {
      // Text that is no id gives undefined and skips the repository, ending in the same 404 as a
      // delivery that belongs to someone else.
      const appNotifiedId = parseId(request.body.app_notified_id);
      const item =
        appNotifiedId === undefined ? undefined : await repo.view(Number(request.body.member_id), appNotifiedId);
      return item ?? reply.code(404).send({ error: 'no such notification' });
    },
  );

  // A token for the device the app names; the reply is the device's own.
  app.post<{ Body: { app_log_uid: string } }>(
    '/apush/register',
    { schema: { body: formSchema('pushRegister') } },
    async (request, reply) =>
      reply.header('cache-control', 'no-store').send({ token: devPush.newToken(request.body.app_log_uid) }),
  );

  app.get<{ Querystring: { token?: string; uid?: string; lastEventId?: string } }>(
    '/apush/stream',
    async (request, reply) => {
      const { token = '', uid = '' } = request.query;
      // Checked before the limits, so a wrong token gets 403 however busy the service is.
      if (!devPush.isToken(token, uid)) return reply.code(403).send({ error: 'not a push token of this device' });
      // Refusals have to be answered before `hijack`, while Fastify still sends the reply.
      // 'client' means this address has too many streams (429); any other refusal concerns the
      // service as a whole (503).
      const refusal = devPush.refusal(request.ip);
      if (refusal) {
        const error = refusal === 'client' ? 'too many push streams from this address' : 'too many push streams';
        return reply
          .code(refusal === 'client' ? 429 : 503)
          .header('retry-after', '60')
          .send({ error });
      }
      // A browser's EventSource sends the header when it reconnects by itself; the query parameter
      // serves a client that opens a new stream. The header wins when both are present.
      const resumeFrom = request.headers['last-event-id'] ?? request.query.lastEventId;
      // Fifteen digits at most keep the number below 2^53, where `Number` is still exact. Anything
      // else, a repeated parameter included, counts as no resume point.
      const lastEventId =
        typeof resumeFrom === 'string' && /^\d{1,15}$/.test(resumeFrom) ? Number(resumeFrom) : undefined;
      // From here Fastify no longer writes the response; status, headers and events go through
      // `reply.raw`.
      reply.hijack();
      // The headers set so far (CORS among them) go out with the stream's own.
      reply.raw.writeHead(200, {
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store, no-transform',
        connection: 'keep-alive',
      });
      await devPush.subscribe(token, request.ip, reply.raw, lastEventId);
    },
  );
}
