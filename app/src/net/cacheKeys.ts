// Stems of the offline copies of content replies. A cache key is a stem followed by the
// text form of the loader's argument ("activities" + undefined → "activitiesundefined").
// The stems "announcments" and "announcmentsSub" are spelt so on purpose: stored copies
// on members' phones use them.
export const CACHE_STEMS = [
  'headlinelist',
  'headline',
  'activities',
  'activitiesSub',
  'activitiesSpec',
  'activityDetail',
  'announcments',
  'announcmentsSub',
  'announcement',
  'partnerslist',
  'partner',
  'organizations',
  'organization',
  'history',
  'map',
  'terms',
  'notifications',
] as const;

export type CacheStem = (typeof CACHE_STEMS)[number];

export function cacheKey(stem: CacheStem, arg?: unknown): string {
  return stem + String(arg);
}

/** Whether a stored key is an offline content copy (and so may be dropped for room). */
export function isCacheKey(key: string): boolean {
  return CACHE_STEMS.some((stem) => key.startsWith(stem));
}
