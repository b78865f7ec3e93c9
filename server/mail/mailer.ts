import nodemailer from 'nodemailer';
import fs from 'node:fs';
import path from 'node:path';

export interface Message {
  to: string;
  subject: string;
  text: string;
  /** What the server log shows of the message when it goes to the outbox: the code or link. */
  gist: string;
}

export interface Mailer {
  send(message: Message): Promise<void>;
}

export interface MailSettings {
  smtpUrl?: string;
  from: string;
  outboxDir: string;
  /** Where an outbox message is announced (the server log). */
  announce: (line: string) => void;
}

export const OUTBOX_DIR = 'outbox';

/** Mail over SMTP when an address is given; otherwise each message becomes one RFC 5322 file
 *  in the outbox folder, so that sign-up works on one machine without a mail server. */
export function createMailer(settings: MailSettings): Mailer {
  return settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.from) : outboxMailer(settings);
}

function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send({ to, subject, text }) {
      await transport.sendMail({ from, to, subject, text });
    },
  };
}

/** File names start with the sending time (UTC, to the millisecond) and a counter, so that a
 *  plain listing sorts them in the order they were sent. */
function outboxMailer({ from, outboxDir, announce }: MailSettings): Mailer {
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let counter = 0;
  return {
    async send({ to, subject, text, gist }) {
      const { message } = (await composer.sendMail({ from, to, subject, text })) as { message: Buffer };
      fs.mkdirSync(outboxDir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      counter = (counter + 1) % 1_000_000;
      const file = path.join(outboxDir, `${stamp}-${String(counter).padStart(6, '0')}.eml`);
      // Written whole under another name first: a write cut short (a full disk) leaves no
      // empty or partial message behind.
      const partial = `${file}.part`;
      try {
        fs.writeFileSync(partial, message, { mode: 0o600 });
        fs.renameSync(partial, file);
      } catch (error) {
        fs.rmSync(partial, { force: true });
        throw error;
      }
      announce(`Mail to ${to}: "${subject}" ${gist} (${file})`);
    },
  };
}
