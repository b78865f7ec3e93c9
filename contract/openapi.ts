import type { JsonSchema } from '@valibot/to-json-schema';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { CONTRACT_VERSION, ENDPOINTS, type Endpoint, type Method } from './endpoints';
import { jsonSchema } from './jsonSchema';
import { errorReply } from './shapes';
import { client, walkChanges, walkMember, walkReads, type Exchange, type Member, type Session } from './walk';

// The published OpenAPI 3.1 document, generated from the endpoint table; its examples are
// real replies of the reference backend on its demo content.

export const DOCUMENT_FILE = new URL('./openapi.json', import.meta.url);

type Json = Record<string, unknown>;

/** Volatile values of the demo replies (session and push tokens), fixed for the document. */
function exampleOf(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  const fixed: Json = { ...(body as Json) };
  if (typeof fixed.member_hash === 'string') fixed.member_hash = 'session-token-from-the-sign-in';
  if (typeof fixed.token === 'string') fixed.token = 'development-push-token';
  return fixed;
}

/** The examples of one reply status of an endpoint, named after what each request was for. */
function examples(exchanges: Exchange[], endpoint: Endpoint, status: number): Json | undefined {
  const mine = exchanges.filter((exchange) => exchange.endpoint === endpoint && exchange.status === status);
  if (mine.length === 0) return undefined;
  const named = mine.map((exchange) => [(exchange.note ?? 'demo').replaceAll(' ', '-'), exchange] as const);
  return Object.fromEntries(
    named
      .filter(([name], index) => named.findIndex(([other]) => other === name) === index)
      .map(([name, exchange]) => [name, { value: exampleOf(exchange.body) }]),
  );
}

const json = (schema: JsonSchema, found?: Json) => ({
  'application/json': { schema, ...(found && { examples: found }) },
});

const FAILURE = {
  description:
    'A request the backend will not read (a malformed form, a body too large, a content type other than a form, a ' +
    'sign-in limit): the app treats every status but 200 as a lost connection and shows no text of it.',
  content: json(jsonSchema(errorReply)),
};

function operation(endpoint: Endpoint, method: Method, exchanges: Exchange[]): Json {
  const replySchema = endpoint.refusal
    ? { anyOf: [jsonSchema(endpoint.reply), jsonSchema(endpoint.refusal)] }
    : jsonSchema(endpoint.reply);
  const params = [...endpoint.path.matchAll(/\{(\w+)\}/g)].map(([, name]) => ({
    name,
    in: 'path',
    required: true,
    schema: { type: 'string' },
  }));
  return {
    operationId: endpoint.methods.length > 1 ? `${endpoint.name}${method === 'GET' ? 'Get' : 'Post'}` : endpoint.name,
    summary: endpoint.summary,
    tags: [endpoint.path.split('/')[0]],
    ...(params.length > 0 && { parameters: params }),
    ...(method === 'POST' &&
      endpoint.fields && {
        requestBody: {
          required: true,
          content: { 'application/x-www-form-urlencoded': { schema: jsonSchema(endpoint.fields) } },
        },
      }),
    responses: {
      '200': {
        description: endpoint.refusal
          ? 'The reply, or a refusal whose text the app shows (`process: false`), both with status 200.'
          : 'The reply.',
        content: json(replySchema, examples(exchanges, endpoint, 200)),
      },
      ...(endpoint.notFound && {
        '404': {
          description: 'Nothing of this kind by that id.',
          content: json(jsonSchema(errorReply), examples(exchanges, endpoint, 404)),
        },
      }),
      '4XX': FAILURE,
    },
  };
}

/** The document, with the exchanges' replies as its examples. */
export function buildDocument(exchanges: Exchange[]): Json {
  const paths: Record<string, Json> = {};
  for (const endpoint of ENDPOINTS) {
    const entry = (paths[`/${endpoint.path}`] ??= {});
    for (const method of endpoint.methods) entry[method.toLowerCase()] = operation(endpoint, method, exchanges);
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Telmora School app backend',
      version: CONTRACT_VERSION,
      description:
        'What the Telmora School app asks of its backend. Requests are form-encoded; replies are JSON. ' +
        'contract/README.md gives the conventions a schema cannot say.',
    },
    servers: [
      {
        url: '{base}',
        description: "The backend's base address, ending in /telmorabackend.",
        variables: { base: { default: 'http://127.0.0.1:8080/telmorabackend' } },
      },
    ],
    paths,
  };
}

/** The document's examples: every endpoint of a reference backend with its demo content, at
 *  `base`, asked as the contract tests do. Changes its data: a throw-away backend only. */
export async function demoExchanges(base: string, member: Member): Promise<Exchange[]> {
  const api = client(base);
  await walkReads(api);
  await walkMember(api, member);
  const signIn = await api.ask('signIn', {
    fields: { member_username: member.email, member_password: member.password },
  });
  const { member_id, member_hash } = signIn.body as Session;
  await walkChanges(api, { member_id: String(member_id), member_hash }, member.password);
  return api.exchanges;
}

/** The document as committed: JSON laid out as the tree's formatter lays it out. */
export async function documentText(document: Json): Promise<string> {
  const options = await resolveConfig(fileURLToPath(DOCUMENT_FILE));
  return format(JSON.stringify(document), { ...options, parser: 'json' });
}
