import { ui } from '../ports';
import { alertCheckConnection, request } from '../net/request';
import { updateAppLog } from '../notifications/deviceLog';
import { all, first, hide, show } from '../shell/dom';
import { on, onTap } from '../shell/delegate';
import { selectTab } from '../shell/mainScreen';
import { setSession } from '../shell/session';
import { loadSession, setItemSession } from '../shell/store';

// The sign-in page: e-mail and password, the Log In button rule, and the request with its
// accepted, refused and pending branches.

interface LoginReply {
  process?: unknown;
  member_status?: unknown;
  error?: unknown;
  member_email_verify?: unknown;
  [field: string]: unknown;
}

function value(selector: string): string {
  return first<HTMLInputElement>(selector)?.value ?? '';
}

/** Log In shows once both fields hold text and the password is longer than 5
 *  characters; it hides when a field is emptied. The tab bar hides while either holds text. */
export function enableLogin(): void {
  const email = value('.iMember_Username');
  const password = value('.iMember_Password');
  if (email !== '' && password !== '') {
    if (password.length > 5) show('.btnLogin');
  } else {
    hide('.btnLogin');
  }
  if (email !== '' || password !== '') ui.hideTabBar();
  else ui.showTabBar();
}

/** Highlights a field while it holds text. */
export function highlight(input: HTMLInputElement): void {
  input.classList.toggle('inputColorBlack', input.value !== '');
}

export async function processLogin(): Promise<void> {
  const form = first<HTMLFormElement>('#formLogin');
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
  if (reply.member_status === 'pending') ui.navigate('login-oauth.html');
  setSession({
    member_id: reply.member_id,
    member_email: reply.member_email,
    member_hash: reply.member_hash,
    member_firstname: reply.member_firstname,
    member_lastname: reply.member_lastname,
    member_contact: reply.member_contact,
    logged: reply.logged,
    logged_type: 'default',
  });
  void updateAppLog(reply.member_id, loadSession('app_token'));
  hide('.loginSection');
  show('.accountSection');
  show('.linkAccount');
  ui.navigate('index.html');
  selectTab(1);
}

function refused(reply: LoginReply): void {
  for (const label of all('.labelLogin')) label.textContent = reply.error === undefined ? '' : String(reply.error);
  hide('.linkAccount');
  if (reply.member_status === 'pending') {
    setItemSession('member_email_verify', reply.member_email_verify);
    ui.navigate('verify.html');
  }
}

export function attachLoginHandlers(): void {
  on('keyup', '.iMember_Red', (input) => {
    highlight(input as HTMLInputElement);
    for (const label of all('.labelCheckEmail')) label.innerHTML = '&nbsp;';
  });
  on('keyup', '.iMember_Username, .iMember_Password', enableLogin);
  on('focusout', 'input.inputTabLogin', enableLogin);
  onTap('.btnLogin', () => void processLogin());
}
