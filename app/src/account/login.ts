import { ui } from '../ports';
import { alertCheckConnection, request } from '../net/request';
import { updateAppLog } from '../notifications/deviceLog';
import { all, first, hide, pageOf, show } from '../shell/dom';
import { on, onFieldChange, onTap } from '../shell/delegate';
import { selectTab } from '../shell/mainScreen';
import { setSession } from '../shell/session';
import { loadSession, setItemSession } from '../shell/store';
import { textForm } from '../shell/text';

// The sign-in page: e-mail and password, the Log In button rule, and the request with its
// accepted, refused and pending branches.

interface LoginReply {
  process?: unknown;
  member_status?: unknown;
  error?: unknown;
  member_email_verify?: unknown;
  [field: string]: unknown;
}

/** Shown in the sign-in label and an alert when the phone has no room left for the session. */
export const STORE_FULL_TEXT =
  "This phone's storage is full, so you could not be signed in. Free some space and try again.";

function value(page: ParentNode, selector: string): string {
  return first<HTMLInputElement>(selector, page)?.value ?? '';
}

/** Log In shows once both fields hold text and the password is longer than 5
 *  characters; it hides when a field is emptied. The tab bar hides while either holds text.
 *  The fields are those of the page the touched control is on. */
export function enableLogin(control: Element): void {
  const page = pageOf(control);
  const email = value(page, '.iMember_Username');
  const password = value(page, '.iMember_Password');
  const button = all('.btnLogin', page);
  if (email !== '' && password !== '') {
    if (password.length > 5) for (const el of button) el.classList.remove('hideInit');
  } else {
    for (const el of button) el.classList.add('hideInit');
  }
  if (email !== '' || password !== '') ui.hideTabBar();
  else ui.showTabBar();
}

/** Highlights a field while it holds text. */
export function highlight(input: HTMLInputElement): void {
  input.classList.toggle('inputColorBlack', input.value !== '');
}

/** Signs in with the form of the page the Log In button is on. */
export async function processLogin(button: Element): Promise<void> {
  // By attribute: an id lookup may answer with an element of that id elsewhere in the document.
  const form = first<HTMLFormElement>('form[id="formLogin"]', pageOf(button));
  if (!form) return;
  ui.showBusy();
  const outcome = await request<LoginReply>('amember/processLogin', { form });
  ui.hideBusy();
  if (!outcome.ok) {
    alertCheckConnection(outcome.status);
    return;
  }
  const reply = typeof outcome.data === 'object' && outcome.data !== null ? outcome.data : {};
  if (reply.process === true) signedIn(reply);
  else refused(reply);
}

function signedIn(reply: LoginReply): void {
  const stored = setSession({
    member_id: reply.member_id,
    member_email: reply.member_email,
    member_hash: reply.member_hash,
    member_firstname: reply.member_firstname,
    member_lastname: reply.member_lastname,
    member_contact: reply.member_contact,
    logged: reply.logged,
    logged_type: 'default',
  });
  if (!stored) {
    for (const label of all('.labelLogin')) label.textContent = STORE_FULL_TEXT;
    ui.alert(STORE_FULL_TEXT);
    return;
  }
  if (reply.member_status === 'pending') ui.navigate('login-oauth.html');
  void updateAppLog(reply.member_id, loadSession('app_token'));
  hide('.loginSection');
  show('.accountSection');
  show('.linkAccount');
  ui.navigate('index.html');
  selectTab(1);
}

function refused(reply: LoginReply): void {
  for (const label of all('.labelLogin')) label.textContent = reply.error === undefined ? '' : textForm(reply.error);
  hide('.linkAccount');
  if (reply.member_status === 'pending') {
    setItemSession('member_email_verify', reply.member_email_verify);
    ui.navigate('verify.html');
  }
}

/** Enter in the sign-in form does what Log In does, while Log In is shown. */
function loginOnEnter(field: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Enter') return;
  const button = first('.btnLogin', pageOf(field));
  if (!button || button.classList.contains('hideInit')) return;
  event.preventDefault();
  void processLogin(button);
}

export function attachLoginHandlers(): void {
  // Run on a key release as before, and on changes without keys (autofill, paste).
  onFieldChange('.iMember_Red', (input) => {
    highlight(input as HTMLInputElement);
    for (const label of all('.labelCheckEmail')) label.innerHTML = '&nbsp;';
  });
  onFieldChange('.iMember_Username, .iMember_Password', enableLogin);
  on('focusout', 'input.inputTabLogin', enableLogin);
  on('keydown', '.loginForm input', loginOnEnter);
  onTap('.btnLogin', (button) => void processLogin(button));
}
