import { exportPKCS8, exportSPKI, generateKeyPair, importSPKI, jwtVerify } from 'jose';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

// Local stand-ins of APNs and FCM for the tests. Each checks what the real service checks
// (the provider token's signature, the service account's assertion and access token) and
// answers by device token from a script.

export interface Seen {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** Per device token: the replies, one per attempt (the last repeats); others get 200. */
export type Script = Record<string, Array<[number, unknown]>>;

export interface StandIn {
  url: string;
  seen: Seen[];
  close(): Promise<void>;
}

export async function keyPair(alg: 'ES256' | 'RS256') {
  const { publicKey, privateKey } = await generateKeyPair(alg, { extractable: true });
  return { pem: await exportPKCS8(privateKey), publicPem: await exportSPKI(publicKey) };
}

function scripted(script: Script) {
  const attempts = new Map<string, number>();
  return (token: string): [number, unknown] => {
    const n = attempts.get(token) ?? 0;
    attempts.set(token, n + 1);
    const steps = script[token] ?? [[200, {}]];
    return steps[Math.min(n, steps.length - 1)];
  };
}

const listening = async (server: http.Server | http2.Http2Server): Promise<string> => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

/** APNs over cleartext HTTP/2: 403 InvalidProviderToken unless the bearer token verifies.
 *  Each answer waits for `gate()` first; `answered` lists the tokens of the answers that
 *  reached a sender still connected. */
export async function startApnsStandIn(
  publicPem: string,
  script: Script = {},
  gate: () => Promise<void> = () => Promise.resolve(),
): Promise<StandIn & { answered: string[] }> {
  const answer = scripted(script);
  const seen: Seen[] = [];
  const answered: string[] = [];
  const key = await importSPKI(publicPem, 'ES256');
  const server = http2.createServer();
  // A sender that dies mid-request resets its connection: that is not the stand-in's fault.
  server.on('session', (session) => session.on('error', () => undefined));
  server.on('stream', (stream, headers) => {
    stream.on('error', () => undefined);
    let body = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (body += chunk));
    const answerStream = async () => {
      const path = String(headers[':path']);
      seen.push({ path, headers, body: JSON.parse(body) });
      const verified = await jwtVerify(String(headers.authorization).replace(/^bearer /, ''), key).then(
        () => true,
        () => false,
      );
      const token = decodeURIComponent(path.split('/').pop()!);
      const [status, reply] = verified ? answer(token) : [403, { reason: 'InvalidProviderToken' }];
      await gate();
      if (stream.destroyed) return;
      stream.respond({ ':status': status, 'content-type': 'application/json' });
      stream.end(status === 200 ? '' : JSON.stringify(reply));
      answered.push(token);
    };
    // A failure answers 500, where it would otherwise be an unhandled rejection.
    stream.on(
      'end',
      () =>
        void answerStream().catch((error: unknown) => {
          if (!stream.headersSent) stream.respond({ ':status': 500 });
          stream.end(String(error));
        }),
    );
  });
  const url = await listening(server);
  return { url, seen, answered, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** FCM HTTP v1 with its token endpoint at /token; counts the token exchanges. */
export async function startFcmStandIn(
  publicPem: string,
  clientEmail: string,
  script: Script = {},
): Promise<StandIn & { exchanges(): number }> {
  const answer = scripted(script);
  const seen: Seen[] = [];
  const key = await importSPKI(publicPem, 'RS256');
  let exchanges = 0;
  let url = '';
  const server = http.createServer((request, reply) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    const answerRequest = async () => {
      const respond = (status: number, value: unknown) =>
        reply.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      if (request.url === '/token') {
        const form = new URLSearchParams(body);
        const granted = await jwtVerify(form.get('assertion') ?? '', key, {
          audience: `${url}/token`,
          issuer: clientEmail,
        }).then(
          ({ payload }) =>
            form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
            String(payload.scope).includes('firebase.messaging'),
          () => false,
        );
        if (!granted) return respond(400, { error: 'invalid_grant' });
        exchanges++;
        return respond(200, { access_token: 'access-1', expires_in: 3600, token_type: 'Bearer' });
      }
      const message = JSON.parse(body) as { message: { token: string } };
      seen.push({ path: request.url!, headers: request.headers, body: message });
      if (request.headers.authorization !== 'Bearer access-1')
        return respond(401, { error: { status: 'UNAUTHENTICATED' } });
      respond(...answer(message.message.token));
    };
    request.on(
      'end',
      () =>
        void answerRequest().catch((error: unknown) => {
          if (!reply.headersSent) reply.writeHead(500);
          reply.end(String(error));
        }),
    );
  });
  url = await listening(server);
  return {
    url,
    seen,
    exchanges: () => exchanges,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
