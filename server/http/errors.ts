import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

/** A refusal that the app must show to the member: sent as a 200 JSON reply, because the app
 *  treats any other status as a lost connection and would not show the text. */
export class Refusal extends Error {
  constructor(readonly body: { process: false; error: string }) {
    super(body.error);
  }
}

export function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: 'not found' });
}

/** Every error leaves as JSON: refusals as 200, client errors with their 4xx status and a short
 *  reason, anything else as a logged 500 without details. */
export function installErrorReplies(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => notFound(reply));
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(error.body);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.validation ? `bad request: ${error.message}` : error.message });
    }
    request.log.error(error);
    return reply.code(500).send({ error: 'internal error' });
  });
}
