/*
 * Runs the settings page against a stubbed backend, a fake session store and a recording UI.
 * Before each test the session is filled, the page is mounted and settingsInit loads the details,
 * so a test begins with a filled form and a hidden Save button. Changes and taps then go through
 * the attached handlers, and the results are read from class names, request bodies, UI calls and
 * session keys. Tests that depend on a delay switch to fake timers before the action that starts
 * it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { install, json, mountPages, settle, stubBackend } from '../testing/fakes';
import { loadSession, setItemSession } from '../shell/store';
import {
  asksPassword,
  attachSettingsHandlers,
  initMemberDetails,
  isConfirmed,
  SAVE_RETURN_MS,
  settingsArrive,
  settingsInit,
  SWITCH_READ_MS,
} from './settings';
import { restoreScrolling } from './genderPicker';

const settingsPage = () => document.querySelector<HTMLElement>('.page[data-name=settings]')!;
const field = (name: string) => settingsPage().querySelector<HTMLInputElement>(`#formAccountSettings [name=${name}]`)!;
/**
 * Setting a value by script fires no change event, so one is dispatched. It bubbles because two
 * listeners matter: the one settingsInit puts on the field itself, and the delegated
 * profileChange.
 */
const change = (name: string, value: string) => {
  field(name).value = value;
  field(name).dispatchEvent(new Event('change', { bubbles: true }));
};
const shown = (selector: string) => !settingsPage().querySelector(selector)!.classList.contains('hideInit');
/**
 * The switch must start off for these details, because member_notification is not 'enabled'. A
 * member_contact of '0' is put into the page as empty text.
 */
const DETAILS = {
  member_id: '15',
  member_email: 'demo@telmora.school',
  member_firstname: 'maria',
  member_lastname: 'santos',
  member_address: '22 willow lane',
  member_address_city: 'telmora',
  member_gender: 'Female',
  member_contact: '0',
  member_notification: 'disabled',
};

describe('settings page', () => {
  let env: ReturnType<typeof install>;
  beforeAll(() => {
    env = install();
    attachSettingsHandlers();
  });
  beforeEach(async () => {
    env.ui.calls.length = 0;
    env.ui.alerts.length = 0;
    env.ui.passwords.length = 0;
    env.store.clear();
    // The session must be complete before settingsInit runs: member_id ends the path of the
    // details request and member_hash goes into its body.
    setItemSession('member_id', '15');
    setItemSession('member_hash', 'tok');
    setItemSession('logged_type', 'default');
    mountPages('settings.html');
    stubBackend({ 'amember/initDetails/15': json(DETAILS) });
    // Called directly after mounting because it adds listeners to the fields that exist at that
    // moment. It does not wait for the details, so settle follows.
    settingsInit(settingsPage());
    await settle();
  });
  afterEach(() => vi.useRealTimers());

  it('fills the title, the form and the switch from the details, with Save hidden', () => {
    expect(settingsPage().querySelector('.lblName')!.textContent).toBe('maria');
    expect([
      field('member_id').value,
      field('member_email').value,
      field('member_address_city').value,
      field('member_gender').value,
    ]).toEqual(['15', 'demo@telmora.school', 'telmora', 'Female']);
    expect(settingsPage().querySelector<HTMLInputElement>('.imember_notification')!.checked).toBe(false);
    // The style reads back in rgb form: c9 is 201 and c8 is 200, which is the grey that setSwitch
    // gives the title while notifications are off.
    expect(settingsPage().querySelector<HTMLElement>('.iNotification .item-title')!.style.color).toBe(
      'rgb(201, 201, 200)',
    );
    expect(shown('.btnSaveSettings')).toBe(false);
  });

  it('sends the session token with the details request', async () => {
    const sent = stubBackend({ 'amember/initDetails/15': json(DETAILS) });
    await initMemberDetails();
    expect(Object.fromEntries(sent[0].body)).toEqual({ member_hash: 'tok' });
  });

  it('asks nothing when the stored member id is no plain id', async () => {
    // This id would become part of the request path. The path builder gives undefined for it, so
    // memberReply returns before it sends or alerts anything.
    setItemSession('member_id', '15/../../processLogout');
    const sent = stubBackend({});
    await initMemberDetails();
    expect(sent).toEqual([]);
    expect(env.ui.alerts).toEqual([]);
  });

  // The two flags are the visibility of Save and of Cancel; the back arrow must be the opposite of
  // Cancel. With the city emptied, the field's own listener shows Save first and the delegated
  // profileChange then hides it. The password field does not run profileChange, so its change
  // shows Save again while Cancel stays hidden.
  it.each<[string, Array<[string, string]>, boolean, boolean]>([
    ['a profile change with every profile field filled', [['member_lastname', 'silva']], true, true],
    ['emptying the city', [['member_address_city', '']], false, false],
    [
      'filling the city again',
      [
        ['member_address_city', ''],
        ['member_address_city', 'telmora'],
      ],
      true,
      true,
    ],
    [
      'a new password while the city is empty',
      [
        ['member_address_city', ''],
        ['member_password', 'new-secret'],
      ],
      true,
      false,
    ],
  ])('Save after %s', (_label, changes, save, cancel) => {
    for (const [name, value] of changes) change(name, value);
    expect(shown('.btnSaveSettings')).toBe(save);
    expect([shown('.iAccountCancel'), shown('.iAccountBack')]).toEqual([cancel, !cancel]);
  });

  it('the switch shows Save too, and sends its value read 100 ms after the tap', async () => {
    // The clock is faked before the click, since switchTapped starts its timer during that event.
    vi.useFakeTimers();
    const sent = stubBackend({ 'amember/updateNotification': json({ process: true }) });
    const box = settingsPage().querySelector<HTMLInputElement>('.imember_notification')!;
    box.click();
    expect(shown('.btnSaveSettings')).toBe(true);
    // The box began unchecked, so after this wait the first click is read as 'enabled'; the second
    // click further down gives 'disabled'.
    await vi.advanceTimersByTimeAsync(SWITCH_READ_MS);
    expect(Object.fromEntries(sent[0].body)).toEqual({
      member_id: '15',
      member_notification: 'enabled',
      member_hash: 'tok',
    });
    // Switching on clears the inline colour, which leaves the title to the style sheet.
    expect(settingsPage().querySelector<HTMLElement>('.iNotification .item-title')!.style.color).toBe('');
    box.click();
    await vi.advanceTimersByTimeAsync(SWITCH_READ_MS);
    expect(sent.map((r) => r.body.get('member_notification'))).toEqual(['enabled', 'disabled']);
  });

  it.each([
    [false, false],
    [null, false],
    [0, false],
    ['', false],
    [true, true],
    [1, true],
    ['no', true],
    [{ process: false }, true],
    [[], true],
  ])('the confirmation truth rule counts %j as %s', (reply, confirmed) => {
    expect(isConfirmed(reply)).toBe(confirmed);
  });

  const tapSave = () =>
    settingsPage()
      .querySelector('.btnSaveSettings')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

  it('a cancelled prompt sends nothing; a wrong password alerts and sends no update', async () => {
    const sent = stubBackend({ 'amember/processVerifyAccount': json(false) });
    // No password has been queued, so the prompt ends as cancelled and saveSettings returns before
    // its first request.
    tapSave();
    await settle();
    expect(env.ui.calls).toEqual(['prompt Verify Account: Enter your current password']);
    expect(sent).toEqual([]);
    env.ui.passwords.push('wrong-one');
    tapSave();
    await settle();
    // One request in the list proves that the update did not follow the refused check.
    // saveSettings passes just the id and the password here, so the member_hash in the body was
    // added by the request layer.
    expect(sent.map((r) => [r.path, Object.fromEntries(r.body)])).toEqual([
      ['amember/processVerifyAccount', { member_id: '15', member_password: 'wrong-one', member_hash: 'tok' }],
    ]);
    expect(env.ui.alerts).toEqual(['Incorrect Password, account not updated']);
  });

  it('a confirmed password sends the form, shows the status and returns to the Welcome tab 2000 ms later', async () => {
    vi.useFakeTimers();
    env.ui.passwords.push('telmora-demo');
    const sent = stubBackend({
      'amember/processVerifyAccount': json({ process: false }),
      'amember/processUpdateAccountAPI': json({ process: true, status: 'Updated.' }),
    });
    change('member_lastname', 'silva');
    tapSave();
    // Advancing by zero lets the chain of prompt, check and update finish without moving the
    // clock, so the 2000 ms wait is counted from this point.
    await vi.advanceTimersByTimeAsync(0);
    // Index 0 is the password check and index 1 the update, which carries the whole form,
    // including the password field left empty.
    expect(Object.fromEntries(sent[1].body)).toMatchObject({
      member_id: '15',
      member_lastname: 'silva',
      member_password: '',
      member_hash: 'tok',
    });
    expect(settingsPage().querySelector('.labelUpdateAccount')!.textContent).toBe('Updated.');
    expect(env.ui.busy).toBe(false);
    // At 1999 ms the page must still be there; one more millisecond brings the return.
    await vi.advanceTimersByTimeAsync(SAVE_RETURN_MS - 1);
    expect(env.ui.calls).not.toContain('forceBack index.html');
    await vi.advanceTimersByTimeAsync(1);
    expect(env.ui.calls.at(-1)).toBe('forceBack index.html');
    expect(loadSession('mainTab')).toBe('tabwelcome');
  });

  // The password is skipped just for a twitter login whose outhTypeFirst is absent or empty. The
  // text 'false' is not empty, so it counts as a recorded value and the password is asked.
  it.each([
    ['twitter', null, false],
    ['twitter', '', false],
    ['twitter', 'false', true],
    ['twitter', 'true', true],
    ['undefined', null, true],
    ['default', null, true],
  ])('with logged_type %s and outhTypeFirst %j the password is asked: %s', (type, first, asked) => {
    setItemSession('logged_type', type);
    // A null row leaves the key unset, which differs from storing an empty text; the store was
    // cleared before the test.
    if (first !== null) setItemSession('outhTypeFirst', first);
    expect(asksPassword()).toBe(asked);
  });

  it('the twitter branch updates at once and goes back one page 2000 ms after an accepted reply', async () => {
    vi.useFakeTimers();
    setItemSession('logged_type', 'twitter');
    const sent = stubBackend({ 'amember/processUpdateAccountAPI': json({ process: true, status: 'Updated.' }) });
    tapSave();
    // One advance covers both the reply and the delay, because the timer starts as soon as the
    // update is accepted.
    await vi.advanceTimersByTimeAsync(SAVE_RETURN_MS);
    expect(sent.map((r) => r.path)).toEqual(['amember/processUpdateAccountAPI']);
    expect(env.ui.calls.filter((c) => c.startsWith('prompt'))).toEqual([]);
    expect(env.ui.calls.at(-1)).toBe('back');
    expect(loadSession('mainTab')).toBe('tabaccount');
  });

  it('the gender picker stops scrolling while open and gives it back when it closes', () => {
    settingsArrive(settingsPage());
    // A second arrival on the same page must not attach a second picker.
    settingsArrive(settingsPage());
    expect(env.ui.pickers).toHaveLength(1);
    // Taking the picker out of the shared list leaves it empty for later use, while its events can
    // still be fired by hand.
    const [{ events }] = env.ui.pickers.splice(0);
    events.onOpen?.();
    expect([document.documentElement.style.overflow, document.body.style.overflow]).toEqual(['hidden', 'hidden']);
    events.onClose?.();
    expect([document.documentElement.style.overflow, document.body.style.overflow]).toEqual(['', '']);
    restoreScrolling();
  });
});
