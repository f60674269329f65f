// A test alert: the alert the contacts would get, built by the alert
// composers of every channel, marked as a test in the subject and on the
// first line, with no status link (there is no alert to follow).

import type { ActivityLanguage } from '@wardly/protocol';
import { headerText } from '../delivery/channels/email/mime.ts';
import type { MessageDraft } from '../domain/messages.ts';
import { texts } from '../texts/catalog.ts';
import { escapeHtml } from '../texts/escaping.ts';

// biome-ignore lint/suspicious/noControlCharactersInRegex: the frame of a status-link mark
const STATUS_LINK_MARK = /\u0001status-link:(primary|secondary)\u0001/g;

/** The draft marked as a test: subject and first line (or, for a webhook, its payload). */
export function markedAsTest(draft: MessageDraft, language: ActivityLanguage): MessageDraft {
  const mark = texts(language).testMark;
  if (draft.channel === 'webhook') {
    let text = draft.text;
    try {
      text = JSON.stringify({ test: true, notice: mark, ...(JSON.parse(draft.text) as object) });
    } catch {
      text = `${mark}\n${draft.text}`;
    }
    return { ...draft, subject: `test_${draft.subject}`, text };
  }
  const html = draft.html.replace(STATUS_LINK_MARK, '');
  const banner = `<p style="font-weight:bold;font-size:18px;color:#1565c0">${escapeHtml(mark)}</p>`;
  const body = /<body[^>]*>/i.exec(html);
  return {
    ...draft,
    subject: draft.subject === '' ? '' : headerText(`${mark}: ${draft.subject}`),
    text: `${mark}\n\n${draft.text.replace(STATUS_LINK_MARK, '')}`,
    html:
      html === ''
        ? ''
        : body === null
          ? `${banner}${html}`
          : `${html.slice(0, body.index + body[0].length)}${banner}${html.slice(body.index + body[0].length)}`,
  };
}

/** The refusal in plain words, from the sender's short reason ("EENVELOPE 550 RCPT TO"). */
export function plainRefusal(channel: string, lastError: string | null): string {
  const error = lastError ?? '';
  const code = /\b([45]\d\d)\b/.exec(error)?.[1];
  const suffix = code === undefined ? '' : ` (${code})`;
  if (/unsubscribe/i.test(error)) return 'the contact asked this server for no more messages';
  if (error.startsWith('capped:')) return 'over a send limit of this server';
  if (channel === 'email') {
    return code === undefined
      ? 'no mail server took the message in the time allowed'
      : `address refused by their mail server${suffix}`;
  }
  if (channel === 'sms') return `number refused by the text message gateway${suffix}`;
  return `refused by the webhook${suffix}`;
}
