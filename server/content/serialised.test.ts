import { describe, expect, it } from 'vitest';
import { serialisedReply } from './serialised.js';

describe('serialised reply', () => {
  it('builds once until invalidated, and does not keep a failed build', async () => {
    let builds = 0;
    let fail = true;
    const reply = serialisedReply(async () => {
      builds += 1;
      if (fail) throw new Error('database away');
      return { n: builds };
    });
    await expect(reply.body()).rejects.toThrow('database away');
    fail = false;
    const [a, b] = await Promise.all([reply.body(), reply.body()]);
    expect(a.toString()).toBe('{"n":2}');
    expect(b).toBe(a);
    reply.invalidate();
    expect((await reply.body()).toString()).toBe('{"n":3}');
    expect(builds).toBe(3);
  });
});
