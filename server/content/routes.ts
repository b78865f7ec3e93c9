import type { FastifyInstance, FastifyReply } from 'fastify';
import { notFound } from '../http/errors.js';
import { toRecord, type ContentRepo } from './records.js';
import type { SerialisedReply } from './serialised.js';

export interface ContentRouteOptions {
  repo: ContentRepo;
  headlines: SerialisedReply;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The largest id a content row can have (a 32-bit integer column on PostgreSQL). */
const MAX_ID = 2_147_483_647;

/** Parses a content id from the path: digits only, within the column's range. */
export function parseId(text: string | undefined): number | undefined {
  if (!text || !/^\d{1,10}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= MAX_ID ? id : undefined;
}

async function sendSerialised(reply: FastifyReply, cached: SerialisedReply): Promise<FastifyReply> {
  return reply.type(JSON_TYPE).send(await cached.body());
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
    const item = id === undefined ? undefined : await repo.find('headline', id);
    return item ? toRecord(item) : notFound(reply);
  });
}
