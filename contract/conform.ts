import * as v from 'valibot';
import { errorReply, type ReplyShape } from './shapes';
import type { Exchange } from './walk';

// Whether a real reply meets the contract's shapes, and if not, its first difference: the
// backend's contract tests use this, as the app's own checks would see the reply.

function firstIssue(shape: ReplyShape, body: unknown): string | undefined {
  const result = v.safeParse(shape, body);
  if (result.success) return undefined;
  const [issue] = result.issues;
  const path = issue.path?.map((item) => String(item.key)).join('.') || '(the reply)';
  return `${path}: ${issue.message}`;
}

/** The first way the exchange's reply differs from its endpoint's contract, or undefined. */
export function replyDifference({
  endpoint,
  status,
  body,
}: Pick<Exchange, 'endpoint' | 'status' | 'body'>): string | undefined {
  if (status === 404 && endpoint.notFound) return firstIssue(errorReply, body);
  if (status !== 200) return `status ${status}, not 200${endpoint.notFound ? ' or 404' : ''}`;
  const asReply = firstIssue(endpoint.reply, body);
  if (asReply === undefined || !endpoint.refusal) return asReply;
  const asRefusal = firstIssue(endpoint.refusal, body);
  if (asRefusal === undefined) return undefined;
  // A reply that says it was refused is measured against the refusal.
  return (body as { process?: unknown } | null)?.process === false ? asRefusal : asReply;
}
