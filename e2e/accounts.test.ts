/*
 * Plays four account journeys on a browser launched once, each on a phone context that the test
 * opens itself and closes at its end. A step taps or types, waits for the page or text it leads
 * to, and then checks what is visible, what localStorage holds or what the backend answers. Direct
 * posts with the member's id and token show whether the backend agrees with the screen. The order
 * inside a test matters, because later steps use the code, link or token that earlier ones
 * produced.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailFrom, makeMember, post } from './signup';
import {
  busyGone,
  currentPage,
  DEMO,
  dialogTexts,
  documentOverflow,
  fillField as fill,
  fillNewcomerProfile,
  launch,
  newPhone,
  origin,
  pickGender,
  signIn,
  typeInto,
  waitForPage,
} from './phone';

// Member accounts in the real browser against the real backend: sign-up with the code from
// the outbox, settings, password help and sign-out.

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Answers at once for the first match, without waiting, and gives false when nothing matches. Wait
 * for the page first, or a check for false can pass merely because the page is not drawn yet.
 */
const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();

describe('member accounts', () => {
  let browser: Browser;
  beforeAll(async () => (browser = await launch()));
  afterAll(() => browser.close());

  it('a newcomer signs up on a fresh install, verifies with the mailed code and lands signed in on the Welcome tab', async () => {
    const email = 'newfamily@telmora.school';
    const { page, errors, context } = await newPhone(browser);
    await page.goto(origin());
    await waitForPage(page, 'login');
    await page.locator('.page-current').getByText('Register', { exact: true }).tap();
    await waitForPage(page, 'login-auth');
    expect(await visible(page, '.page-current .jqCheckEmail')).toBe(false);
    // An address the school has not submitted is refused on the same page, so the second attempt
    // below starts from this field without any navigation.
    await typeInto(page, '.page-current .iMember_EmailCheck', 'stranger@example.com');
    await page.locator('.page-current .jqCheckEmail').tap();
    await page.waitForFunction(() =>
      /not submitted/.test(document.querySelector('.page-current .labelCheckEmail')?.textContent ?? ''),
    );
    await page.locator('.page-current .iMember_EmailCheck').fill('');
    // Typed in mixed case on purpose: the registration form must come up with the lower-case form
    // held in `email`, which is also the address the mail is awaited for and the later sign-in
    // uses.
    await typeInto(page, '.page-current .iMember_EmailCheck', 'NewFamily@Telmora.School');
    await page.locator('.page-current .jqCheckEmail').tap();

    await waitForPage(page, 'registration');
    expect(await page.locator('.page-current [name=member_email]').inputValue()).toBe(email);
    await fillNewcomerProfile(page);
    await fill(page, 'member_password', 'nia-secret');
    // One password is not enough: the button that leads on stays hidden until the second field
    // holds the same text.
    expect(await visible(page, '.page-current .loginLinkDisable')).toBe(false);
    await fill(page, 'member_password2', 'nia-secret');
    expect(await visible(page, '.page-current .loginLinkDisable')).toBe(true);
    await page.screenshot({ path: 'e2e/.artifacts/registration.png' });
    await page.locator('.page-current .loginLinkDisable').tap();

    await waitForPage(page, 'terms');
    await page.waitForSelector('.page-current .termsContent p');
    expect(await stored(page, 'terms')).toContain('terms of use');
    // The tap is handed over as a callback and the promise is kept rather than awaited, so the
    // test can follow the page to `finalreg` while the mail is on its way. Both awaits below read
    // the same promise, so the tap is not repeated.
    const mail = mailFrom(email, () => page.locator('.page-current .btnRegAgree').tap());
    await waitForPage(page, 'finalreg');
    // Takes the first run of exactly six digits that stands alone in the mail; a longer number
    // does not match. Without such a run the match is null and the test fails here.
    const code = /\b(\d{6})\b/.exec((await mail).text)![1];
    expect((await mail).subject).toBe('Your MyTelmora verification code');
    await page.waitForSelector('.page-current .successReg:not(.hideInit)', { timeout: 5000 });
    expect(await visible(page, '.page-current .refusedReg')).toBe(false);
    await page.locator('.page-current .successReg .button').tap();

    await signIn(page, email, 'nia-secret');
    await waitForPage(page, 'verify');
    expect(await page.locator('.page-current .iEmailVerify').inputValue()).toBe(email);
    // Picks a code sure to be wrong: a mailed 482913 gives 000000, and a mailed 000000 gives
    // 111111.
    await typeInto(page, '.page-current .iMemberVerify', code === '000000' ? '111111' : '000000');
    await page.locator('.page-current .btnVerify').tap();
    await page.waitForFunction(() =>
      /Invalid verification code/.test(document.querySelector('.page-current .labelVerify')?.textContent ?? ''),
    );
    await busyGone(page);
    await page.locator('.page-current .iMemberVerify').fill('');
    await typeInto(page, '.page-current .iMemberVerify', code);
    await page.screenshot({ path: 'e2e/.artifacts/verification.png' });
    await page.locator('.page-current .btnVerify').tap();

    await waitForPage(page, 'home');
    await busyGone(page);
    expect(await page.locator('.mainTitle').textContent()).toBe('Welcome');
    // localStorage holds text, so this is the word itself and not a missing key, for which
    // `stored` gives null.
    expect(await stored(page, 'logged_type')).toBe('undefined');
    expect(await stored(page, 'member_hash')).toMatch(/^[\w-]{43}$/);
    // The signed-in links reached the kept main page although it was out of the document.
    expect(await visible(page, '.page-current .linkAccount')).toBe(true);
    expect(await visible(page, '.page-current .linkLogin')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('settings are saved after the password prompt, a wrong password is refused, and the picker gives scrolling back', async () => {
    const { page, errors, context } = await newPhone(browser);
    await page.goto(origin());
    await signIn(page);
    await waitForPage(page, 'home');
    await busyGone(page);
    await page.locator('.page-current .linkAccount').tap();
    await waitForPage(page, 'settings');
    // The form is filled from a reply that can arrive after the page is shown; a filled e-mail
    // field is the sign that the values below can be read.
    await page.waitForFunction(
      () => (document.querySelector<HTMLInputElement>('.page-current [name=member_email]')?.value ?? '') !== '',
    );
    expect(await page.locator('.page-current .lblName').textContent()).toBe('Maria');
    expect(await visible(page, '.page-current .btnSaveSettings')).toBe(false);
    expect(await page.locator('.page-current .toggle').count()).toBe(1);

    expect(await pickGender(page, 'Female')).toEqual(['hidden', 'hidden']);
    expect(await documentOverflow(page)).toEqual(['', '']);

    await page.locator('.page-current [name=member_address]').fill('');
    await fill(page, 'member_address', '23 willow lane');
    expect(await visible(page, '.page-current .btnSaveSettings')).toBe(true);
    expect(await visible(page, '.page-current .iAccountCancel')).toBe(true);
    await page.screenshot({ path: 'e2e/.artifacts/settings.png' });

    await page.locator('.page-current .btnSaveSettings').tap();
    await page.waitForSelector('.dialog.modal-in input[type=password]');
    expect(await page.locator('.dialog.modal-in .dialog-title').textContent()).toBe('Verify Account');
    await page.locator('.dialog.modal-in input[type=password]').fill('not-my-password');
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).tap();
    await page.waitForFunction(
      () =>
        document.querySelector('.dialog.modal-in .dialog-text')?.textContent ===
        'Incorrect Password, account not updated',
    );
    expect(await page.locator('.dialog.modal-in .dialog-title').textContent()).toBe('Login Status');
    await page.locator('.dialog.modal-in .dialog-button').tap();
    // The refusal has to be gone before saving again, so that the dialog selectors below can match
    // only the new password prompt.
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    const memberId = (await stored(page, 'member_id'))!;
    const token = (await stored(page, 'member_hash'))!;
    // A function rather than a value: each call asks the backend afresh, so the same expression
    // shows the address before and after the save.
    const details = () =>
      post(`amember/initDetails/${memberId}`, { member_hash: token }) as Promise<Record<string, string>>;
    expect((await details()).member_address).toBe('22 Willow Lane');

    // The refused attempt left the edited address in the form, so it is saved now without being
    // typed again.
    await page.locator('.page-current .btnSaveSettings').tap();
    await page.waitForSelector('.dialog.modal-in input[type=password]');
    await page.locator('.dialog.modal-in input[type=password]').fill(DEMO.password);
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).tap();
    await page.waitForFunction(
      () =>
        document.querySelector('.page-current .labelUpdateAccount')?.textContent === 'Your account has been updated.',
    );
    await waitForPage(page, 'home');
    expect(await stored(page, 'mainTab')).toBe('tabwelcome');
    expect((await details()).member_address).toBe('23 willow lane');
    // Puts the demo member's address back for whatever signs in with that account later. The
    // spread comes first so that the old address written after it replaces the "23 willow lane"
    // just read.
    await post('amember/processUpdateAccountAPI', {
      ...(await details()),
      member_hash: token,
      member_address: '22 Willow Lane',
      member_password: '',
      member_password2: '',
    });
    expect(await dialogTexts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('password help mails a link whose page sets a new password that then signs in', async () => {
    const email = 'parent.two@telmora.school';
    // The password changes in this test, so it uses a member of its own and leaves the demo
    // member's password alone.
    await makeMember(email, 'first-secret');
    const { page, errors, context } = await newPhone(browser);
    await page.goto(origin());
    await waitForPage(page, 'login');
    await page.locator('.page-current').getByText('Password Help', { exact: true }).tap();
    await waitForPage(page, 'password-retrieve');
    expect(await visible(page, '.page-current .cRetrieve')).toBe(false);
    await typeInto(page, '.page-current .iMember_EmailVerify', email);
    const mail = await mailFrom(email, () => page.locator('.page-current .btnRetrieve').tap());
    await page.waitForFunction(() =>
      /we have sent it a link/.test(document.querySelector('.page-current .labelPasswordRetrieve')?.textContent ?? ''),
    );
    const link = /(https?:\/\/\S+)/.exec(mail.text)![1];
    expect(link.startsWith(origin())).toBe(true);

    const reset = await context.newPage();
    await reset.goto(link);
    expect(await reset.locator('input[type=password]').count()).toBe(2);
    await reset.locator('input[name=password]').fill('second-secret');
    await reset.locator('input[name=password2]').fill('second-secret');
    await reset.locator('button[type=submit]').click();
    await reset.waitForSelector('text=Your password has been changed');
    // The link works for one change: opening it a second time must show the refusal instead of the
    // form.
    await reset.goto(link);
    expect(await reset.textContent('body')).toContain('expired or has already been used');
    await reset.close();

    await page.goto(origin());
    await signIn(page, email, 'second-secret');
    await waitForPage(page, 'home');
    expect(await stored(page, 'member_email')).toBe(email);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sign-out ends on the sign-in page with the session gone on both sides and the offline content kept', async () => {
    const { page, errors, context } = await newPhone(browser);
    await page.goto(origin());
    await signIn(page);
    await waitForPage(page, 'home');
    await page.waitForSelector('.headline .jqHeadline');
    await busyGone(page);
    const memberId = (await stored(page, 'member_id'))!;
    const token = (await stored(page, 'member_hash'))!;
    // Proves the token is accepted before sign-out, so the refusal at the end can be put down to
    // the sign-out.
    expect(await post(`amember/initDetails/${memberId}`, { member_hash: token })).toMatchObject({
      member_id: memberId,
    });

    await page.locator('.page-current .linkAccount').tap();
    await waitForPage(page, 'settings');
    // Listening starts before the tap, since the request may go out before the sign-in page
    // appears and a later listener would miss it.
    const ended = page.waitForRequest((request) => request.url().endsWith('amember/processLogout'));
    await page.locator('.page-current .linkLogout').tap();
    await waitForPage(page, 'login');
    await ended;
    await busyGone(page);
    expect(await currentPage(page)).toBe('login');
    for (const key of ['member_id', 'member_hash', 'logged', 'logged_type'])
      expect(await stored(page, key), key).toBeNull();
    // Sign-out clears the session keys but not the stored content; the wait for a headline earlier
    // makes sure there was a list to keep.
    expect(await stored(page, 'headlinelist')).toContain('headline');
    // Asked repeatedly because `ended` resolves when the request is sent, which may be before the
    // backend has dropped the session.
    await expect
      .poll(() => post(`amember/initDetails/${memberId}`, { member_hash: token }))
      .toMatchObject({ process: false });
    expect(await dialogTexts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
