// Values that are mostly known at once (kept in memory) and only sometimes read from the
// database. Handing them on without a promise saves the request paths that run on every
// signed-in request a promise and a turn of the queue per step.

/** A value known now, or one that comes later. */
export type Awaitable<T> = T | Promise<T>;

/** `next` applied to `value`: at once when the value is known, else once it comes. */
export function andThen<T, R>(value: Awaitable<T>, next: (value: T) => Awaitable<R>): Awaitable<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}
