import type { FastifyReply, FastifyRequest } from 'fastify';
import { KINDS } from './kinds.js';

/** A console page from its template: the frame's data (who is signed in, the form token, the
 *  menu, the address) added to the page's own. */
export const renderPage = async (request: FastifyRequest, reply: FastifyReply, template: string, data: object) =>
  reply.type('text/html; charset=utf-8').viewAsync(template, {
    ...data,
    staff: request.staffSession?.staff,
    csrf: reply.generateCsrf({ secure: request.protocol === 'https' }),
    kinds: KINDS,
    path: request.url,
  });
