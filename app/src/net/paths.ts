/** The first content the app asks for at every start: also fetched by index.html's own
 *  preload, so the request is under way while the script still loads. */
export const HEADLINES_PATH = 'acontent/headlines';

/** The ids the backend issues: a positive whole number in plain decimal digits, small
 *  enough to be read back as a number exactly. Anything else (`45/../x`, `%2F`, a space,
 *  a sign, the empty text, a number past 2^53) is no id: it reaches no request path and
 *  no cache key. */
export function isPlainId(id: string): boolean {
  return /^[1-9][0-9]{0,15}$/.test(id) && Number.isSafeInteger(Number(id));
}

/** The path of one item: `base` (ending in `/`) followed by the id as one encoded path
 *  segment, or undefined when the id is not a plain id, so that nothing is asked for. */
export function itemPath(base: `${string}/`, id: string): string | undefined {
  return isPlainId(id) ? base + encodeURIComponent(id) : undefined;
}
