import type { PushMessage, PushSender, SendOutcome } from './sender.js';

export interface RetryPolicy {
  /** Attempts in all, the first included. */
  attempts: number;
  /** The wait before the first retry; each later wait doubles. */
  baseMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends, trying again after a passing failure with exponential back-off (or the wait the
 *  service asked for, when longer). The last outcome is returned. */
export async function sendWithRetry(
  sender: PushSender,
  token: string,
  message: PushMessage,
  policy: RetryPolicy,
  wait: (ms: number) => Promise<unknown> = sleep,
): Promise<SendOutcome> {
  let outcome: SendOutcome = { kind: 'retry' };
  for (let attempt = 0; attempt < Math.max(1, policy.attempts); attempt++) {
    if (attempt > 0) {
      const backOff = policy.baseMs * 2 ** (attempt - 1);
      await wait(Math.max(backOff, outcome.kind === 'retry' ? (outcome.afterMs ?? 0) : 0));
    }
    outcome = await sender.send(token, message);
    if (outcome.kind !== 'retry') return outcome;
  }
  return outcome;
}
