/** A reply body serialised once and kept until the content behind it changes. */
export interface SerialisedReply {
  body(): Promise<Buffer>;
  invalidate(): void;
}

export function serialisedReply(build: () => Promise<unknown>): SerialisedReply {
  let cached: Promise<Buffer> | undefined;
  return {
    body() {
      if (cached) return cached;
      const building = build().then((value) => Buffer.from(JSON.stringify(value), 'utf8'));
      cached = building;
      // A failed build is not kept: the next request tries again.
      building.catch(() => {
        if (cached === building) cached = undefined;
      });
      return building;
    },
    invalidate: () => {
      cached = undefined;
    },
  };
}
