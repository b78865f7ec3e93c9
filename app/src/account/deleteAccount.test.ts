/*
 * Drives account deletion from a click on the settings page's delete button, with a stubbed
 * backend and a fake ui whose queued passwords answer the prompt. The cancelled, refused and
 * failed cases must leave the stored token alone; the accepted one must clear the session and move
 * to the sign-in page. The environment is installed once and shared, so every test begins with a
 * refilled session and emptied records.
 */
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { install, json, mountPages, settle, stubBackend } from '../testing/fakes';
import { loadSession, setItemSession } from '../shell/store';
import { attachSettingsHandlers } from './settings';
import { DELETE_PROMPT, DELETE_TITLE } from './deleteAccount';

let env: ReturnType<typeof install>;
beforeAll(() => {
  env = install();
  attachSettingsHandlers();
});
beforeEach(() => {
  mountPages('settings.html');
  for (const [key, value] of Object.entries({ member_id: '15', member_hash: 'tok', logged: 'true' }))
    setItemSession(key, value);
  // Emptied in place, because the tests go on reading these same arrays through the shared env.
  env.ui.calls.length = 0;
  env.ui.alerts.length = 0;
});

const tapDelete = async () => {
  document
    .querySelector('.page[data-name=settings] .btnDeleteAccount')!
    .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  // deleteAccount waits first for the password and then for the reply, so one round of settling is
  // followed by another.
  await settle();
  await settle();
};
/**
 * deleteAccount passes just member_id and member_password, so the member_hash expected in these
 * bodies has to be added on the way out, by request.
 */
const sentFields = (sent: ReturnType<typeof stubBackend>) =>
  sent.filter((r) => r.path.startsWith('amember/')).map((r) => [r.path, Object.fromEntries(r.body)]);

it.each([
  ['a cancelled prompt', null, json({}), [], [], 'tok'],
  [
    'a wrong password',
    'wrong-one',
    json({ process: false, error: 'Incorrect password: your account was not deleted.' }),
    [['amember/processDeleteAccount', { member_id: '15', member_password: 'wrong-one', member_hash: 'tok' }]],
    ['Incorrect password: your account was not deleted.'],
    'tok',
  ],
  ['a lost connection', 'right-one', 'network' as const, expect.any(Array), ['Check Connection error'], 'tok'],
])('%s keeps the member signed in', async (_case, password, answer, sent, alerts, token) => {
  // A null password is not queued, which makes the prompt count as cancelled: deleteAccount
  // returns before it shows the busy sign or sends anything.
  if (password !== null) env.ui.passwords.push(password);
  const requests = stubBackend({ 'amember/processDeleteAccount': answer });
  await tapDelete();
  expect(env.ui.calls[0]).toBe(`prompt ${DELETE_TITLE}: ${DELETE_PROMPT}`);
  expect(sentFields(requests)).toEqual(sent);
  expect(env.ui.alerts).toEqual(alerts);
  expect(loadSession('member_hash')).toBe(token);
  expect(env.ui.busy).toBe(false);
});

it('an accepted delete signs the member out on the phone, opens the sign-in page and says it is done', async () => {
  env.ui.passwords.push('right-one');
  const requests = stubBackend({
    'amember/processDeleteAccount': json({ process: true, status: 'Your account and its data have been deleted.' }),
  });
  await tapDelete();
  expect(sentFields(requests)).toEqual([
    ['amember/processDeleteAccount', { member_id: '15', member_password: 'right-one', member_hash: 'tok' }],
  ]);
  expect(['member_id', 'member_hash', 'logged'].map(loadSession)).toEqual([null, null, null]);
  expect(env.ui.calls).toContain('navigate login.html');
  expect(env.ui.alerts).toEqual(['Your account and its data have been deleted.']);
});
