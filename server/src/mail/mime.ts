// The wire form of an outgoing message, built directly: a multipart/alternative
// with the text and HTML bodies in base64. Building it here costs a fraction
// of the general-purpose composer's time, which matters when a thousand
// alerts fall due at once. Addresses outside plain ASCII return null, and the
// caller lets the general composer handle them (punycode, SMTPUTF8).

import type { OutboxMessage } from '../store/store.ts';
import { headerText } from './messages.ts';

const CRLF = '\r\n';
// Letters, digits and the atom characters of RFC 5322, one @, an ASCII domain.
const ASCII_ADDRESS = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]+@[A-Za-z0-9.-]+$/;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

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

/** The message ready to send, or null when an address needs the general composer. */
export function wireMessage(message: OutboxMessage, mailFrom: string, domain: string): WireMessage | null {
  const sender = parseMailbox(mailFrom);
  if (!ASCII_ADDRESS.test(sender.address) || !ASCII_ADDRESS.test(message.recipient)) return null;
  if (!/^[A-Za-z0-9_-]+$/.test(message.id)) return null;
  // The id is letters, digits, '-' and '_' (hex in practice), so the boundary can never occur in a base64 body or a header.
  const boundary = `----wardly-${message.id}`;
  const head = [
    `From: ${formatMailbox(sender)}`,
    `To: ${message.recipient}`,
    `Subject: ${encodeWords(headerText(message.subject))}`,
    `Message-ID: <${message.id}@${domain}>`,
    `Date: ${mailDate(message.createdAt)}`,
    'MIME-Version: 1.0',
    'Auto-Submitted: auto-generated',
    'X-Auto-Response-Suppress: All',
    `Content-Type: multipart/alternative; boundary="${boundary}"`,
  ];
  const body =
    `--${boundary}${CRLF}Content-Type: text/plain; charset=utf-8${CRLF}Content-Transfer-Encoding: base64${CRLF}${CRLF}` +
    base64Lines(message.text) +
    `--${boundary}${CRLF}Content-Type: text/html; charset=utf-8${CRLF}Content-Transfer-Encoding: base64${CRLF}${CRLF}` +
    base64Lines(message.html) +
    `--${boundary}--${CRLF}`;
  return {
    envelope: { from: sender.address, to: [message.recipient] },
    raw: Buffer.from(`${head.join(CRLF)}${CRLF}${CRLF}${body}`, 'utf8'),
  };
}
