/** A reply body serialised once and kept until the content behind it changes. */
export interface SerialisedReply {
  body(): Buffer;
  invalidate(): void;
}

export function serialisedReply(build: () => unknown): SerialisedReply {
  let cached: Buffer | undefined;
  return {
    body: () => (cached ??= Buffer.from(JSON.stringify(build()), 'utf8')),
    invalidate: () => {
      cached = undefined;
    },
  };
}
