/*
 * Drives the password-help page with dispatched DOM events and checks the label, the recorded
 * alerts and the request body. The handlers are attached once, while the page is mounted again
 * before each test, so they must look elements up when an event arrives. The stubbed backend
 * decides how each request ends.
 */
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { install, json, mountPages, settle, stubBackend } from '../testing/fakes';
import { attachPasswordHelpHandlers } from './passwordHelp';

let env: ReturnType<typeof install>;
beforeAll(() => {
  env = install();
  attachPasswordHelpHandlers();
});
beforeEach(() => {
  // The fake's list outlives each test, so it is emptied in place; an alert left over would break
  // the next exact comparison.
  env.ui.alerts.length = 0;
  mountPages('password-retrieve.html');
});

const input = () => document.querySelector<HTMLInputElement>('.iMember_EmailVerify')!;
const type = (value: string) => {
  input().value = value;
  input().dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
};
const submitShown = () => !document.querySelector('.cRetrieve')!.classList.contains('hideInit');
const label = () => document.querySelector('.labelPasswordRetrieve')!.textContent;
const tap = () =>
  document.querySelector('.btnRetrieve')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

it('Submit shows with the first character and hides when the field is emptied', () => {
  type('a');
  expect([submitShown(), input().classList.contains('inputColorBlack')]).toEqual([true, true]);
  type('');
  expect([submitShown(), input().classList.contains('inputColorBlack')]).toEqual([false, false]);
});

// A lost request returns before setLabel, so the label keeps the non-breaking space it was mounted
// with.
it.each([
  [
    'an accepted reply shows its status',
    json({ process: true, status: 'We have sent a link.' }),
    'We have sent a link.',
    [],
  ],
  ['a refusal shows its reason', json({ process: false, status: 'Too many requests.' }), 'Too many requests.', []],
  ['a lost request alerts and keeps the label', 'network' as const, '\u00a0', ['Check Connection error']],
])('%s', async (_label, answer, text, alerts) => {
  const sent = stubBackend({ 'amember/processRetrieve': answer });
  type('demo@telmora.school');
  tap();
  // The tap handler drops the promise of processRetrieve, so the test has to wait here for the
  // reply to be handled.
  await settle();
  expect(Object.fromEntries(sent[0].body)).toEqual({ member_email: 'demo@telmora.school' });
  expect(label()).toBe(text);
  expect(env.ui.alerts).toEqual(alerts);
  expect(env.ui.busy).toBe(false);
});
