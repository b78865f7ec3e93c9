/** Counts failed attempts per key within a sliding window, in memory. A limit of 0 disables it. */
export interface FailureThrottle {
  isBlocked(key: string): boolean;
  fail(key: string): void;
  clear(key: string): void;
}

export function createFailureThrottle(limit: number, windowMs: number, now = () => Date.now()): FailureThrottle {
  const failures = new Map<string, number[]>();

  const recent = (key: string): number[] => {
    const since = now() - windowMs;
    const times = (failures.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) failures.delete(key);
    else failures.set(key, times);
    return times;
  };

  // Drops keys whose failures have all expired, so guessed addresses do not pile up.
  const sweep = (): void => {
    for (const key of failures.keys()) recent(key);
  };

  return {
    isBlocked: (key) => limit > 0 && recent(key).length >= limit,
    fail(key) {
      if (limit === 0) return;
      if (failures.size > 10_000) sweep();
      failures.set(key, [...recent(key), now()].slice(-limit));
    },
    clear: (key) => void failures.delete(key),
  };
}
