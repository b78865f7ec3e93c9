/*
 * Follows the sign-up path through its pages: the e-mail check, the registration form with its
 * Submit link, and the final registration with its confirmation page. The pages hand data on
 * through session keys: member_emailTmp carries the accepted address to the form, and regvariables
 * carries the registration reply to the last request. The fake UI records navigation without
 * running the next page's arrival code, so tests call the arrive functions themselves. Handlers
 * are attached once and serve each newly mounted page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { install, json, mountPages, settle, stubBackend } from '../testing/fakes';
import { loadSession, setItemSession } from '../shell/store';
import { attachLoginHandlers } from './login';
import {
  attachSignUpHandlers,
  confirmationArrive,
  CONFIRMATION_DELAY_MS,
  registrationArrive,
  submitLook,
} from './signUp';
import { attachNavigationHandlers } from '../shell/router';

const field = (name: string) => document.querySelector<HTMLInputElement>(`#formRegistration [name=${name}]`)!;
const link = () => document.querySelector('.loginLinkDisable')!;
/**
 * The value is set before the event, as in a browser, where keyup comes after the field has
 * changed.
 */
const keyUp = (name: string, value: string) => {
  field(name).value = value;
  field(name).dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
};
const change = (name: string, value: string) => {
  field(name).value = value;
  field(name).dispatchEvent(new Event('change', { bubbles: true }));
};
const tap = (selector: string) =>
  document.querySelector(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * A complete form: 'secret' has 6 characters, the shortest password length that lets the Submit
 * link show.
 */
const FILLED = {
  member_firstname: 'ana',
  member_lastname: 'lee',
  member_address: '1 mill st',
  member_address_city: 'telmora',
  member_gender: 'Female',
  member_password: 'secret',
  member_password2: 'secret',
};

describe('sign-up pages', () => {
  let env: ReturnType<typeof install>;
  beforeAll(() => {
    env = install();
    attachLoginHandlers();
    attachSignUpHandlers();
    attachNavigationHandlers();
  });
  beforeEach(() => {
    // The environment is shared by the whole group, so calls, alerts and session keys are emptied;
    // several tests compare the complete list of calls.
    env.ui.calls.length = 0;
    env.ui.alerts.length = 0;
    env.store.clear();
  });
  afterEach(() => vi.useRealTimers());

  // A step is an event, a field and a value. The name 'all' fills the whole form, and a value
  // given with it replaces the second password.
  type Step = ['keyup' | 'change', keyof typeof FILLED | 'all', string];
  // The rows fix how the link moves between its three looks. A key release arms a hidden link but
  // leaves a shown one alone, even if it empties a field. A change with an empty field hides the
  // link, and a complete form with passwords of 6 or more shows it. A complete form with a
  // 5-letter password such as 'short' keeps the look it had: shown, armed or hidden. Two different
  // passwords of sufficient length still show the link.
  it.each<[string, Step[], 'hidden' | 'armed' | 'shown']>([
    ['at first', [], 'hidden'],
    ['after a key release while hidden', [['keyup', 'member_firstname', 'a']], 'armed'],
    [
      'after a change with one field empty',
      [
        ['keyup', 'member_firstname', 'a'],
        ['change', 'member_firstname', 'a'],
      ],
      'hidden',
    ],
    ['after a change with every field filled and both passwords of 6', [['change', 'all', '']], 'shown'],
    [
      'after a change with one password of 5',
      [
        ['change', 'all', ''],
        ['change', 'member_password2', 'short'],
      ],
      'shown',
    ],
    ['with one password of 5 from a hidden start', [['change', 'all', 'short']], 'hidden'],
    [
      'after an armed key release, a change with a password of 5',
      [
        ['keyup', 'member_password', 'x'],
        ['change', 'all', 'short'],
      ],
      'armed',
    ],
    [
      'when a field is emptied after showing',
      [
        ['change', 'all', ''],
        ['change', 'member_address_city', ''],
      ],
      'hidden',
    ],
    [
      'with two different passwords of 6 or more',
      [
        ['change', 'all', ''],
        ['change', 'member_password2', 'other-secret'],
      ],
      'shown',
    ],
    [
      'after a key release that empties a field while shown',
      [
        ['change', 'all', ''],
        ['keyup', 'member_lastname', ''],
      ],
      'shown',
    ],
  ])('the Submit link is %s', (_label, steps, look) => {
    mountPages('registration.html');
    for (const [kind, name, value] of steps) {
      if (name === 'all') {
        // The fields are filled without events, so the single change below judges the finished
        // form and no half-filled state affects the look.
        for (const [each, filled] of Object.entries(FILLED)) field(each).value = filled;
        if (value !== '') field('member_password2').value = value;
        field('member_password2').dispatchEvent(new Event('change', { bubbles: true }));
      } else if (kind === 'keyup') keyUp(name, value);
      else change(name, value);
    }
    expect(submitLook(link())).toBe(look);
    // The look must agree with what a tap can do: the link needs its handler class and neither of
    // the two blocking classes, which holds for 'shown' alone.
    const tappable =
      link().classList.contains('btnRegistration') &&
      !link().classList.contains('unclickable') &&
      !link().classList.contains('unclickable2');
    expect(tappable).toBe(look === 'shown');
  });

  it('registration page: the accepted address is read-only, names go out in lower case, regvariables are stored', async () => {
    mountPages('registration.html');
    // The address has to be stored before registrationArrive, which copies it into the read-only
    // field.
    setItemSession('member_emailTmp', 'newfamily@telmora.school');
    registrationArrive(document.querySelector('.page[data-name=registration]')!);
    expect(field('member_email').value).toBe('newfamily@telmora.school');
    expect(field('member_email').readOnly).toBe(true);
    expect(env.ui.pickers.map((p) => p.values)).toEqual([['Male', 'Female']]);
    const sent = stubBackend({
      'amember/processRegisterInitAPI': json({
        process: true,
        status: '',
        regvariables: { a: '1', reg_signature: 's' },
      }),
    });
    keyUp('member_firstname', 'Ana');
    // The link can be tapped after this loop because its last change, on member_password2,
    // completes the form.
    for (const [name, value] of Object.entries(FILLED)) change(name, value);
    tap('.btnRegistration');
    await settle();
    expect(Object.fromEntries(sent[0].body)).toMatchObject({
      member_email: 'newfamily@telmora.school',
      member_firstname: 'ana',
      member_gender: 'Female',
    });
    expect(loadSession('regvariables')).toBe('{"a":"1","reg_signature":"s"}');
    expect(env.ui.calls).toContain('navigate terms.html');
  });

  it('the e-mail check shows a refusal and stays, and opens the registration when accepted', async () => {
    mountPages('login-oauth.html');
    const input = document.querySelector<HTMLInputElement>('.iMember_EmailCheck')!;
    input.value = 'x@y.z';
    input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(document.querySelector('.jqCheckEmail')!.classList.contains('hideInit')).toBe(false);
    // Here error is true and the status becomes the label text; the accepted reply further down
    // has error 0. The empty call list shows that a refusal does not navigate.
    stubBackend({ 'amember/checkEmail': json({ error: true, status: 'not held' }) });
    tap('.jqCheckEmail');
    await settle();
    expect(document.querySelector('.labelCheckEmail')!.textContent).toBe('not held');
    expect(env.ui.calls).toEqual([]);
    // A new stub answers the second tap on the same page, so acceptance is also tested after an
    // earlier refusal.
    stubBackend({ 'amember/checkEmail': json({ error: 0, status: '' }) });
    tap('.jqCheckEmail');
    await settle();
    // This is the key that registrationArrive reads to fill in the address.
    expect(loadSession('member_emailTmp')).toBe('x@y.z');
    expect(env.ui.calls).toEqual(['navigate registration.html']);
  });

  // Each row names the outcome, the block that must appear, the backend's answer and the label
  // text. An accepted status such as 'sent' is not displayed, a refusal shows its own reason, and
  // a lost request has a fixed text.
  it.each([
    ['accepted', 'success', json({ process: true, status: 'sent' }), ''],
    [
      'refused',
      'refusal',
      json({ process: false, status: 'This email address is already registered.' }),
      'This email address is already registered.',
    ],
    [
      'lost',
      'refusal',
      'network' as const,
      'Your registration could not be sent. Please check your connection and sign up again.',
    ],
  ])(
    '"I agree" opens the confirmation page at once; a final registration %s shows the %s block',
    async (_label, block, answer, text) => {
      vi.useFakeTimers();
      // Both pages are mounted together: the agree button is tapped and the result is then read
      // from the confirmation page.
      mountPages('finalreg.html', 'terms.html');
      setItemSession('regvariables', JSON.stringify({ member_email: 'a@b.c', reg_signature: 'sig' }));
      const sent = stubBackend({ 'amember/processRegisterAPI': answer });
      tap('.btnRegAgree');
      // Checked before any timer or reply has run, so the navigation cannot depend on the
      // backend's answer.
      expect(env.ui.calls).toEqual(['navigate finalreg.html']);
      confirmationArrive(document.querySelector('.finalregPage')!);
      // One millisecond before the delay ends the request has already been sent, yet the success
      // block must still be hidden; the next millisecond reveals the result.
      await vi.advanceTimersByTimeAsync(CONFIRMATION_DELAY_MS - 1);
      expect(Object.fromEntries(sent[0].body)).toEqual({ member_email: 'a@b.c', reg_signature: 'sig' });
      const shown = (selector: string) => !document.querySelector(selector)!.classList.contains('hideInit');
      expect(shown('.successReg')).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // Exactly one of the two result blocks may show, and the preloader must be gone whichever
      // way the request ended.
      expect([shown('.successReg'), shown('.refusedReg'), shown('.preloaderContent')]).toEqual([
        block === 'success',
        block === 'refusal',
        false,
      ]);
      expect(document.querySelector('.labelFinalReg')!.textContent).toBe(text);
    },
  );
});
