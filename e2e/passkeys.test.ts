/*
 * Drives one staff account from its setup link to sign-ins with two passkeys and with its
 * password. Virtual authenticators are added and removed over a DevTools session bound to the
 * page, while the page itself is worked through its buttons and status messages. The two sides are
 * compared as the journey goes: the authenticator's credentials show what the device holds, and
 * the table on the Passkeys page shows what the account has registered. The steps build on one
 * another, so their order matters.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../scripts/admin-command';
import { startTestBackend, type TestBackend } from './backend';
import { consoleSignIn, newDesk, seriousFindings, SHOTS } from './console-desk';
import { launch } from './phone';

// Staff passkeys in a real Chromium with its virtual authenticator (through the DevTools
// protocol): one made right after setting the password from the link, one from the Passkeys
// page, and sign-in with each. Passkeys need a domain, not an IP address: this backend's
// public address, and the browser's, is localhost.

const EMAIL = 'keys.teacher@telmora.school';
const PASSWORD = 'a long teacher password';

/** A platform authenticator that holds passkeys and says yes at once. */
async function addAuthenticator(cdp: CDPSession): Promise<string> {
  // The resident key option lets the device store a passkey that can be found without a user name,
  // which signing in by button alone needs. Presence and verification are simulated, so no prompt
  // waits for a person.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // The id is needed later to read this authenticator's credentials or to remove it.
  return authenticatorId;
}

/**
 * Gives one counter for each credential held, so the array's length is the number of passkeys on
 * that authenticator.
 */
const signCount = async (cdp: CDPSession, authenticatorId: string) =>
  (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.map((c) => c.signCount);

/**
 * No email is entered: the passkey alone identifies the account. Reaching the Headlines heading is
 * the proof of the sign-in.
 */
async function passkeySignIn(page: Page, origin: string) {
  await page.goto(`${origin}/console/`);
  await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
  await page.getByRole('heading', { name: 'Headlines' }).waitFor();
}

describe('staff passkeys in the browser', () => {
  let browser: Browser;
  let backend: TestBackend;
  beforeAll(async () => {
    browser = await launch();
    backend = await startTestBackend({
      settings: (origin) => ({ backend: { PUBLIC_URL: origin.replace('127.0.0.1', 'localhost') } }),
    });
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it('a teacher adds a passkey after setting the password, another from the Passkeys page, and signs in with each', async () => {
    // Must be the same address the backend was given as PUBLIC_URL, because the browser ties a
    // passkey to the site's domain. The command below gets it too, so the link it prints opens on
    // localhost.
    const origin = backend.origin.replace('127.0.0.1', 'localhost');
    const run = await runAdmin(['staff', 'add', EMAIL, '--role', 'editor'], {
      DATA_DIR: backend.dataDir,
      PUBLIC_URL: origin,
    });
    expect(run.code, run.stderr).toBe(0);
    // If the output holds no such link, exec returns null and the test stops here with an error.
    const link = /http:\/\/localhost:\d+\/console\/setup\?token=\S+/.exec(run.stdout)![0];

    const desk = await newDesk(browser);
    const { page } = desk;
    const cdp = await desk.context.newCDPSession(page);
    // The WebAuthn domain has to be enabled on this session before a virtual authenticator can be
    // added.
    await cdp.send('WebAuthn.enable');
    const first = await addAuthenticator(cdp);

    await page.goto(link);
    await page.getByLabel('New password').fill(PASSWORD);
    await page.getByLabel('Repeat the password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Set password' }).click();
    await page.getByRole('status').filter({ hasText: 'Your password is set' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Add a passkey' }).click();
    await page.getByRole('status').filter({ hasText: 'your passkey added' }).waitFor();
    expect(await signCount(cdp, first)).toHaveLength(1);
    expect(await page.getByRole('button', { name: 'Sign in with a passkey' }).isVisible()).toBe(true);
    expect(await seriousFindings(page)).toEqual([]);

    await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
    await page.getByRole('heading', { name: 'Headlines' }).waitFor();
    const [afterFirstUse] = await signCount(cdp, first);
    // The counter rises when the authenticator signs, so a value above 0 shows that this passkey
    // was used for the sign-in.
    expect(afterFirstUse).toBeGreaterThan(0);

    // A second device: a passkey made from the signed-in Passkeys page.
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: first });
    // The first authenticator is gone along with its passkey, so the next creation and the last
    // passkey sign-in can only come from this one.
    const second = await addAuthenticator(cdp);
    await page.getByRole('link', { name: 'Passkeys' }).click();
    await page.getByRole('heading', { name: 'Your passkeys' }).waitFor();
    // The account still lists the first passkey although its device was removed, since
    // registrations are kept by the backend. Adding the second makes it 2.
    expect(await page.locator('table.list tbody tr').count()).toBe(1);
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Add a passkey' }).click();
    await page.getByRole('status').filter({ hasText: 'Passkey added' }).waitFor();
    expect(await page.locator('table.list tbody tr').count()).toBe(2);
    await page.screenshot({ path: `${SHOTS}/console-passkeys.png` });

    await page.getByRole('button', { name: 'Sign out' }).click();
    await passkeySignIn(page, origin);
    // Checks that this device holds exactly one passkey, whatever its counter says. The sign-in
    // itself was proved by the heading.
    expect(await signCount(cdp, second)).toEqual([expect.any(Number)]);
    expect(desk.errors).toEqual([]);
    await desk.context.close();

    // The sign-in and Passkeys pages in the dark scheme, with the password still working.
    const dark = await newDesk(browser, 'dark');
    await dark.page.goto(`${origin}/console/`);
    expect(await seriousFindings(dark.page)).toEqual([]);
    // No virtual authenticator was added for this second context, so it signs in with the
    // password.
    await consoleSignIn(dark.page, EMAIL, PASSWORD, origin);
    await dark.page.goto(`${origin}/console/passkeys`);
    expect(await seriousFindings(dark.page)).toEqual([]);
    await dark.page.screenshot({ path: `${SHOTS}/console-passkeys-dark.png` });
    expect(dark.errors).toEqual([]);
    await dark.context.close();
  });
});
