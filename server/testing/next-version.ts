import { register } from 'node:module';

// Preloaded (`node --import tsx --import ./server/testing/next-version.ts …`), this runs the
// backend as its next version: the same code with one more, additive, migration. The
// upgrade tests use it for "version N+1"; nothing else does.
register('./next-version-hooks.ts', import.meta.url);
