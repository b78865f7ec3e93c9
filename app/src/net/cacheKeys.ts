import { textForm } from '../shell/text';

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
  return stem + textForm(arg);
}

/** The stem of a stored key (the longest stem it starts with), or undefined for a key that
 *  is not an offline content copy. */
export function stemOf(key: string): CacheStem | undefined {
  let found: CacheStem | undefined;
  for (const stem of CACHE_STEMS) if (key.startsWith(stem) && stem.length > (found?.length ?? 0)) found = stem;
  return found;
}

/** Whether a stored key is an offline content copy (and so may be dropped for room). */
export function isCacheKey(key: string): boolean {
  return stemOf(key) !== undefined;
}

/** The list copies that per-entry copies are drawn from offline: an entry's copy never
 *  makes room by dropping them. */
const LISTS_OF_ENTRY: Partial<Record<CacheStem, readonly CacheStem[]>> = {
  headline: ['headlinelist'],
  partner: ['partnerslist'],
  organization: ['organizations'],
  announcement: ['announcments', 'announcmentsSub'],
  activitiesSpec: ['activities', 'activitiesSub'],
  activityDetail: ['activities', 'activitiesSub', 'activitiesSpec'],
};

/** Whether storing `key` may drop the copy under `other` to make room. */
export function mayDropFor(key: string, other: string): boolean {
  const otherStem = stemOf(other);
  if (otherStem === undefined || other === key) return false;
  const stem = stemOf(key);
  return !(stem !== undefined && LISTS_OF_ENTRY[stem]?.includes(otherStem));
}
