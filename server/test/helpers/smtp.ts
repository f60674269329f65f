// A real SMTP server in the test process, recording what it accepts.

import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  messageId: string;
  /** Decoded subject. */
  subject: string;
  /** Decoded text/plain part. */
  text: string;
  raw: string;
  /** Date.now() when the server accepted the message. */
  acceptedAt: number;
  /** Whether the message came over TLS (from the start or after STARTTLS). */
  secure: boolean;
}

export interface TestSmtp {
  url: string;
  port: number;
  received: ReceivedMail[];
  /** Delay before each message is accepted, in ms. */
  delayMs: number;
  /** SMTP code to refuse an address's RCPT TO with, or null to accept it. */
  refuse: (address: string) => number | null;
  /** Messages received for one address. */
  to(address: string): ReceivedMail[];
  close(): Promise<void>;
}

function header(raw: string, name: string): string {
  const head = raw.split(/\r?\n\r?\n/)[0] ?? '';
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ');
  const match = new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(unfolded);
  return match?.[1]?.trim() ?? '';
}

function decodeQuotedPrintable(value: string): Buffer {
  const joined = value.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    if (joined[i] === '=' && /^[0-9A-F]{2}$/i.test(joined.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(joined.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i]!, 'utf8'));
    }
  }
  return Buffer.from(bytes);
}

/** Decodes RFC 2047 encoded words (UTF-8, Q or B). */
export function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?UTF-8\?([QB])\?([^?]*)\?=/gi, (_m, enc: string, text: string) =>
      enc.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : decodeQuotedPrintable(text.replace(/_/g, ' ')).toString('utf8'),
    );
}

/** The decoded text/plain part of a raw message. */
export function plainPart(raw: string): string {
  const parts = raw.split(/\r?\n--[^\r\n]+\r?\n/);
  for (const part of parts) {
    const [head = '', ...rest] = part.split(/\r?\n\r?\n/);
    if (!/content-type:\s*text\/plain/i.test(head)) continue;
    const body = rest.join('\r\n\r\n').replace(/\r?\n--[^\r\n]*--\s*$/, '');
    if (/content-transfer-encoding:\s*base64/i.test(head)) return Buffer.from(body, 'base64').toString('utf8');
    if (/content-transfer-encoding:\s*quoted-printable/i.test(head))
      return decodeQuotedPrintable(body).toString('utf8');
    return body;
  }
  return '';
}

/** TLS for the test server: from the first byte (smtps) or offered through STARTTLS. */
export interface TestSmtpTls {
  mode: 'implicit' | 'starttls';
  key: string;
  cert: string;
}

export async function startSmtp(port = 0, tls?: TestSmtpTls): Promise<TestSmtp> {
  const received: ReceivedMail[] = [];
  const state = { delayMs: 0, refuse: (_address: string): number | null => null };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: tls?.mode === 'starttls' ? ['AUTH'] : ['STARTTLS', 'AUTH'],
    ...(tls ? { key: tls.key, cert: tls.cert, secure: tls.mode === 'implicit' } : {}),
    logger: false,
    closeTimeout: 200,
    onRcptTo(address, _session, callback) {
      const code = state.refuse(address.address);
      if (code === null) return callback();
      callback(Object.assign(new Error(code >= 500 ? 'no such mailbox' : 'try again later'), { responseCode: code }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const finish = () => {
          received.push({
            to: session.envelope.rcptTo.map((r) => r.address),
            messageId: header(raw, 'Message-ID'),
            subject: decodeWords(header(raw, 'Subject')),
            text: plainPart(raw),
            raw,
            acceptedAt: Date.now(),
            secure: session.secure,
          });
          callback();
        };
        if (state.delayMs > 0) setTimeout(finish, state.delayMs);
        else finish();
      });
    },
  });
  server.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actualPort = (server.server.address() as AddressInfo).port;
  return {
    url: `${tls?.mode === 'implicit' ? 'smtps' : 'smtp'}://127.0.0.1:${actualPort}`,
    port: actualPort,
    received,
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(ms: number) {
      state.delayMs = ms;
    },
    get refuse() {
      return state.refuse;
    },
    set refuse(rule: (address: string) => number | null) {
      state.refuse = rule;
    },
    to: (address) => received.filter((m) => m.to.includes(address)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Waits until `condition` holds, polling; fails after `timeoutMs`. */
export async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'condition') {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The lowest port the kernel hands out for port 0 and for outgoing
 * connections (Linux's ip_local_port_range; 32768 is its default).
 */
function ephemeralLow(): number {
  try {
    const low = Number.parseInt(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim(), 10);
    return Number.isInteger(low) ? low : 32_768;
  } catch {
    return 32_768;
  }
}

/**
 * A free TCP port on 127.0.0.1 with nothing listening on it, which stays free
 * until the test listens on it (or, left unused, refuses every connection).
 * It is taken below the kernel's ephemeral range: a port handed out for
 * port 0 would be free for anyone else's `listen(0)` or outgoing connection
 * to take meanwhile, and on a loaded machine running many servers one does.
 */
export async function freePort(): Promise<number> {
  const net = await import('node:net');
  const high = ephemeralLow() - 1;
  const low = Math.max(10_000, high - 16_384);
  for (;;) {
    // An ephemeral range that leaves no room below it: the kernel's choice.
    const wanted = high - low < 1_000 ? 0 : low + Math.floor(Math.random() * (high - low));
    const port = await new Promise<number | null>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(null));
      s.listen(wanted, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    if (port !== null) return port;
  }
}
