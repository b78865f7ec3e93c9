import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { andThen, type Awaitable } from '../awaitable.js';
import { notFound } from '../http/errors.js';
import type { SessionStore } from '../member/sessions.js';
import { parseId } from './ids.js';
import type { PollRepo } from './polls.js';
import type { AnnouncementReply, ContentReplies } from './replies.js';
import { JSON_TYPE, matchesTag, type KeptReply, type ReplyCache } from './serialised.js';

export interface ContentRouteOptions {
  replies: ContentReplies;
  polls: PollRepo;
  sessions: SessionStore;
}

type IdParams = { Params: { id: string } };

/** Sends a kept reply, or 404 when there is none. A GET carries the reply's entity tag and is
 *  answered 304 without a body when the client already holds those bytes. */
function send(request: FastifyRequest, reply: FastifyReply, kept: KeptReply | undefined): FastifyReply {
  if (kept === undefined) return notFound(reply);
  reply.type(JSON_TYPE);
  if (request.method !== 'GET') return reply.send(kept.body);
  reply.header('etag', kept.etag);
  return matchesTag(request.headers['if-none-match'], kept.etag) ? reply.code(304).send() : reply.send(kept.body);
}

/** The kept reply at once when it is ready (most requests), else once it is built. */
function keptOrBuilt<K>(cache: ReplyCache<K>, key: K): Awaitable<KeptReply | undefined> {
  return cache.ready(key) ?? cache.get(key);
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
  { replies, polls, sessions }: ContentRouteOptions,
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
      handler: (request, reply) => andThen(keptOrBuilt(cache, undefined), (kept) => send(request, reply, kept)),
    });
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
    app.post<IdParams>(`/acontent/${path}/:id`, (request, reply) =>
      andThen(
        withId(request.params.id, (id) => keptOrBuilt(cache, id)),
        (kept) => send(request, reply, kept),
      ),
    );
  }

  // The poll is offered only to the member the request names, with that member's session
  // token, while the poll is open and the member has not answered it. Without a valid token
  // the announcement comes without its poll: an answer would be refused anyway, and whether
  // a member has voted is not told to whoever knows the member's id.
  function offeredTo(announcement: AnnouncementReply, body: unknown): Awaitable<KeptReply> {
    const { pollId } = announcement;
    if (pollId === undefined) return announcement.body(false);
    const memberId = field(body, 'member_id');
    const signedIn = sessions.verifyMemberToken(memberId, field(body, 'member_hash'));
    const open = andThen(signedIn, (valid) => valid && polls.isOpenFor(pollId, Number(memberId)));
    return andThen(open, (pollEnable) => announcement.body(pollEnable));
  }
  app.post<IdParams>('/acontent/announcementSpec/:id', (request, reply) => {
    // The reply may tell whether the member it names may still answer: nobody keeps it.
    reply.header('cache-control', 'no-store');
    const announcement = withId(
      request.params.id,
      (id) => replies.announcement.ready(id) ?? replies.announcement.get(id),
    );
    const kept = andThen(announcement, (found) => found && offeredTo(found, request.body));
    return andThen(kept, (ready) => send(request, reply, ready));
  });
}
