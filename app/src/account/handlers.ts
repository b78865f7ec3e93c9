import { attachPasswordHelpHandlers } from './passwordHelp';
import { attachSettingsHandlers } from './settings';
import { attachSignUpHandlers } from './signUp';
import { attachVerifyHandlers } from './verify';

/** Every control handler of the sign-up, verification, settings and password-help pages,
 *  attached once to the document by the document-ready start. */
export function attachAccountHandlers(): void {
  attachSignUpHandlers();
  attachVerifyHandlers();
  attachSettingsHandlers();
  attachPasswordHelpHandlers();
}
