import { ui } from '../ports';
import { alertCheckConnection, request } from '../net/request';
import { first } from '../shell/dom';
import { onFieldChange, onTap } from '../shell/delegate';
import { highlightIfFilled, pageOf, replyObject, setLabel, showIn } from './controls';

// The password-help page: the backend mails a link to its own reset page.

function emailKeyUp(input: HTMLElement): void {
  showIn(pageOf(input), '.cRetrieve', highlightIfFilled(input as HTMLInputElement));
}

export async function processRetrieve(control: HTMLElement): Promise<void> {
  const form = first<HTMLFormElement>('#formRetrieve', pageOf(control));
  if (!form) return;
  ui.showBusy();
  const outcome = await request('amember/processRetrieve', { form });
  if (!outcome.ok) {
    alertCheckConnection(outcome.status);
    ui.hideBusy();
    return;
  }
  const reply = replyObject(outcome.data);
  // A refusal (a request limit) shows its text too, so the member knows nothing was sent.
  if (reply.process === true) setLabel('.labelPasswordRetrieve', reply.status);
  else if (reply.status !== undefined || reply.error !== undefined)
    setLabel('.labelPasswordRetrieve', reply.status ?? reply.error);
  ui.hideBusy();
}

export function attachPasswordHelpHandlers(): void {
  onFieldChange('.iMember_EmailVerify', emailKeyUp);
  onTap('.btnRetrieve', (control) => void processRetrieve(control));
}
