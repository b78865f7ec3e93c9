import { beforeEach, expect, it, vi } from 'vitest';
import { install, settle, stubBackend } from '../testing/fakes';
import { loginGoogle } from './google';

// Under jsdom, WebCrypto's digests come back as another realm's ArrayBuffer, which the OAuth
// library does not take for one; a browser has one realm.
beforeEach(() => {
  const digest = crypto.subtle.digest.bind(crypto.subtle);
  vi.spyOn(crypto.subtle, 'digest').mockImplementation(
    async (algorithm, data) => Uint8Array.from(new Uint8Array(await digest(algorithm, data))).buffer,
  );
});

it('Google: closing the window early takes the preloader down, and nothing is sent', async () => {
  const { ui, platform } = install();
  const sent = stubBackend({});
  loginGoogle();
  expect(ui.busy).toBe(true);
  const consent = new URL(await platform.windows[0].address);
  expect(Object.fromEntries(consent.searchParams)).toMatchObject({
    response_type: 'code',
    code_challenge_method: 'S256',
  });
  expect(consent.searchParams.get('state')).toBeTruthy();
  expect(consent.searchParams.has('client_secret')).toBe(false);
  platform.windows[0].closeByMember();
  await settle();
  expect(ui.busy).toBe(false);
  expect(sent).toEqual([]);
});
