/*
 * Registers the two HTTP roads of the social sign-in: a form post that turns a provider's proof
 * into a signed-in member, and the page that runs the Twitter dialogue. Both work on the same
 * one-time store, so a code issued at the end of the dialogue can be redeemed by a later post. A
 * post has its proof checked first and touches members after that.
 */
import type { FastifyInstance } from 'fastify';
import { formSchema } from '../../contract/jsonSchema.js';
import type { SocialConfig } from '../config.js';
import type { Db } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import type { SessionStore } from '../member/sessions.js';
import { createConnectPage, type ConnectQuery } from './connect.js';
import { createSocialMembers } from './identities.js';
import { createOneTimeStore } from './oneTime.js';
import { createProofChecks, type ProofForm, type Provider } from './proofs.js';

export interface SocialRouteOptions {
  db: Db;
  config: SocialConfig;
  sessions: SessionStore;
  /** Social sign-in requests per remote address per minute; 0 disables the limit. */
  ratePerMinute: number;
}

export const NOT_CONFIRMED = {
  process: false,
  error: 'This sign-in could not be confirmed. Please try again.',
} as const;

/** The form as the contract reads it: only the provider and its proof are required. */
type OauthForm = ProofForm & { oauth_type: string; member_firstname?: string; member_lastname?: string };

/**
 * Narrows the name sent by the client to a key of `proofs`, so the lookup below cannot land on an
 * inherited property such as `toString`.
 */
const isProvider = (name: string): name is Provider => name === 'google' || name === 'facebook' || name === 'twitter';

export async function socialRoutes(
  app: FastifyInstance,
  { db, config, sessions, ratePerMinute }: SocialRouteOptions,
): Promise<void> {
  const oneTime = createOneTimeStore(db);
  const proofs = createProofChecks(config, oneTime);
  const signInSocial = createSocialMembers(db, sessions);
  const connectPage = createConnectPage(config, oneTime);

  app.post<{ Body: OauthForm }>(
    '/amember/processOAUTH',
    {
      schema: { body: formSchema('signInSocial') },
      config: { rateLimit: ratePerMinute === 0 ? false : { max: ratePerMinute, timeWindow: '1 minute' } },
    },
    async (request) => {
      const form = request.body;
      const provider = form.oauth_type;
      // An unknown provider and a proof that does not hold both give undefined, so the client gets
      // the same answer for either.
      const identity = isProvider(provider) ? await proofs[provider](form) : undefined;
      if (!identity) throw new Refusal(NOT_CONFIRMED);
      // The provider's names win over the form's. A Twitter identity has no last name, so that one
      // comes from the form.
      return signInSocial(identity, {
        firstname: identity.firstname ?? form.member_firstname ?? '',
        lastname: identity.lastname ?? form.member_lastname ?? '',
      });
    },
  );

  // Serves both the app's opening request and the provider's return; a `state` in the query marks
  // the return.
  app.get<{ Querystring: ConnectQuery }>(
    '/connect.php',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: Object.fromEntries(
            ['redirect_uri', 'state', 'code', 'error'].map((name) => [name, { type: 'string', maxLength: 2048 }]),
          ),
        },
      },
      config: { rateLimit: ratePerMinute === 0 ? false : { max: ratePerMinute, timeWindow: '1 minute' } },
    },
    (request, reply) => connectPage(request.query, reply),
  );
}
