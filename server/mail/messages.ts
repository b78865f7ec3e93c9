/*
 * Builds the sign-up and password-help mails as plain Message objects; sending them is up to the
 * caller. The code or link stands both in the text and in `gist`, which the outbox mailer
 * announces and the SMTP mailer leaves out.
 */
import type { Message } from './mailer.js';

// The texts of the messages the accounts send.

export function verificationMessage(to: string, code: string, minutes: number): Message {
  return {
    to,
    subject: 'Your MyTelmora verification code',
    text:
      `Welcome to MyTelmora.\n\nYour verification code is: ${code}\n\n` +
      `Type it into the app's verification page to finish your sign-up. The code works once and ` +
      `expires in ${minutes} minutes.\n\nIf you did not sign up, somebody else gave this address: do not ` +
      `type the code anywhere and do not pass it on. Without the code the sign-up cannot be finished; ` +
      `it ends by itself when the code expires, and you can then sign up with this address yourself.\n`,
    gist: `code ${code}`,
  };
}

/**
 * `link` goes in as given and stands alone on its line, so a reader can take it up to the next
 * white space.
 */
export function passwordResetMessage(to: string, link: string, minutes: number): Message {
  return {
    to,
    subject: 'Set a new MyTelmora password',
    text:
      `Somebody, hopefully you, asked for help with the password of this MyTelmora account.\n\n` +
      `Open this link to set a new password:\n${link}\n\n` +
      `The link works once and expires in ${minutes} minutes. If you did not ask, ignore this ` +
      `message: your password stays as it is.\n`,
    gist: `link ${link}`,
  };
}
