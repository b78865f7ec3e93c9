/*
 * Drives the verification page through DOM events against a stubbed backend and checks what comes
 * out: form fields, stored session items, recorded interface calls and visible classes. The
 * handlers are attached once, while each test gets an emptied store, a newly mounted page and a
 * fresh run of the arrival step. A test then types a code, taps Submit, lets the pending promises
 * settle and reads the results.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { install, json, mountPages, settle, stubBackend } from '../testing/fakes';
import { loadSession, setItemSession } from '../shell/store';
import { attachVerifyHandlers, verifyArrive } from './verify';

/**
 * Looked up on each call, so a test reads the label of the page mounted for it.
 */
const label = () => document.querySelector('.page[data-name=verify] .labelVerify')!;
/**
 * Assigning `value` from script fires no event, so the key release is dispatched by hand. It has
 * to bubble: the handlers are attached before the input is mounted.
 */
const typeCode = (code: string) => {
  const input = document.querySelector<HTMLInputElement>('.iMemberVerify')!;
  input.value = code;
  input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
};
const tapSubmit = () =>
  document.querySelector('.btnVerify')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

describe('verification page', () => {
  let env: ReturnType<typeof install>;
  beforeAll(() => {
    env = install();
    attachVerifyHandlers();
  });
  // The order matters: the store is cleared before it is seeded, and `verifyArrive` comes last
  // because it copies the stored address into the mounted inputs.
  beforeEach(() => {
    env.ui.calls.length = 0;
    env.store.clear();
    mountPages('verify.html');
    setItemSession('member_email_verify', 'nia@telmora.school');
    setItemSession('app_token', 'push-1');
    verifyArrive(document.querySelector<HTMLElement>('.page[data-name=verify]')!);
  });

  it('fills the hidden address on arrival and shows Submit only after a key release with a code', () => {
    expect(document.querySelector<HTMLInputElement>('.iEmailVerify')!.value).toBe('nia@telmora.school');
    // No platform was stored, so the field falls back to the empty text.
    expect(document.querySelector<HTMLInputElement>('.iPlatform')!.value).toBe('');
    const submit = document.querySelector('.btnVerify')!;
    document.querySelector<HTMLInputElement>('.iMemberVerify')!.value = '123456';
    expect(submit.classList.contains('hideInit')).toBe(true);
    typeCode('123456');
    expect(submit.classList.contains('hideInit')).toBe(false);
    expect(label().textContent).toBe('\u00a0');
  });

  it('an accepted code stores the session without a sign-in type, logs the device and opens the first tab', async () => {
    const sent = stubBackend({
      'amember/processVerify': json({
        process: true,
        member_id: '21',
        member_hash: 'tok',
        member_email: 'nia@telmora.school',
        member_firstname: 'nia',
        logged: true,
      }),
      'amember/updateAppLog': { body: '' },
    });
    typeCode('123456');
    tapSubmit();
    await settle();
    // `toEqual` also fails on extra fields; the address got into the form through `verifyArrive`.
    expect(Object.fromEntries(sent[0].body)).toEqual({
      member_verification_code: '123456',
      member_email: 'nia@telmora.school',
      member_notificaiton_platform: '',
    });
    expect([
      loadSession('member_id'),
      loadSession('member_hash'),
      loadSession('logged'),
      loadSession('logged_type'),
    ]).toEqual(['21', 'tok', 'true', 'undefined']);
    // `processVerify` does not pass the hash to `updateAppLog`, so finding "tok" here shows that
    // the session was stored first.
    expect(Object.fromEntries(sent[1].body)).toMatchObject({
      member_id: '21',
      app_token: 'push-1',
      member_hash: 'tok',
    });
    expect(env.ui.calls).toEqual(expect.arrayContaining(['navigate index.html', 'showTab tab1']));
    expect(document.querySelector('.linkAccount')!.classList.contains('hideInit')).toBe(false);
  });

  it('a refused code shows the error in red and hides the account link', async () => {
    stubBackend({ 'amember/processVerify': json({ process: false, error: 'Invalid verification code.' }) });
    typeCode('000000');
    tapSubmit();
    await settle();
    expect(label().textContent).toBe('Invalid verification code.');
    expect(label().classList.contains('redText')).toBe(true);
    expect(document.querySelector('.linkAccount')!.classList.contains('hideInit')).toBe(true);
    expect(loadSession('member_id')).toBeNull();
    // The busy indicator is not recorded in `calls`, so an empty list means no navigation and no
    // tab change.
    expect(env.ui.calls).toEqual([]);
  });
});
