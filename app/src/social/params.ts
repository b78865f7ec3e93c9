// The name-value pairs of an address. Pairs are found anywhere in it, after "#" too; values
// are taken as they stand, not decoded; a name ending in "[]" collects its values in order,
// any other name keeps its last value.

export type UrlParams = Record<string, string | string[]>;

const PAIR = /([^=&?]+)=([^&#]*)/g;

export function getParamsFromURL(url: string): UrlParams {
  const params: UrlParams = {};
  for (const [, name, value] of url.matchAll(PAIR)) {
    if (name.endsWith('[]')) {
      const list = params[name];
      params[name] = Array.isArray(list) ? [...list, value] : [value];
    } else {
      params[name] = value;
    }
  }
  return params;
}

/** A parameter that is a single value, or undefined when absent or a list. */
export const single = (value: string | string[] | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;
