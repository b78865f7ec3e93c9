import { expect, inject, vi } from 'vitest';
import { readOutbox, type OutboxMessage } from '../server/mail/outbox';
import { origin } from './phone';

// Sign-up through the backend's own requests, and the mail it sends, for the browser tests.

export const api = (path: string) => `${origin()}/telmorabackend/${path}`;

export async function post(path: string, fields: Record<string, string>): Promise<unknown> {
  const reply = await fetch(api(path), { method: 'POST', body: new URLSearchParams(fields) });
  return reply.json();
}

/** Runs `action` and returns the first message to `to` that it makes the backend write. */
export async function mailFrom(to: string, action: () => Promise<unknown>): Promise<OutboxMessage> {
  const mailsTo = () => readOutbox(inject('outbox')).filter((m) => m.to === to);
  const before = mailsTo().length;
  await action();
  return vi.waitFor(
    () => {
      const mails = mailsTo();
      if (mails.length === before) throw new Error(`no mail to ${to}`);
      return mails[before];
    },
    { timeout: 5000, interval: 50 },
  );
}

/** A verified member made through the backend's own sign-up requests. */
export async function makeMember(email: string, password: string): Promise<void> {
  const form = {
    member_email: email,
    member_firstname: 'sam',
    member_lastname: 'reyes',
    member_address: '4 oak row',
    member_address_city: 'telmora',
    member_gender: 'Male',
    member_password: password,
    member_password2: password,
  };
  const init = (await post('amember/processRegisterInitAPI', form)) as { regvariables: Record<string, string> };
  const mail = await mailFrom(email, () => post('amember/processRegisterAPI', init.regvariables));
  const code = /\b(\d{6})\b/.exec(mail.text)![1];
  expect(await post('amember/processVerify', { member_verification_code: code, member_email: email })).toMatchObject({
    process: true,
  });
}
