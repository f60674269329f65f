// The wire form of an outgoing message, built directly: a multipart/alternative
// with the text and HTML bodies in base64. This is the one MIME builder: the
// SMTP gateway and the .eml folder get the same bytes. Building it here costs
// a fraction of the general-purpose composer's time, which matters when a
// thousand alerts fall due at once.

import { createHash } from 'node:crypto';
import { domainToASCII } from 'node:url';
import type { OutboxMessage } from '../../../domain/messages.ts';
import type { UnsubscribeLink } from '../../channel.ts';

const CRLF = '\r\n';
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** One header-safe line: no control characters (CR, LF, NUL, ...), bounded length. */
export function headerText(value: string, max = 200): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
  const flat = value.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

export interface Mailbox {
  name: string;
  address: string;
}

/** `Name <address>`, `"Name" <address>` or a bare address. */
export function parseMailbox(value: string): Mailbox {
  const match = /^\s*(.*?)\s*<([^<>\s]+)>\s*$/.exec(value);
  if (match) {
    const raw = match[1]!;
    const quoted = /^"(.*)"$/.exec(raw);
    const name = quoted ? quoted[1]!.replace(/\\(.)/g, '$1') : raw;
    return { name: name.trim(), address: match[2]! };
  }
  return { name: '', address: value.trim() };
}

/** A header value as it may stand in a header: as is when plain ASCII, else RFC 2047 encoded words. */
export function encodeWords(value: string): string {
  if (PRINTABLE_ASCII.test(value) && !value.includes('=?')) return value;
  // At most 45 bytes per word (60 base64 characters, 72 with the framing, under
  // the 75 allowed), never splitting a character.
  const words: string[] = [];
  let chunk = '';
  let bytes = 0;
  for (const char of value) {
    const size = Buffer.byteLength(char, 'utf8');
    if (bytes + size > 45) {
      words.push(chunk);
      chunk = '';
      bytes = 0;
    }
    chunk += char;
    bytes += size;
  }
  if (chunk !== '') words.push(chunk);
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w, 'utf8').toString('base64')}?=`).join(`${CRLF} `);
}

function formatMailbox(box: Mailbox): string {
  const name = headerText(box.name);
  if (name === '') return box.address;
  if (PRINTABLE_ASCII.test(name) && !name.includes('=?')) return `"${name.replace(/[\\"]/g, '\\$&')}" <${box.address}>`;
  return `${encodeWords(name)} <${box.address}>`;
}

function base64Lines(text: string): string {
  const encoded = Buffer.from(text, 'utf8').toString('base64');
  let out = '';
  for (let i = 0; i < encoded.length; i += 76) out += `${encoded.slice(i, i + 76)}${CRLF}`;
  return out;
}

/** RFC 5322 date in UTC. */
function mailDate(ms: number): string {
  return new Date(ms).toUTCString().replace(/GMT$/, '+0000');
}

export interface WireMessage {
  envelope: { from: string; to: string[] };
  raw: Buffer;
}

const NON_ASCII = /[^\x20-\x7e]/;

/**
 * An address as it goes on the wire: a domain outside ASCII in its A-label
 * form (punycode) when the local part is ASCII; with a local part outside
 * ASCII the whole address stays UTF-8, which the SMTP client announces with
 * SMTPUTF8 (RFC 6531/6532).
 */
export function wireAddress(address: string): string {
  const flat = headerText(address, 400).replace(/\s+/g, '');
  const at = flat.lastIndexOf('@');
  if (at <= 0) return flat;
  const local = flat.slice(0, at);
  const domain = flat.slice(at + 1);
  if (NON_ASCII.test(local) || !NON_ASCII.test(domain)) return flat;
  const ascii = domainToASCII(domain);
  return ascii === '' ? flat : `${local}@${ascii}`;
}

/** The domain of the sender address in ASCII, for Message-IDs. */
export function senderDomain(mailFrom: string): string {
  const address = parseMailbox(mailFrom).address;
  const domain = domainToASCII(address.slice(address.lastIndexOf('@') + 1));
  return /^[A-Za-z0-9.-]+$/.test(domain) ? domain : 'wardly.invalid';
}

/** A Message-ID's local part: the id itself when it is a plain token. */
function idToken(id: string): string {
  return /^[A-Za-z0-9_-]+$/.test(id) ? id : createHash('sha256').update(id).digest('hex').slice(0, 32);
}

/**
 * The message exactly as it goes to the gateway (and into an .eml file): a
 * multipart/alternative with the text and HTML bodies in base64. An alert
 * opens a conversation per contact (its Message-ID is the thread's); every
 * later message of that alert replies to it.
 */
export function wireMessage(message: OutboxMessage, mailFrom: string, unsubscribe?: UnsubscribeLink): WireMessage {
  const sender = parseMailbox(mailFrom);
  const from = wireAddress(sender.address);
  const to = wireAddress(message.recipient);
  const domain = senderDomain(mailFrom);
  const own = idToken(message.id);
  const thread = message.thread === null ? null : idToken(message.thread);
  const messageId = message.kind === 'alert' && thread !== null ? thread : own;
  // The id is letters, digits, '-' and '_' (hex in practice), so the boundary can never occur in a base64 body or a header.
  const boundary = `----wardly-${own}`;
  const head = [
    `From: ${formatMailbox({ name: sender.name, address: from })}`,
    `To: ${to}`,
    `Subject: ${encodeWords(headerText(message.subject))}`,
    `Message-ID: <${messageId}@${domain}>`,
  ];
  if (thread !== null && messageId !== thread) {
    head.push(`In-Reply-To: <${thread}@${domain}>`, `References: <${thread}@${domain}>`);
  }
  const unsubscribeUrl = unsubscribe?.(message.recipient);
  if (
    unsubscribeUrl !== undefined &&
    /^https?:\/\/[\x21-\x7e]+$/.test(unsubscribeUrl) &&
    !/[<>]/.test(unsubscribeUrl)
  ) {
    // RFC 8058: a POST of "List-Unsubscribe=One-Click" to the link unsubscribes.
    head.push(`List-Unsubscribe: <${unsubscribeUrl}>`, 'List-Unsubscribe-Post: List-Unsubscribe=One-Click');
  }
  head.push(
    `Date: ${mailDate(message.createdAt)}`,
    'MIME-Version: 1.0',
    'Auto-Submitted: auto-generated',
    'X-Auto-Response-Suppress: All',
    `Content-Type: multipart/alternative; boundary="${boundary}"`,
  );
  const body =
    `--${boundary}${CRLF}Content-Type: text/plain; charset=utf-8${CRLF}Content-Transfer-Encoding: base64${CRLF}${CRLF}` +
    base64Lines(message.text) +
    `--${boundary}${CRLF}Content-Type: text/html; charset=utf-8${CRLF}Content-Transfer-Encoding: base64${CRLF}${CRLF}` +
    base64Lines(message.html) +
    `--${boundary}--${CRLF}`;
  return {
    envelope: { from, to: [to] },
    raw: Buffer.from(`${head.join(CRLF)}${CRLF}${CRLF}${body}`, 'utf8'),
  };
}
