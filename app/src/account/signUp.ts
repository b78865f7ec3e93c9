import { ui } from '../ports';
import { cachedLoad } from '../net/cache';
import { alertCheckConnection, request } from '../net/request';
import { setMarkup } from '../net/sanitize';
import { contentRecord } from '../net/shapes';
import { all, first } from '../shell/dom';
import { on, onFieldChange, onTap } from '../shell/delegate';
import { loadSession, setItemSession } from '../shell/store';
import { textForm } from '../shell/text';
import { blankLabel, highlightIfFilled, isSet, pageOf, replyObject, setLabel, showIn, valueIn } from './controls';
import { attachGenderPicker } from './genderPicker';

// Sign-up: the e-mail check, the registration form with its Submit link, the terms of use
// with "I agree", and the confirmation page.

// ---- E-mail check ----------------------------------------------------------------------

function emailCheckKeyUp(input: HTMLElement): void {
  blankLabel('.labelCheckEmail');
  showIn(pageOf(input), '.jqCheckEmail', highlightIfFilled(input as HTMLInputElement));
}

export async function checkEmail(control: HTMLElement): Promise<void> {
  ui.showBusy();
  const email = valueIn(pageOf(control), '.iMember_EmailCheck');
  const outcome = await request('amember/checkEmail', { fields: [['member_email', email]] });
  if (!outcome.ok) {
    alertCheckConnection(outcome.status);
    ui.hideBusy();
    return;
  }
  const reply = replyObject(outcome.data);
  if (isSet(reply.error)) {
    setLabel('.labelCheckEmail', reply.status);
  } else {
    setItemSession('member_emailTmp', email);
    ui.navigate('registration.html');
  }
  ui.hideBusy();
}

// ---- Registration form -----------------------------------------------------------------

/** The Submit link's three looks: hidden and untappable; hidden but bearing the action
 *  class (a key release while hidden); shown and tappable. */
export type SubmitLook = 'hidden' | 'armed' | 'shown';

export function submitLook(link: Element): SubmitLook {
  if (!link.classList.contains('unclickable2')) return link.classList.contains('btnRegistration') ? 'shown' : 'hidden';
  return link.classList.contains('btnRegistration') ? 'armed' : 'hidden';
}

const submitLinkOf = (root: ParentNode) => first('.loginLinkDisable', root);

function markBorder(input: HTMLInputElement): void {
  input.classList.toggle('formBorderBlue', input.value !== '');
}

/** Key release in a required field: the border marker, and the link takes its action
 *  class without showing (`unclickable2` stays as it is). */
export function registrationKeyUp(input: HTMLInputElement): void {
  markBorder(input);
  const link = submitLinkOf(pageOf(input));
  link?.classList.add('btnRegistration');
  link?.classList.remove('unclickable');
}

/** Change of a required field: every field filled and both passwords longer than 5
 *  characters shows Submit; an empty field hides it; otherwise it stays as it is. */
export function registrationChange(input: HTMLInputElement): void {
  markBorder(input);
  const page = pageOf(input);
  const link = submitLinkOf(page);
  if (!link) return;
  const required = all<HTMLInputElement>('.iRegForm', page);
  if (required.every((field) => field.value !== '')) {
    if (valueIn(page, '.iPass2').length > 5 && valueIn(page, '.iPass2Retype').length > 5) {
      link.classList.add('btnRegistration');
      link.classList.remove('unclickable2', 'unclickable');
    }
  } else {
    link.classList.remove('btnRegistration');
    link.classList.add('unclickable2', 'unclickable');
  }
}

export async function processRegistration(link: HTMLElement): Promise<void> {
  if (link.classList.contains('unclickable') || link.classList.contains('unclickable2')) return;
  const form = first<HTMLFormElement>('#formRegistration', pageOf(link));
  if (!form) return;
  ui.showBusy();
  const outcome = await request('amember/processRegisterInitAPI', { form });
  if (!outcome.ok) {
    alertCheckConnection(outcome.status);
    ui.hideBusy();
    return;
  }
  const reply = replyObject(outcome.data);
  setLabel('.labelRegistration', reply.status);
  if (reply.process === true) {
    setItemSession('regvariables', JSON.stringify(reply.regvariables ?? {}));
    ui.navigate('terms.html');
  }
  ui.hideBusy();
}

export function registrationArrive(page: HTMLElement): void {
  for (const input of all<HTMLInputElement>('.iEmail', page)) input.value = loadSession('member_emailTmp') ?? '';
  attachGenderPicker(page, { lockScrolling: false });
}

// ---- Terms of use ----------------------------------------------------------------------

export function initLoadTermsContentSpect(value: { page_content?: unknown }): void {
  for (const container of all('.termsContent')) {
    const block = document.createElement('div');
    setMarkup(block, value.page_content);
    container.append(block);
  }
}

export function loadTermsContentSpec(pageId: string): Promise<void> {
  return cachedLoad({
    path: 'acontent/termsSpec',
    cacheKey: 'terms' + pageId,
    shape: contentRecord,
    render: initLoadTermsContentSpect,
  });
}

// ---- "I agree" and the confirmation page -------------------------------------------------

/** What became of the last final registration: the confirmation page shows a refusal
 *  instead of its success block. */
type FinalOutcome = { state: 'sending' } | { state: 'accepted' } | { state: 'refused'; text: string };
let finalOutcome: FinalOutcome = { state: 'sending' };

export const CONFIRMATION_DELAY_MS = 3000;
const NOT_SENT = 'Your registration could not be sent. Please check your connection and sign up again.';

function regvariableFields(): [string, string][] {
  try {
    const stored: unknown = JSON.parse(loadSession('regvariables') ?? '{}');
    return Object.entries(replyObject(stored)).map(([name, value]) => [name, textForm(value ?? '')]);
  } catch {
    return [];
  }
}

/** Sent in the same tap that opens the confirmation page, without the busy indicator. */
export async function processRegisterAPI(): Promise<void> {
  finalOutcome = { state: 'sending' };
  const outcome = await request('amember/processRegisterAPI', { fields: regvariableFields() });
  if (!outcome.ok) {
    alertCheckConnection(outcome.status);
    finalOutcome = { state: 'refused', text: NOT_SENT };
  } else {
    const reply = replyObject(outcome.data);
    setLabel('.labelRegistration', reply.status);
    finalOutcome =
      reply.process === true
        ? { state: 'accepted' }
        : { state: 'refused', text: textForm(reply.status ?? reply.error ?? '') };
  }
  if (finalOutcome.state === 'refused') for (const page of all('.finalregPage')) showRefusal(page, finalOutcome.text);
}

function showRefusal(page: ParentNode, text: string): void {
  showIn(page, '.preloaderContent', false);
  showIn(page, '.successReg', false);
  for (const label of all('.labelFinalReg', page)) label.textContent = text;
  showIn(page, '.refusedReg', true);
}

export function confirmationArrive(page: HTMLElement): void {
  if (finalOutcome.state === 'refused') showRefusal(page, finalOutcome.text);
  setTimeout(() => {
    if (finalOutcome.state === 'refused') return showRefusal(page, finalOutcome.text);
    showIn(page, '.preloaderContent', false);
    showIn(page, '.successReg', true);
  }, CONFIRMATION_DELAY_MS);
}

export function attachSignUpHandlers(): void {
  onFieldChange('.iMember_EmailCheck', emailCheckKeyUp);
  onTap('.jqCheckEmail', (control) => void checkEmail(control));
  // Typing, pasting and autofill alike; a change has its own rule below.
  for (const type of ['keyup', 'input'] as const)
    on(type, '.iRegForm', (input) => registrationKeyUp(input as HTMLInputElement));
  on('change', '.iRegForm', (input) => registrationChange(input as HTMLInputElement));
  // A choice in the gender picker comes without a key release: it is highlighted here.
  on('change', '.gender-picker', (input) => highlightIfFilled(input as HTMLInputElement));
  onTap('.btnRegistration', (link) => void processRegistration(link));
  onTap('.btnRegAgree', () => void processRegisterAPI());
}
