// Text conversion that never runs the value's own code: a reply's object may carry its own
// `toString` or `valueOf` (any JSON object can), and String() would call it or throw.

/** The text form of a text, number, truth value, null or undefined ("null", "undefined");
 *  any object or list gives the empty text. */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'object':
      return value === null ? 'null' : '';
    case 'function':
      return '';
    case 'string':
    case 'number':
    case 'bigint':
    case 'boolean':
    case 'symbol':
    case 'undefined':
      return String(value);
  }
}
