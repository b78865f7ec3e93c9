import type { ResolveHook } from 'node:module';

// Module hooks of the next version: whoever imports the migrations' index gets the next
// version's list instead (which itself imports the real one).
const NEXT = new URL('./next-version-migrations.ts', import.meta.url).href;

export const resolve: ResolveHook = async (specifier, context, next) => {
  const resolved = await next(specifier, context);
  const isIndex = /\/server\/db\/migrations\/index\.ts$/.test(resolved.url);
  return isIndex && context.parentURL !== NEXT ? { ...resolved, url: NEXT } : resolved;
};
