import type { FastifyInstance, FastifyReply } from 'fastify';
import { notFound } from '../http/errors.js';
import type { ContentRepo } from './records.js';
import type { SerialisedReply } from './serialised.js';

export interface ContentRouteOptions {
  repo: ContentRepo;
  headlines: SerialisedReply;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Parses a content id from the path: digits only, within the integer range. */
export function parseId(text: string | undefined): number | undefined {
  if (!text || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

function sendSerialised(reply: FastifyReply, cached: SerialisedReply): FastifyReply {
  return reply.type(JSON_TYPE).send(cached.body());
}

export async function contentRoutes(app: FastifyInstance, { repo, headlines }: ContentRouteOptions): Promise<void> {
  // The headline list is requested at every start and tab change: it is served from a
  // serialised copy that is rebuilt only after the content changes.
  app.route({
    method: ['GET', 'POST'],
    url: '/acontent/headlines',
    handler: (_request, reply) => sendSerialised(reply, headlines),
  });

  app.post<{ Params: { id: string } }>('/acontent/headline/:id', async (request, reply) => {
    const id = parseId(request.params.id);
    const record = id === undefined ? undefined : repo.find('headline', id);
    return record ?? notFound(reply);
  });
}
