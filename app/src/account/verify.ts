/*
 * Fills the hidden fields of the verification form, shows Submit as a code is typed, and sends the
 * form to the backend. An accepted reply becomes the stored session and opens the first tab of the
 * main page; a refusal stays on the page in red. Arrival has to run before the form is sent, since
 * the address travels in a hidden input.
 */
import { ui } from '../ports';
import { alertCheckConnection, request } from '../net/request';
import { updateAppLog } from '../notifications/deviceLog';
import { all, first, hide, show } from '../shell/dom';
import { onFieldChange, onTap } from '../shell/delegate';
import { selectTab } from '../shell/mainScreen';
import { setSession } from '../shell/session';
import { loadSession } from '../shell/store';
import { blankLabel, highlightIfFilled, pageOf, replyObject, setLabel, showIn } from './controls';

// The verification page: the code from the e-mail signs a pending member in.

export function verifyArrive(page: HTMLElement): void {
  for (const input of all<HTMLInputElement>('.iEmailVerify', page))
    input.value = loadSession('member_email_verify') ?? '';
  for (const input of all<HTMLInputElement>('.iPlatform', page))
    input.value = loadSession('member_notification_platform') ?? '';
}

/**
 * Typing blanks the last message but leaves its `redText` class, which goes when a code is
 * accepted.
 */
function codeKeyUp(input: HTMLElement): void {
  blankLabel('.labelVerify');
  showIn(pageOf(input), '.btnVerify', highlightIfFilled(input as HTMLInputElement));
}

/**
 * Picks what is copied from the reply into the session; `process`, for example, is left out. A
 * name the reply lacks is passed on as undefined.
 */
const SESSION_FIELDS = [
  'member_id',
  'member_email',
  'member_hash',
  'member_firstname',
  'member_lastname',
  'member_contact',
  'member_address',
  'member_address_city',
  'member_gender',
  'member_birthdate',
  'logged',
] as const;

export async function processVerify(control: HTMLElement): Promise<void> {
  const form = first<HTMLFormElement>('#formVerify', pageOf(control));
  if (!form) return;
  ui.showBusy();
  const outcome = await request('amember/processVerify', { form });
  ui.hideBusy();
  if (!outcome.ok) {
    alertCheckConnection(outcome.status);
    return;
  }
  const reply = replyObject(outcome.data);
  // Strict comparison: a reply with "true" or 1, or without `process`, takes the refusal branch.
  if (reply.process === true) {
    for (const label of all('.labelVerify')) label.classList.remove('redText');
    // No `logged_type`: the record stores "undefined" for it.
    setSession(Object.fromEntries(SESSION_FIELDS.map((name) => [name, reply[name]])));
    // Comes after `setSession`, because the log request carries the new member hash. It is not
    // awaited, so a slow log does not hold up the navigation.
    void updateAppLog(reply.member_id, loadSession('app_token'));
    // The main page may be kept out of the document at this moment; its sections are
    // reached all the same (see `searchAlsoIn`).
    hide('.loginSection');
    show('.accountSection');
    ui.navigate('index.html');
    selectTab(1);
  } else {
    setLabel('.labelVerify', reply.error);
    for (const label of all('.labelVerify')) label.classList.add('redText');
    hide('.linkAccount');
  }
}

export function attachVerifyHandlers(): void {
  onFieldChange('.iMemberVerify', codeKeyUp);
  onTap('.btnVerify', (control) => void processVerify(control));
}
