import { hasShape, headlineList } from '../../app/src/net/shapes';

// The app's own headline check, built like the app, timed in the page by the benchmark:
// `check` times one check; `batch` times `count` checks in a row (the page clock is coarse,
// so short checks are timed in batches).

declare global {
  interface Window {
    shapeBench: { check(reply: unknown): number; batch(reply: unknown, count: number): number };
  }
}

function timed(reply: unknown, count: number): number {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    if (!hasShape(headlineList, reply)) throw new Error('the reply does not have the headline shape');
  }
  return performance.now() - start;
}

window.shapeBench = { check: (reply) => timed(reply, 1), batch: timed };
