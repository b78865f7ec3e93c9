import { sharePages } from '../config';
import type { MailDraft, ShareContent } from './port';

// The addresses the sharing services are handed, the same in the browser and on phones.

/** A provider's share page with the given query fields; empty fields are left out. */
function sharePage(base: string, fields: Record<string, string>): string {
  const page = new URL(base);
  for (const [name, value] of Object.entries(fields)) if (value !== '') page.searchParams.set(name, value);
  return page.toString();
}

export const facebookSharePage = ({ text, url }: ShareContent): string =>
  sharePage(sharePages.facebook, { u: url, quote: text });
export const twitterSharePage = ({ text, url }: ShareContent): string => sharePage(sharePages.twitter, { text, url });

/** A mail address link carries plain text: markup line breaks become line breaks. */
export function mailtoAddress(draft: MailDraft): string {
  const body = draft.body.replace(/<br\s*\/?>/gi, '\n').replace(/<[^>]*>/g, '');
  const fields = new URLSearchParams({ subject: draft.subject, body });
  if (draft.cc.length) fields.set('cc', draft.cc.join(','));
  if (draft.bcc.length) fields.set('bcc', draft.bcc.join(','));
  // Spaces as %20: mail programs do not read "+" as a space.
  return `mailto:${draft.to.map(encodeURIComponent).join(',')}?${fields.toString().replace(/\+/g, '%20')}`;
}
