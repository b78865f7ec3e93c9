import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { isoBase64URL } from '@simplewebauthn/server/helpers';
import type { Db } from '../db/database.js';
import type { StaffMember } from './staff.js';
import { newToken, tokenHash } from './tokens.js';

/** The cookie that ties a browser to its passkey ceremony under way. */
export const CEREMONY_COOKIE = 'telmora_passkey';
/** How long a ceremony may take, from the page that offers it to the browser's answer. */
export const CEREMONY_MS = 10 * 60_000;

/** Where passkeys are bound: the host and origin of the backend's public address. */
export interface RelyingParty {
  id: string;
  origin: string;
  name: string;
}

export const relyingParty = (publicUrl: string): RelyingParty => {
  const url = new URL(publicUrl);
  return { id: url.hostname, origin: url.origin, name: 'Telmora console' };
};

export interface StaffPasskey {
  id: number;
  createdAt: string;
  usedAt: string | null;
}

/** A passkey step that is refused (an unknown, used or expired ceremony, a response that does
 *  not verify, a counter that did not grow); nothing was changed. */
export class PasskeyRefusal extends Error {
  readonly statusCode = 400;
}

type Purpose = 'register' | 'sign-in';

/** Staff passkeys: registration for a known person, sign-in by whichever registered passkey the
 *  browser offers. Each ceremony's challenge is kept in the database under the hash of the
 *  browser's cookie token and is used once. */
export function createPasskeys(db: Db, rp: RelyingParty, now = () => Date.now()) {
  async function beginCeremony(purpose: Purpose, challenge: string, staffId: number | null): Promise<string> {
    const token = newToken();
    await db.deleteFrom('staff_passkey_ceremonies').where('expires_ms', '<', now()).execute();
    await db
      .insertInto('staff_passkey_ceremonies')
      .values({ token_hash: tokenHash(token), purpose, staff_id: staffId, challenge, expires_ms: now() + CEREMONY_MS })
      .execute();
    return token;
  }

  /** The ceremony of this token, taken out so that it serves once. */
  async function endCeremony(token: string | undefined, purpose: Purpose) {
    const row = token
      ? await db
          .deleteFrom('staff_passkey_ceremonies')
          .where('token_hash', '=', tokenHash(token))
          .where('purpose', '=', purpose)
          .returning(['staff_id', 'challenge', 'expires_ms'])
          .executeTakeFirst()
      : undefined;
    if (!row || row.expires_ms < now())
      throw new PasskeyRefusal('This passkey step has expired. Reload the page and try again.');
    return row;
  }

  const staffById = (id: number) =>
    db.selectFrom('staff').select(['id', 'email', 'role']).where('id', '=', id).executeTakeFirst();

  async function registrationOptions(staff: StaffMember, challenge?: string) {
    const existing = await db
      .selectFrom('staff_passkeys')
      .select(['credential_id', 'transports'])
      .where('staff_id', '=', staff.id)
      .execute();
    return generateRegistrationOptions({
      rpName: rp.name,
      rpID: rp.id,
      userName: staff.email,
      userID: new TextEncoder().encode(`staff-${staff.id}`),
      ...(challenge && { challenge: isoBase64URL.toBuffer(challenge) }),
      attestationType: 'none',
      excludeCredentials: existing.map((key) => ({ id: key.credential_id, transports: transportsOf(key.transports) })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    });
  }

  const verifying = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      // What did not verify goes to the log, not to the page.
      throw new PasskeyRefusal('The passkey was not accepted.', { cause: error });
    }
  };

  return {
    /** Starts a registration for `staff`: the cookie's token and the options for the browser. */
    async beginRegistration(
      staff: StaffMember,
    ): Promise<{ token: string; options: PublicKeyCredentialCreationOptionsJSON }> {
      const options = await registrationOptions(staff);
      return { token: await beginCeremony('register', options.challenge, staff.id), options };
    },

    /** The options of the registration under way for this token (the page after set-up). */
    async pendingRegistration(
      token: string | undefined,
    ): Promise<{ staff: StaffMember; options: PublicKeyCredentialCreationOptionsJSON } | undefined> {
      if (!token) return undefined;
      const row = await db
        .selectFrom('staff_passkey_ceremonies')
        .select(['staff_id', 'challenge', 'expires_ms'])
        .where('token_hash', '=', tokenHash(token))
        .where('purpose', '=', 'register')
        .executeTakeFirst();
      const staff = row && row.expires_ms >= now() && row.staff_id !== null ? await staffById(row.staff_id) : undefined;
      return staff && { staff, options: await registrationOptions(staff, row!.challenge) };
    },

    /** Checks the browser's new credential against the ceremony and keeps it for its person. */
    async finishRegistration(token: string | undefined, response: RegistrationResponseJSON): Promise<StaffMember> {
      const ceremony = await endCeremony(token, 'register');
      const staff = ceremony.staff_id === null ? undefined : await staffById(ceremony.staff_id);
      if (!staff) throw new PasskeyRefusal('This account no longer exists.');
      const { verified, registrationInfo } = await verifying(() =>
        verifyRegistrationResponse({
          response,
          expectedChallenge: ceremony.challenge,
          expectedOrigin: rp.origin,
          expectedRPID: rp.id,
          requireUserVerification: false,
        }),
      );
      if (!verified) throw new PasskeyRefusal('The passkey was not accepted.');
      const { credential } = registrationInfo;
      const taken = await db
        .insertInto('staff_passkeys')
        .values({
          staff_id: staff.id,
          credential_id: credential.id,
          public_key: isoBase64URL.fromBuffer(credential.publicKey),
          counter: credential.counter,
          transports: (credential.transports ?? []).join(','),
          created_at: new Date(now()).toISOString(),
          used_at: null,
        })
        .onConflict((conflict) => conflict.column('credential_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!taken) throw new PasskeyRefusal('This passkey is registered already.');
      return staff;
    },

    /** Starts a sign-in: any registered passkey the browser holds may answer. */
    async beginSignIn(): Promise<{ token: string; options: PublicKeyCredentialRequestOptionsJSON }> {
      const options = await generateAuthenticationOptions({ rpID: rp.id, userVerification: 'preferred' });
      return { token: await beginCeremony('sign-in', options.challenge, null), options };
    },

    /** Checks the browser's signature against the ceremony and the stored key, and that the
     *  passkey's counter grew (where the passkey keeps one: some stay at 0); the counter is
     *  then moved on, on the condition that nobody moved it meanwhile. */
    async finishSignIn(token: string | undefined, response: AuthenticationResponseJSON): Promise<StaffMember> {
      const ceremony = await endCeremony(token, 'sign-in');
      const key = await db
        .selectFrom('staff_passkeys')
        .innerJoin('staff', 'staff.id', 'staff_passkeys.staff_id')
        .select([
          'staff_passkeys.id as id',
          'credential_id',
          'public_key',
          'counter',
          'transports',
          'staff.id as staffId',
          'staff.email as email',
          'staff.role as role',
        ])
        .where('credential_id', '=', response.id)
        .executeTakeFirst();
      if (!key) throw new PasskeyRefusal('This passkey is not registered here.');
      const { verified, authenticationInfo } = await verifying(() =>
        verifyAuthenticationResponse({
          response,
          expectedChallenge: ceremony.challenge,
          expectedOrigin: rp.origin,
          expectedRPID: rp.id,
          credential: {
            id: key.credential_id,
            publicKey: isoBase64URL.toBuffer(key.public_key),
            counter: key.counter,
            transports: transportsOf(key.transports),
          },
          requireUserVerification: false,
        }),
      );
      if (!verified) throw new PasskeyRefusal('The passkey was not accepted.');
      const moved = await db
        .updateTable('staff_passkeys')
        .set({ counter: authenticationInfo.newCounter, used_at: new Date(now()).toISOString() })
        .where('id', '=', key.id)
        .where('counter', '=', key.counter)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new PasskeyRefusal('The passkey was not accepted.');
      return { id: key.staffId, email: key.email, role: key.role };
    },

    list: (staffId: number): Promise<StaffPasskey[]> =>
      db
        .selectFrom('staff_passkeys')
        .select(['id', 'created_at as createdAt', 'used_at as usedAt'])
        .where('staff_id', '=', staffId)
        .orderBy('id')
        .execute(),

    /** Removes one of this person's own passkeys; false when there is none of that id. */
    async remove(staffId: number, id: number): Promise<boolean> {
      const done = await db
        .deleteFrom('staff_passkeys')
        .where('id', '=', id)
        .where('staff_id', '=', staffId)
        .executeTakeFirst();
      return Number(done.numDeletedRows) === 1;
    },
  };
}

const transportsOf = (text: string) => (text ? (text.split(',') as AuthenticatorTransport[]) : undefined);

export type Passkeys = ReturnType<typeof createPasskeys>;
