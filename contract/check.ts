import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import fs from 'node:fs';
import { DOCUMENT_FILE } from './openapi';
import { client, walkMember, walkReads, type Exchange, type Member } from './walk';

// The conformance check a school runs against its own backend:
//   npm run contract -- <base address> [--member <email>:<password>]
// It asks every endpoint that reads (and, with a member, the member endpoints that change
// nothing or only that member), checks each reply against the published document, prints a
// table and exits non-zero on any difference.

export interface Row {
  request: string;
  status: number;
  conforms: boolean;
  difference: string;
}

type Schema = Record<string, unknown>;
interface Operation {
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
}
type Document = { paths: Record<string, Record<string, Operation>> };

const READ_ONLY =
  'Read-only: this check only asks for content and refusals. With --member it signs that member in, reads the ' +
  "member's own records, writes the notification preference back as it was, marks one notification read and signs out.";

/** The replies' validators, one per schema of the document. */
function validators() {
  const ajv = new Ajv2020({ strict: false, allErrors: false });
  const compiled = new Map<Schema, ValidateFunction>();
  return (schema: Schema) => {
    let validate = compiled.get(schema);
    if (!validate) compiled.set(schema, (validate = ajv.compile(schema)));
    return validate;
  };
}

/** The first way an exchange differs from the document, or undefined. Requests of this walk
 *  are well-formed, so only the statuses the document names for them count: a 4xx is never
 *  what the app can read. */
export function differenceFrom(document: Document, validatorOf: ReturnType<typeof validators>, exchange: Exchange) {
  const operation = document.paths[`/${exchange.endpoint.path}`]?.[exchange.method.toLowerCase()];
  if (!operation) return `${exchange.method} /${exchange.endpoint.path} is not in the document`;
  const response = operation.responses[String(exchange.status)];
  if (!response)
    return `status ${exchange.status}: the document gives ${Object.keys(operation.responses)
      .filter((key) => /^\d+$/.test(key))
      .join(' or ')}`;
  const schema = response.content?.['application/json']?.schema;
  if (!schema) return undefined;
  if (!exchange.contentType.includes('json')) return `content type "${exchange.contentType}", not JSON`;
  // A reply that says it was refused is measured against the refusal.
  const branches = schema.anyOf as Schema[] | undefined;
  const refused = (exchange.body as { process?: unknown } | null)?.process === false;
  const chosen = branches ? branches[refused ? branches.length - 1 : 0] : schema;
  const validate = validatorOf(chosen);
  if (validate(exchange.body)) return undefined;
  if (branches && validatorOf(schema)(exchange.body)) return undefined;
  const [error] = validate.errors ?? [];
  return `${error?.instancePath || '(the reply)'} ${error?.message ?? 'does not match'}`;
}

/** Walks the backend at `base` and checks every reply. */
export async function checkBackend(base: string, member?: Member, document?: Document): Promise<Row[]> {
  const published = document ?? (JSON.parse(fs.readFileSync(DOCUMENT_FILE, 'utf8')) as Document);
  const validatorOf = validators();
  const api = client(base.endsWith('/') ? base : `${base}/`);
  await walkReads(api);
  if (member && !(await walkMember(api, member))) {
    api.exchanges.at(-1)!.note = 'the sign-in of the member given was refused';
  }
  return api.exchanges.map((exchange) => {
    let difference = differenceFrom(published, validatorOf, exchange);
    if (difference === undefined && exchange.note?.endsWith('was refused')) difference = exchange.note;
    const request = `${exchange.method} ${exchange.path}${exchange.note ? ` (${exchange.note})` : ''}`;
    return { request, status: exchange.status, conforms: difference === undefined, difference: difference ?? '' };
  });
}

/** The rows as a table with a header, columns padded to their widest cell. */
export function table(rows: Row[]): string {
  const cells = [
    ['endpoint', 'status', 'conforms', 'first difference'],
    ...rows.map((row) => [row.request, String(row.status), row.conforms ? 'yes' : 'NO', row.difference]),
  ];
  const widths = cells[0].map((_cell, column) => Math.max(...cells.map((line) => line[column].length)));
  const line = (values: string[]) =>
    values
      .map((value, column) => value.padEnd(widths[column]))
      .join(' | ')
      .trimEnd();
  return [line(cells[0]), widths.map((width) => '-'.repeat(width)).join('-|-'), ...cells.slice(1).map(line)].join('\n');
}

/** `<base> [--member email:password]`, or a reason it cannot be read. */
export function parseArguments(args: string[]): { base: string; member?: Member } | string {
  const [base, flag, value, ...rest] = args;
  if (!base || !/^https?:\/\//.test(base))
    return 'the first argument must be the backend base address (http:// or https://)';
  if (flag === undefined) return { base };
  const cut = value?.indexOf(':') ?? -1;
  if (flag !== '--member' || cut <= 0 || rest.length > 0) return 'the only option is --member <email>:<password>';
  return { base, member: { email: value.slice(0, cut), password: value.slice(cut + 1) } };
}

async function main(args: string[]): Promise<number> {
  const parsed = parseArguments(args);
  if (typeof parsed === 'string') {
    console.error(`${parsed}\nusage: npm run contract -- <base address> [--member <email>:<password>]`);
    return 2;
  }
  console.log(READ_ONLY);
  const rows = await checkBackend(parsed.base, parsed.member);
  console.log(table(rows));
  const failed = rows.filter((row) => !row.conforms).length;
  console.log(failed === 0 ? `\nAll ${rows.length} replies conform.` : `\n${failed} of ${rows.length} replies differ.`);
  return failed === 0 ? 0 : 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(`The check could not run: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 2;
    },
  );
}
