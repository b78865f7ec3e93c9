import { ui } from '../ports';
import { itemPath } from '../net/paths';
import { alertCheckConnection, request } from '../net/request';
import { all, first } from '../shell/dom';
import { on, onTap } from '../shell/delegate';
import { loadSession, setItemSession } from '../shell/store';
import { textForm } from '../shell/text';
import { pageOf, replyObject, setLabel, showIn } from './controls';
import { deleteAccount } from './deleteAccount';
import { attachGenderPicker } from './genderPicker';

// The settings page (profile, notification switch, sign-out link) and the notification
// preference page.

const GREY = '#c9c9c8';
export const SAVE_RETURN_MS = 2000;
export const SWITCH_READ_MS = 100;

/** The member's own requests carry the session token even when no field names the member. */
const memberToken = (): [string, string][] => [['member_hash', loadSession('member_hash') ?? '']];

// ---- Details ---------------------------------------------------------------------------

function setSwitch(root: ParentNode, enabled: boolean): void {
  for (const box of all<HTMLInputElement>('.imember_notification', root)) box.checked = enabled;
  for (const title of all('.iNotification .item-title', root)) title.style.color = enabled ? '' : GREY;
}

function fill(selector: string, value: string): void {
  for (const el of all(selector)) {
    if (el instanceof HTMLInputElement) el.value = value;
    else el.textContent = value;
  }
}

/** Puts one field of the details reply into the page, by the class rule. */
function fillField(name: string, value: unknown): void {
  const text = value === null || value === undefined ? '' : textForm(value);
  if (name === 'member_firstname') for (const title of all('.lblName')) title.textContent = text;
  if (name === 'member_notification') setSwitch(document, text === 'enabled');
  // Field names come from the reply: only plain names become class selectors.
  if (!/^[A-Za-z0-9_]+$/.test(name)) return;
  if (name === 'member_contact') fill('.imember_contact', text === '' || text === '0' ? '' : text);
  else if (name === 'member_zip') fill('.imember_address_zip', text);
  else fill(`.i${name}`, text);
}

/** Asks about the signed-in member, whose stored `member_id` ends the path; nothing is
 *  asked when that is no plain id. A failed request shows the connection alert. */
async function memberReply(base: `${string}/`): Promise<Record<string, unknown> | undefined> {
  const path = itemPath(base, loadSession('member_id') ?? '');
  if (path === undefined) return undefined;
  const outcome = await request(path, { fields: memberToken() });
  if (outcome.ok) return replyObject(outcome.data);
  alertCheckConnection(outcome.status);
  return undefined;
}

export async function initMemberDetails(): Promise<void> {
  const reply = await memberReply('amember/initDetails/');
  for (const [name, value] of Object.entries(reply ?? {})) fillField(name, value);
}

// ---- Save visibility -------------------------------------------------------------------

function showSave(page: ParentNode, shown: boolean): void {
  showIn(page, '.btnSaveSettings', shown);
}

/** Page initialisation: details requested, Save hidden, and any change of a field shows it. */
export function settingsInit(page: HTMLElement): void {
  void initMemberDetails();
  showSave(page, false);
  for (const field of all('input, select, textarea', page))
    field.addEventListener('change', () => showSave(page, true));
}

/** A profile field changed: with all five filled, Save and "Cancel" show; otherwise Save
 *  hides and the back arrow comes back. */
export function profileChange(input: HTMLElement): void {
  const page = pageOf(input);
  const complete = all<HTMLInputElement>('.formInputWhite2', page).every((field) => field.value !== '');
  showSave(page, complete);
  showIn(page, '.iAccountBack', !complete);
  showIn(page, '.iAccountCancel', complete);
}

export function settingsArrive(page: HTMLElement): void {
  attachGenderPicker(page, { lockScrolling: true });
}

// ---- Save ------------------------------------------------------------------------------

/** The confirmation reply is one JSON value: anything but false, null, 0 and the empty
 *  text confirms the password (any object or list included). */
export function isConfirmed(value: unknown): boolean {
  return !(value === false || value === null || value === undefined || value === 0 || value === '');
}

/** The password is asked unless the member came by Twitter and no first social sign-in
 *  was recorded. */
export function asksPassword(): boolean {
  const first = loadSession('outhTypeFirst');
  return !(loadSession('logged_type') === 'twitter' && (first === null || first === ''));
}

async function sendUpdate(form: HTMLFormElement, busy: boolean): Promise<Record<string, unknown> | undefined> {
  if (busy) ui.showBusy();
  const outcome = await request('amember/processUpdateAccountAPI', { form });
  if (busy) ui.hideBusy();
  if (!outcome.ok) {
    alertCheckConnection(outcome.status);
    return undefined;
  }
  const reply = replyObject(outcome.data);
  setLabel('.labelUpdateAccount', reply.status);
  return reply.process === true ? reply : undefined;
}

export async function saveSettings(control: HTMLElement): Promise<void> {
  const form = first<HTMLFormElement>('#formAccountSettings', pageOf(control));
  if (!form) return;
  if (!asksPassword()) {
    if (await sendUpdate(form, false)) {
      setTimeout(() => {
        ui.back();
        setItemSession('mainTab', 'tabaccount');
      }, SAVE_RETURN_MS);
    }
    return;
  }
  const password = await ui.promptPassword('Enter your current password', 'Verify Account');
  if (password === null) return;
  const confirmation = await request('amember/processVerifyAccount', {
    fields: [
      ['member_id', loadSession('member_id')],
      ['member_password', password],
    ],
  });
  if (!confirmation.ok) {
    alertCheckConnection(confirmation.status);
    return;
  }
  if (!isConfirmed(confirmation.data)) {
    ui.alert('Incorrect Password, account not updated', 'Login Status');
    return;
  }
  if (await sendUpdate(form, true)) {
    setTimeout(() => {
      setItemSession('mainTab', 'tabwelcome');
      ui.forceBack('index.html');
    }, SAVE_RETURN_MS);
  }
}

// ---- Notification switch and its page ----------------------------------------------------

export function switchTapped(box: HTMLElement): void {
  const page = pageOf(box);
  setTimeout(() => {
    const enabled = first<HTMLInputElement>('.imember_notification', page)?.checked === true;
    setSwitch(page, enabled);
    void request('amember/updateNotification', {
      fields: [
        ['member_id', loadSession('member_id')],
        ['member_notification', enabled ? 'enabled' : 'disabled'],
      ],
    }).then((outcome) => {
      if (!outcome.ok) alertCheckConnection(outcome.status);
    });
  }, SWITCH_READ_MS);
}

export async function initMemberNotificationDetails(): Promise<void> {
  const reply = await memberReply('amember/initNotificationDetails/');
  if (!reply) return;
  for (const field of all<HTMLInputElement>('.imember_id')) field.value = loadSession('member_id') ?? '';
  setSwitch(document, reply.member_notification === 'enabled');
}

export function attachSettingsHandlers(): void {
  ui.onPageInit('settings', ({ el }) => settingsInit(el));
  on('change', '.formInputWhite2', profileChange);
  onTap('.btnSaveSettings', (control) => void saveSettings(control));
  // The switch's label passes its tap on to the check box: the box's own click is the one
  // counted, so that each tap sends one request.
  on('click', '.iNotify input', switchTapped);
  onTap('.btnDeleteAccount', () => void deleteAccount());
}
