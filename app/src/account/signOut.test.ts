/*
 * Signs a member out against a stubbed backend whose logout request fails. It checks the local
 * effects straight after the call and the requests once they have settled, because signOut clears
 * the session without waiting for any reply.
 */
import { beforeAll, expect, it } from 'vitest';
import { install, mountPages, settle, stubBackend } from '../testing/fakes';
import { loadSession, setItemSession } from '../shell/store';
import { signOut } from './signOut';

let env: ReturnType<typeof install>;
beforeAll(() => (env = install()));

it('sign-out logs the device out with the id and token read before removal, forgets the Facebook token, then ends the session on the backend', async () => {
  mountPages();
  for (const [key, value] of Object.entries({
    member_id: '15',
    member_hash: 'tok',
    logged: 'true',
    mainTab: 'tababout',
    terms: '{}',
    google_token: 'g',
  })) {
    setItemSession(key, value);
  }
  const sent = stubBackend({ 'amember/updateAppLog': { body: '' }, 'amember/processLogout': 'network' });
  signOut();
  // There is no wait before this check: the keys must be gone when signOut returns, whatever the
  // backend does later.
  expect(['member_id', 'member_hash', 'logged', 'google_token'].map(loadSession)).toEqual([null, null, null, null]);
  // Keys that do not belong to the login survive, such as the selected tab.
  expect([loadSession('mainTab'), loadSession('terms')]).toEqual(['tababout', '{}']);
  expect(env.ui.calls).toEqual(['navigate login.html', 'showTab tab1']);
  expect(env.platform.handed).toContainEqual(['facebook.logout', undefined]);
  await settle();
  // Both bodies still hold '15' and 'tok' although the store was emptied before the replies came,
  // so the values must be read before leaveSession. The device log goes first.
  expect(sent.filter((r) => r.path.startsWith('amember/')).map((r) => [r.path, Object.fromEntries(r.body)])).toEqual([
    [
      'amember/updateAppLog',
      { app_log_platform: 'Android', app_log_uid: 'device-1', member_id: '15', app_token: '', member_hash: 'tok' },
    ],
    ['amember/processLogout', { member_id: '15', member_hash: 'tok' }],
  ]);
  // The backend's sign-out failed: nothing is shown and the member stays signed out.
  expect(env.ui.alerts).toEqual([]);
  expect(env.ui.busy).toBe(false);
});
