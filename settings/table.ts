// The kinds of setting the project's schemas are written in (the backend's environment, the
// app's build settings, the tests' and benchmarks' tools). An entry carries everything said
// about a setting: its kind, default, bounds, one line on what it does, and whether it is a
// secret. The same entry parses the value at start and describes it in docs/settings.md and
// .env.example, so the two cannot drift.

export type Env = Record<string, unknown>;

export interface Setting<T> {
  /** The kind, as a deployer reads it: "whole number", "address", "list"… */
  readonly kind: string;
  /** What a value must be, beyond its kind ("0–65535", "http or https"); empty when anything goes. */
  readonly bounds: string;
  /** One line a deployer understands. */
  readonly doc: string;
  /** Never echoed in an error, left empty in .env.example. */
  readonly secret: boolean;
  /** The value when the variable is unset or blank. */
  readonly default: T;
  /** How the default reads in the docs (a computed default says where it comes from). */
  readonly shownDefault: string;
  /** The heading it is listed under; set by `section`. */
  section: string;
  /** The value of a set, non-blank variable; throws the reason (the caller adds the name). */
  parse(raw: string): T;
}

export type Table = Record<string, Setting<unknown>>;

/** The loaded values of a table, by variable name. */
export type Values<T extends Table> = { [Name in keyof T]: T[Name] extends Setting<infer V> ? V : never };

interface Common {
  doc: string;
  secret?: boolean;
  /** For a setting without a fixed default: what happens when it is unset. */
  unset?: string;
}

/** The value type of an entry: with a default, never undefined. */
type Valued<O, T> = O extends { default: T } ? T : T | undefined;

function entry<T>(
  kind: string,
  bounds: string,
  options: Common & { default?: unknown },
  parse: (raw: string) => T,
  show: (value: T) => string = String,
): Setting<T> {
  const fallback = options.default as T;
  return {
    kind,
    bounds,
    doc: options.doc,
    secret: options.secret ?? false,
    default: fallback,
    shownDefault: fallback === undefined ? (options.unset ?? '') : show(fallback),
    section: '',
    parse,
  };
}

interface TextOptions extends Common {
  default?: string;
}

/** Any text. */
export function text<O extends TextOptions>(options: O): Setting<Valued<O, string>> {
  return entry('text', '', options, (raw) => raw);
}

/** One of a few words. */
export function choice<const C extends string>(options: Common & { choices: readonly C[]; default: C }): Setting<C> {
  const allowed = options.choices.join(', ');
  return entry('one of', allowed, options, (raw): C => {
    if (!(options.choices as readonly string[]).includes(raw)) throw new Error(`must be one of ${allowed}`);
    return raw as C;
  });
}

interface NumberOptions extends Common {
  default?: number;
  min?: number;
  max?: number;
}

function range({ min, max }: NumberOptions): string {
  if (min !== undefined && max !== undefined) return `${min} to ${max}`;
  if (min !== undefined) return `${min} or more`;
  return max === undefined ? '' : `at most ${max}`;
}

function numberOf(kind: string, options: NumberOptions, accept: (value: number) => boolean) {
  const bounds = range(options);
  return entry(kind, bounds, options, (raw) => {
    const value = Number(raw);
    const inRange = accept(value) && value >= (options.min ?? -Infinity) && value <= (options.max ?? Infinity);
    if (!inRange) throw new Error(`must be a ${kind}${bounds ? ` (${bounds})` : ''}`);
    return value;
  });
}

/** A whole number, 0 or more unless `min` says otherwise. */
export function whole<O extends NumberOptions>(options: O): Setting<Valued<O, number>> {
  return numberOf('whole number', { min: 0, ...options }, Number.isInteger);
}

/** A decimal number. */
export function decimal<O extends NumberOptions>(options: O): Setting<Valued<O, number>> {
  return numberOf('number', options, Number.isFinite);
}

interface AddressRule {
  /** Schemes allowed, without the colon; absent: any. */
  schemes?: readonly string[];
  /** The address holds `{name}` placeholders, filled in before it is used. */
  template?: boolean;
}

interface AddressOptions extends Common, AddressRule {
  default?: string;
}

function checkAddress(raw: string, { schemes, template }: AddressRule): void {
  let url: URL;
  try {
    url = new URL(template ? raw.replace(/\{[^}]*\}/g, '0') : raw);
  } catch {
    throw new Error('must be an absolute address');
  }
  if (schemes && !schemes.includes(url.protocol.slice(0, -1))) {
    throw new Error(`must be an address of the ${schemes.join(' or ')} scheme`);
  }
}

const schemesOf = ({ schemes, template }: AddressRule): string =>
  [schemes ? schemes.join(' or ') : '', template ? 'with {placeholders}' : ''].filter(Boolean).join(', ');

/** An absolute address (URL). */
export function address<O extends AddressOptions>(options: O): Setting<Valued<O, string>> {
  return entry('address', schemesOf(options), options, (raw) => {
    checkAddress(raw, options);
    return raw;
  });
}

interface ListOptions extends Common {
  default?: readonly string[];
  /** Each item is an address, with these schemes if given. */
  addresses?: AddressRule;
}

/** Items separated by commas or white space. */
export function list<O extends ListOptions>(options: O): Setting<Valued<O, string[]>> {
  const items = options.addresses;
  const bounds = items ? ['of addresses', schemesOf(items)].filter(Boolean).join(': ') : '';
  return entry(
    'list',
    bounds,
    { ...options, default: options.default && [...options.default] },
    (raw) => {
      const values = raw.split(/[,\s]+/).filter((item) => item !== '');
      if (items) for (const item of values) checkAddress(item, items);
      return values;
    },
    (value) => value.join(' '),
  );
}

/** Stamps a table's entries with the heading they are listed under. */
export function section<T extends Table>(title: string, entries: T): T {
  for (const setting of Object.values(entries)) setting.section = title;
  return entries;
}

/** Reads every entry of the table from `env`: blank counts as unset. A wrong value throws,
 *  naming the variable (and, unless it is a secret, the value). */
export function loadSettings<T extends Table>(table: T, env: Env): Values<T> {
  const values: Record<string, unknown> = {};
  for (const [name, setting] of Object.entries(table)) {
    const raw = typeof env[name] === 'string' ? env[name].trim() : '';
    try {
      values[name] = raw === '' ? setting.default : setting.parse(raw);
    } catch (error) {
      const shown = setting.secret ? '' : `, not "${raw}"`;
      throw new Error(`${name} ${(error as Error).message}${shown}`, { cause: error });
    }
  }
  return values as Values<T>;
}
