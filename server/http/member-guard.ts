import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { SessionStore } from '../member/sessions.js';

export const SESSION_ENDED = { process: false, error: 'Your session has ended. Please sign in again.' } as const;

interface GuardOptions {
  /** Whether the route needs a signed-in member; otherwise an empty member_id passes. */
  required: boolean;
  /** The reply to a refused request, when the route's callers read another shape. */
  refusal?: unknown;
}

function field(source: unknown, name: string): string {
  const value = (source as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The one check of member tokens. A request that names a member (`member_id` in the path or the
 * form) must carry that member's session token as `member_hash`. Every member-facing route uses
 * this guard, and a refusal is a 200 reply with `process: false` and a text, because the app
 * shows that text, while a non-2xx status would only read as a lost connection.
 */
export function memberGuard(
  sessions: SessionStore,
  { required, refusal = SESSION_ENDED }: GuardOptions,
): preHandlerAsyncHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const memberId = field(request.params, 'member_id') || field(request.body, 'member_id');
    if (memberId === '' && !required) return;
    if (!(await sessions.verifyMemberToken(memberId, field(request.body, 'member_hash')))) {
      return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(refusal));
    }
  };
}
