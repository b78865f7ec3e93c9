import type { FastifyInstance, FastifyReply } from 'fastify';
import { andThen, type Awaitable } from '../awaitable.js';
import { notFound } from '../http/errors.js';
import { JSON_TYPE, type FastLane } from '../http/fastLane.js';
import type { SessionStore } from '../member/sessions.js';
import { parseId } from './ids.js';
import type { PollRepo } from './polls.js';
import type { AnnouncementReply, ContentReplies } from './replies.js';
import type { ReplyCache } from './serialised.js';

export interface ContentRouteOptions {
  replies: ContentReplies;
  polls: PollRepo;
  sessions: SessionStore;
  /** Answers the requests without a body whose reply is already kept. */
  lane: FastLane;
}

type IdParams = { Params: { id: string } };

function send(reply: FastifyReply, body: Buffer | string | undefined): FastifyReply {
  return body === undefined ? notFound(reply) : reply.type(JSON_TYPE).send(body);
}

function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** What `take` has for the id the path names. An unknown id and one that is no id at all
 *  (letters, `../`, huge numbers) both find nothing, and get the same 404 JSON reply: the app
 *  handles it like any failed content request. */
function withId<V>(text: string, take: (id: number) => V | undefined): V | undefined {
  const id = parseId(text);
  return id === undefined ? undefined : take(id);
}

export async function contentRoutes(
  app: FastifyInstance,
  { replies, polls, sessions, lane }: ContentRouteOptions,
): Promise<void> {
  // The two lists that the app loads with GET answer POST as well.
  const lists: [string, ReplyCache<void>, ('GET' | 'POST')[]][] = [
    ['headlines', replies.headlines, ['GET', 'POST']],
    ['partners', replies.partners, ['GET', 'POST']],
    ['activity', replies.activities, ['POST']],
    ['announcements', replies.announcements, ['POST']],
    ['organizations', replies.organizations, ['POST']],
    ['history', replies.history, ['POST']],
    ['map', replies.map, ['POST']],
  ];
  for (const [path, cache, methods] of lists) {
    app.route({
      method: methods,
      url: `/acontent/${path}`,
      handler: async (_request, reply) => send(reply, await cache.get()),
    });
    for (const method of methods) lane.add(method, `${app.prefix}/acontent/${path}`, () => cache.ready());
  }

  const details: [string, ReplyCache<number>][] = [
    ['headline', replies.headline],
    ['activitiesSub', replies.activitiesSub],
    ['activitiesSpec', replies.activitiesSpec],
    ['activityDetail', replies.activityDetail],
    ['announcementsSub', replies.announcementsSub],
    ['partner', replies.partner],
    ['organization', replies.organization],
  ];
  for (const [path, cache] of details) {
    app.post<IdParams>(`/acontent/${path}/:id`, async (request, reply) =>
      send(reply, await withId(request.params.id, (id) => cache.get(id))),
    );
    lane.add('POST', `${app.prefix}/acontent/${path}/`, (text) => withId(text, (id) => cache.ready(id)));
  }

  // The poll is offered only to the member the request names, with that member's session
  // token, while the poll is open and the member has not answered it. Without a valid token
  // the announcement comes without its poll: an answer would be refused anyway, and whether
  // a member has voted is not told to whoever knows the member's id.
  function offeredTo(announcement: AnnouncementReply, body: unknown): Awaitable<Buffer> {
    const { pollId } = announcement;
    if (pollId === undefined) return announcement.body(false);
    const memberId = field(body, 'member_id');
    const signedIn = sessions.verifyMemberToken(memberId, field(body, 'member_hash'));
    const open = andThen(signedIn, (valid) => valid && polls.isOpenFor(pollId, Number(memberId)));
    return andThen(open, (pollEnable) => announcement.body(pollEnable));
  }
  app.post<IdParams>('/acontent/announcementSpec/:id', async (request, reply) => {
    // The reply may tell whether the member it names may still answer: nobody keeps it.
    reply.header('cache-control', 'no-store');
    const announcement = await withId(request.params.id, (id) => replies.announcement.get(id));
    return send(reply, announcement && (await offeredTo(announcement, request.body)));
  });
  lane.add('POST', `${app.prefix}/acontent/announcementSpec/`, (text) => {
    const announcement = withId(text, (id) => replies.announcement.ready(id));
    return announcement && ((fields) => offeredTo(announcement, fields));
  });
}
