/*
 * Tests the sign-in page by typing, pressing Enter and tapping in mounted markup, then reading the
 * page's classes and labels, the stored session, the recorded ui calls and the requests sent. The
 * handlers are attached once for the whole suite, while the page is mounted again and the store
 * and records are cleared before each test. Most submitting tests follow one path: stub the reply,
 * tap Log In, let the request settle, then check what signedIn or refused left behind.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { install, json, mountPages, settle, stubBackend } from '../testing/fakes';
import { loadSession, setItemSession } from '../shell/store';
import { checkSession } from '../shell/session';
import { attachLoginHandlers, STORE_FULL_TEXT } from './login';

const input = (name: string) => document.querySelector<HTMLInputElement>(`.loginPage [name=${name}]`)!;
/**
 * Setting value from script fires no event, so the keyup is sent by hand; it must bubble to reach
 * handlers that sit above the field.
 */
const type = (name: string, value: string) => {
  input(name).value = value;
  input(name).dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
};
/**
 * The button stays in the markup either way; the class hideInit alone decides whether it counts as
 * shown, here and in loginOnEnter.
 */
const buttonShown = () => !document.querySelector('.btnLogin')!.classList.contains('hideInit');
/**
 * Goes straight to processLogin, which does not look at the button's class or the field texts, so
 * tests may tap without filling in the form.
 */
const tapLogin = () => document.querySelector('.btnLogin')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('sign-in page', () => {
  let env: ReturnType<typeof install>;
  beforeAll(() => {
    env = install();
    attachLoginHandlers();
  });
  beforeEach(() => {
    env.ui.calls.length = 0;
    env.ui.alerts.length = 0;
    env.store.clear();
    mountPages('login.html');
  });

  // Showing and hiding follow different rules in enableLogin. Five characters fail the "longer
  // than 5" test and six pass it; going back to five touches nothing, since both fields still hold
  // text. Emptying the user name is what takes the other branch and hides the button.
  it('shows Log In from the sixth password character, keeps it while both hold text', () => {
    type('member_username', 'a');
    type('member_password', '12345');
    expect(buttonShown()).toBe(false);
    type('member_password', '123456');
    expect(buttonShown()).toBe(true);
    type('member_password', '12345');
    expect(buttonShown()).toBe(true);
    type('member_username', '');
    expect(buttonShown()).toBe(false);
  });

  it.each(['input', 'change'])(
    'runs the Log In and highlight rules on %s, as autofill and paste send no keys',
    (event) => {
      for (const [name, value] of [
        ['member_username', 'demo@telmora.school'],
        ['member_password', '123456'],
      ]) {
        // Set without a key event, as a paste or autofill would do; the event under test is the
        // one thing that can trigger the rules.
        input(name).value = value;
        input(name).dispatchEvent(new Event(event, { bubbles: true }));
      }
      expect([buttonShown(), input('member_password').classList.contains('inputColorBlack')]).toEqual([true, true]);
    },
  );

  it('Enter in a field signs in while Log In is shown, and does nothing while it is hidden', async () => {
    const sent = stubBackend({ 'amember/processLogin': json({ process: false, error: 'Wrong password' }) });
    const enter = () =>
      input('member_password').dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
      );
    type('member_username', 'demo@telmora.school');
    type('member_password', '12345');
    // With five password characters the button is still hidden, so loginOnEnter returns before it
    // calls processLogin.
    enter();
    await settle();
    expect(sent).toHaveLength(0);
    type('member_password', '123456');
    enter();
    await settle();
    expect(sent.map((r) => r.path)).toEqual(['amember/processLogin']);
  });

  it('hides the tab bar while a field holds text and shows it when both are empty', () => {
    type('member_username', 'x');
    expect(env.ui.calls.at(-1)).toBe('hideTabBar');
    type('member_username', '');
    // The password was never filled in here, so emptying the user name leaves both fields empty
    // and brings the tab bar back.
    expect(env.ui.calls.at(-1)).toBe('showTabBar');
  });

  it('highlights a field while it holds text', () => {
    type('member_password', 'p');
    expect(input('member_password').classList.contains('inputColorBlack')).toBe(true);
    type('member_password', '');
    expect(input('member_password').classList.contains('inputColorBlack')).toBe(false);
  });

  it('an accepted sign-in stores the session, logs the device and lands on the first tab', async () => {
    // signedIn reads this token from the store and hands it to updateAppLog, so it has to be there
    // before the tap.
    setItemSession('app_token', 'push-1');
    const sent = stubBackend({
      'amember/processLogin': json({
        process: true,
        member_status: 'active',
        member_id: '15',
        member_email: 'demo@telmora.school',
        member_hash: 'tok',
        member_firstname: 'Maria',
        member_lastname: 'Santos',
        member_contact: '',
        logged: true,
      }),
      'amember/updateAppLog': { body: '' },
    });
    type('member_username', 'demo@telmora.school');
    type('member_password', 'secret1');
    tapLogin();
    await settle();
    // An exact match: the sign-in request carries the two form fields and nothing else.
    expect(Object.fromEntries(sent[0].body)).toEqual({
      member_username: 'demo@telmora.school',
      member_password: 'secret1',
    });
    // logged_type is not part of the reply; signedIn sets it to 'default' itself. The boolean
    // logged is read back as the text 'true'.
    expect([
      loadSession('member_id'),
      loadSession('logged'),
      loadSession('logged_type'),
      loadSession('member_hash'),
    ]).toEqual(['15', 'true', 'default', 'tok']);
    // A partial match, so the device log may send further fields without breaking this test.
    expect(Object.fromEntries(sent[1].body)).toMatchObject({
      member_id: '15',
      app_token: 'push-1',
      member_hash: 'tok',
    });
    expect(env.ui.calls).toEqual(expect.arrayContaining(['navigate index.html', 'showTab tab1']));
    expect(env.ui.busy).toBe(false);
  });

  it('an accepted pending account goes to the e-mail check page first', async () => {
    stubBackend({
      'amember/processLogin': json({ process: true, member_status: 'pending', member_id: '3', logged: true }),
    });
    tapLogin();
    await settle();
    // The first call is checked because signedIn does not stop at a pending account: it goes on to
    // navigate to index.html and select the first tab.
    expect(env.ui.calls[0]).toBe('navigate login-oauth.html');
    expect(loadSession('member_id')).toBe('3');
  });

  // Both rows are refusals, as process is false. A pending status additionally stores the address
  // to verify and opens verify.html; without it nothing is stored, hence the null.
  it.each([
    ['plain refusal', { process: false, error: 'Invalid email address or password.' }, [], null],
    [
      'pending account',
      { process: false, member_status: 'pending', error: 'Please verify', member_email_verify: 'p@telmora.school' },
      ['navigate verify.html'],
      'p@telmora.school',
    ],
  ])('a %s shows the error in the label and hides the account link', async (_case, reply, calls, verify) => {
    stubBackend({ 'amember/processLogin': json(reply) });
    tapLogin();
    await settle();
    expect(document.querySelector('.labelLogin')!.textContent).toBe(reply.error);
    expect(document.querySelector('.linkAccount')!.classList.contains('hideInit')).toBe(true);
    expect(env.ui.calls.filter((c) => c.startsWith('navigate'))).toEqual(calls);
    expect(loadSession('member_email_verify')).toBe(verify);
    expect(loadSession('member_id')).toBeNull();
  });

  it('an unreachable backend alerts "Check Connection " with the status word', async () => {
    stubBackend({ 'amember/processLogin': 'network' });
    tapLogin();
    await settle();
    // The stubbed network failure makes outcome.ok false, and the status word "error" ends up in
    // the alert's text.
    expect(env.ui.alerts).toEqual(['Check Connection error']);
    expect(env.ui.busy).toBe(false);
  });

  it('reads the form and fields of its own page, not look-alikes elsewhere in the document', async () => {
    const poser =
      '<form id="formLogin"><input type="hidden" name="member_username" value="other@x"><input type="hidden" name="member_password" value="theirs1"></form>';
    // Inserted at the start of the body, so a lookup over the whole document would meet these
    // look-alikes before the real form and fields. The span has the password field's class but no
    // value, which would keep Log In hidden if enableLogin read it.
    document.body.insertAdjacentHTML(
      'afterbegin',
      `<div class="page homePage"><div class="headline">${poser}<span class="iMember_Password"></span></div></div>`,
    );
    const sent = stubBackend({ 'amember/processLogin': json({ process: false, error: 'no' }) });
    type('member_username', 'demo@telmora.school');
    type('member_password', 'secret1');
    expect(buttonShown()).toBe(true);
    tapLogin();
    await settle();
    expect(Object.fromEntries(sent[0].body)).toEqual({
      member_username: 'demo@telmora.school',
      member_password: 'secret1',
    });
  });

  it('a store too full for the session reports it and signs nobody in', async () => {
    // A new environment with little room replaces the shared one; the 100-character entry uses up
    // most of the capacity of 120, so setSession cannot store the session and reports false.
    env = install({ capacity: 120 });
    env.store.set('device_uid', 'd'.repeat(100));
    const sent = stubBackend({
      'amember/processLogin': json({
        process: true,
        member_status: 'active',
        member_id: '15',
        member_email: 'demo@telmora.school',
        member_hash: 'tok',
        logged: true,
      }),
    });
    tapLogin();
    await settle();
    expect(document.querySelector('.labelLogin')!.textContent).toBe(STORE_FULL_TEXT);
    expect(env.ui.alerts).toEqual([STORE_FULL_TEXT]);
    expect(checkSession()).toBe(false);
    // A session that fits only in part must not leave its token behind.
    expect(loadSession('member_hash')).toBeNull();
    expect(env.ui.calls.filter((c) => c.startsWith('navigate'))).toEqual([]);
    // signedIn returns as soon as storing fails, before updateAppLog and the navigation, so the
    // sign-in request remains the only one.
    expect(sent.map((r) => r.path)).toEqual(['amember/processLogin']);
    expect(env.ui.busy).toBe(false);
  });
});
