import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The published contract, as committed (contract/openapi.json), read once at start. */
const DOCUMENT = fileURLToPath(new URL('../../contract/openapi.json', import.meta.url));

export async function openApiRoute(app: FastifyInstance): Promise<void> {
  const document = fs.readFileSync(DOCUMENT);
  app.get('/openapi.json', (_request, reply) => reply.type('application/json; charset=utf-8').send(document));
}
