import type { FastifyReply, FastifyRequest } from 'fastify';
import { SECTIONS } from './kinds.js';

/** Whether the request reached the backend over HTTPS (behind a trusted proxy, as it says). */
export const overHttps = (request: FastifyRequest): boolean => request.protocol === 'https';

/** What every page's frame needs: who is signed in, the form token, the menu, the address. */
export const frameOf = (request: FastifyRequest, reply: FastifyReply) => ({
  staff: request.staffSession?.staff,
  csrf: reply.generateCsrf({ secure: overHttps(request) }),
  sections: SECTIONS,
  path: request.url,
});

/** A console page from its template: the frame's data added to the page's own. */
export const renderPage = async (request: FastifyRequest, reply: FastifyReply, template: string, data: object) =>
  reply.type('text/html; charset=utf-8').viewAsync(template, { ...data, ...frameOf(request, reply) });
