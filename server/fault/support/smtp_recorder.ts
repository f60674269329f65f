// A real SMTP server in the test process that records what it accepts. It can
// be taken down (the port closes) and brought back on the same port, made to
// refuse every connection the way an overloaded gateway does, refuse single
// recipients (4xx for a full mailbox, 5xx for one that does not exist), or
// take its time over each message.

import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface AcceptedMail {
  to: string[];
  messageId: string;
  acceptedAt: number;
  raw: string;
}

export interface SmtpRecorder {
  url: string;
  port: number;
  accepted: AcceptedMail[];
  /** When set, connections are answered with this SMTP code and closed. */
  refuseWith: number | null;
  /** When set, RCPT TO of each address this returns a code for is refused with it. */
  refuseRecipient: ((address: string) => number | null) | null;
  /** Time taken over each message's DATA before it is accepted, in ms. */
  dataDelayMs: number;
  /** RCPT TO commands refused so far, by address. */
  refusedRecipients: string[];
  /** Mails accepted for each recipient. */
  byRecipient(): Map<string, AcceptedMail[]>;
  /** Stops listening; connections in progress are cut. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  close(): Promise<void>;
}

function messageIdOf(raw: string): string {
  const head = (raw.split(/\r?\n\r?\n/)[0] ?? '').replace(/\r?\n[ \t]+/g, ' ');
  return /^Message-ID:\s*(.*)$/im.exec(head)?.[1]?.trim() ?? '';
}

export async function startSmtpRecorder(options: { keepRaw?: boolean } = {}): Promise<SmtpRecorder> {
  const accepted: AcceptedMail[] = [];
  const state = {
    refuseWith: null as number | null,
    refuseRecipient: null as ((address: string) => number | null) | null,
    dataDelayMs: 0,
  };
  const refusedRecipients: string[] = [];
  let server: SMTPServer | undefined;
  let port = 0;

  const make = () =>
    new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      size: 1024 * 1024,
      onConnect(_session, callback) {
        if (state.refuseWith === null) return callback();
        const error = new Error('service not available, try again later') as Error & { responseCode: number };
        error.responseCode = state.refuseWith;
        callback(error);
      },
      onRcptTo(address, _session, callback) {
        const code = state.refuseRecipient?.(address.address) ?? null;
        if (code === null) return callback();
        refusedRecipients.push(address.address);
        const error = new Error(code >= 500 ? 'no such mailbox' : 'mailbox busy, try again later') as Error & {
          responseCode: number;
        };
        error.responseCode = code;
        callback(error);
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          const accept = () => {
            const raw = Buffer.concat(chunks).toString('utf8');
            accepted.push({
              to: session.envelope.rcptTo.map((r) => r.address),
              messageId: messageIdOf(raw),
              acceptedAt: Date.now(),
              raw: options.keepRaw ? raw : '',
            });
            callback();
          };
          if (state.dataDelayMs > 0) setTimeout(accept, state.dataDelayMs);
          else accept();
        });
      },
    });

  const listen = async () => {
    const s = make();
    s.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      s.server.once('error', reject);
      s.listen(port, '127.0.0.1', () => resolve());
    });
    port = (s.server.address() as AddressInfo).port;
    server = s;
  };
  const stop = async () => {
    const s = server;
    server = undefined;
    if (s === undefined) return;
    const closed = new Promise<void>((resolve) => s.close(() => resolve()));
    // Cut open sessions instead of waiting for the client to quit.
    for (const connection of (s as unknown as { connections: Set<{ close(): void }> }).connections ?? []) {
      connection.close();
    }
    await closed;
  };

  await listen();
  return {
    get url() {
      return `smtp://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    accepted,
    get refuseWith() {
      return state.refuseWith;
    },
    set refuseWith(code: number | null) {
      state.refuseWith = code;
    },
    get refuseRecipient() {
      return state.refuseRecipient;
    },
    set refuseRecipient(rule: ((address: string) => number | null) | null) {
      state.refuseRecipient = rule;
    },
    get dataDelayMs() {
      return state.dataDelayMs;
    },
    set dataDelayMs(ms: number) {
      state.dataDelayMs = ms;
    },
    refusedRecipients,
    byRecipient() {
      const map = new Map<string, AcceptedMail[]>();
      for (const mail of accepted) {
        for (const to of mail.to) {
          const list = map.get(to) ?? [];
          list.push(mail);
          map.set(to, list);
        }
      }
      return map;
    },
    down: stop,
    up: listen,
    close: stop,
  };
}

/** Polls until `condition` holds; fails with `what` after `timeoutMs`. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
  intervalMs = 50,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
