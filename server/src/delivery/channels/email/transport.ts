// The e-mail channel's senders: a pooled SMTP connection set, or, without
// SMTP_URL, a folder of .eml files (for trying the server out; nothing leaves
// the machine).

import fs from 'node:fs/promises';
import path from 'node:path';
import { rootCertificates } from 'node:tls';
import { Worker } from 'node:worker_threads';
import nodemailer from 'nodemailer';
import type { UnsubscribeLink } from '../../channel.ts';
import { maskedReason, type Sender } from '../../sender.ts';
import { wireMessage } from './mime.ts';
import type { PoolAnswer, PoolOpenAhead, PoolRequest } from './smtp_pool_worker.ts';

export interface EmailSender extends Sender {
  readonly channel: 'email';
}

/**
 * A short reason without addresses: SMTP replies may quote the recipient, so
 * the reply's code and the command it answered stand for the reply.
 */
function describeSmtpError(error: unknown): string {
  const e = error as { code?: string; responseCode?: number; command?: string };
  const parts = [e.code, e.responseCode, e.command].filter((p) => p !== undefined && p !== '');
  if (parts.length > 0) return parts.join(' ');
  return maskedReason(error);
}

/**
 * Whether the gateway refused this message for good: a 5xx answer to the
 * recipient (no such mailbox) or to the message itself (refused content).
 * Retrying cannot help. A 5xx to the connection, the login or the sender is
 * the gateway's or our configuration's problem, which an operator can mend,
 * so those stay retried.
 */
export function isPermanentFailure(error: unknown): boolean {
  const e = error as { responseCode?: unknown; code?: unknown; command?: unknown };
  if (typeof e?.responseCode !== 'number' || e.responseCode < 500 || e.responseCode > 599) return false;
  const command = typeof e.command === 'string' ? e.command.toUpperCase() : '';
  return e.code === 'EENVELOPE' ? command.startsWith('RCPT') : e.code === 'EMESSAGE' || command === 'DATA';
}

/** The metrics' reason for a permanent refusal ("smtp_550"), or null for one a retry may get past. */
function permanentSmtpFailure(error: unknown): string | null {
  return isPermanentFailure(error) ? `smtp_${(error as { responseCode: number }).responseCode}` : null;
}

function describeSmtp(url: string): string {
  try {
    const u = new URL(url);
    return `SMTP ${u.protocol === 'smtps:' ? 'TLS ' : ''}${u.hostname}:${u.port || (u.protocol === 'smtps:' ? 465 : 587)}`;
  } catch {
    return 'SMTP';
  }
}

/** How long an open connection of the pool may have nothing to send before it is closed. */
const POOL_IDLE_MS = 15_000;

/**
 * SMTP through a pool. `ca` adds the authorities (PEM) a gateway's certificate
 * may come from; the system's are used besides. `smtps://` speaks TLS from the
 * start; `smtp://` upgrades with STARTTLS when the gateway offers it, and
 * refuses to send without it when the URL says `?requireTLS=true`.
 */
export function smtpTransport(
  url: string,
  mailFrom: string,
  maxConnections: number,
  ca?: string,
  unsubscribe?: UnsubscribeLink,
): EmailSender {
  const tls = ca === undefined ? {} : { tls: { ca: [...rootCertificates, ca] } };
  const pool = new SmtpPoolThread({
    url,
    ...tls,
    pool: true,
    maxConnections,
    maxMessages: 1000,
    // A connection opened ahead of a burst, or left over after one, is
    // closed when it has had nothing to send for this long.
    idleTimeout: POOL_IDLE_MS,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
    logger: false,
  });
  // After the start-up's own work: the rehearsal must not hold up readiness.
  setImmediate(() => rehearseWireMessage(mailFrom, unsubscribe, 1)).unref();
  return {
    channel: 'email',
    description: describeSmtp(url),
    describeError: describeSmtpError,
    permanentFailure: permanentSmtpFailure,
    send(message) {
      return pool.send(wireMessage(message, mailFrom, unsubscribe));
    },
    prepare(messages, { rehearsals }) {
      pool.openAhead(messages, rehearsals);
      rehearseWireMessage(mailFrom, unsubscribe, rehearsals);
    },
    async check() {
      // A separate, unpooled connection: verifying must not disturb the pool.
      const probe = nodemailer.createTransport({
        url,
        ...tls,
        connectionTimeout: 5_000,
        greetingTimeout: 5_000,
        socketTimeout: 5_000,
      });
      try {
        await probe.verify();
        return 'ok';
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'EAUTH') return 'auth_failed';
        if (code === 'ETIMEDOUT') return 'timeout';
        if (code === 'ETLS' || code === 'ESOCKET') return 'unreachable';
        return 'unreachable';
      } finally {
        probe.close();
      }
    },
    async close() {
      await pool.close();
    },
  };
}

/**
 * Builds (and drops) the wire form of a message `times` times: the first
 * alerts of a burst would otherwise run the MIME builder's code for the first
 * time, then unoptimised. Once at start, and as often as a preparation asks.
 */
function rehearseWireMessage(mailFrom: string, unsubscribe: UnsubscribeLink | undefined, times: number): void {
  try {
    for (let i = 0; i < times; i++)
      wireMessage(
        {
          id: 'rehearsal',
          activityId: 'rehearsal',
          channel: 'email',
          kind: 'alert',
          recipient: 'contact@example.invalid',
          subject: 'Rehearsal 演练',
          text: 'Rehearsal 演练',
          html: '<p>Rehearsal 演练</p>',
          thread: 'rehearsal',
          createdAt: 0,
          attempts: 0,
        },
        mailFrom,
        unsubscribe,
      );
  } catch {
    // Nothing was warmed; the real message reports its own fault.
  }
}

/**
 * The pool's thread, started with the transport (a thread takes a moment to
 * load, which the first alert must not wait for) and again at the next
 * message if it ended.
 */
class SmtpPoolThread {
  readonly #options: object;
  #worker: Worker | undefined;
  #next = 0;
  readonly #waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  constructor(options: object) {
    this.#options = options;
    this.#start();
  }

  send(message: { envelope: { from: string; to: string[] }; raw: Buffer }): Promise<void> {
    const worker = this.#start();
    const id = this.#next++;
    return new Promise<void>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      worker.postMessage({ id, envelope: message.envelope, raw: message.raw } satisfies PoolRequest);
    });
  }

  /** Messages are due soon: the pool connects up to `count` of its slots ahead, and rehearses `rehearsals` messages. */
  openAhead(count: number, rehearsals: number): void {
    if (count <= 0 && rehearsals <= 0) return;
    this.#start().postMessage({ openAhead: count, rehearsals } satisfies PoolOpenAhead);
  }

  #start(): Worker {
    if (this.#worker !== undefined) return this.#worker;
    const worker = new Worker(new URL('./smtp_pool_worker.ts', import.meta.url), { workerData: this.#options });
    // Like the sockets it holds: nothing to keep the process up for at a stop.
    worker.unref();
    worker.on('message', (answer: PoolAnswer) => {
      const waiting = this.#waiting.get(answer.id);
      if (waiting === undefined) return;
      this.#waiting.delete(answer.id);
      if (answer.error === undefined) waiting.resolve();
      else waiting.reject(Object.assign(new Error(answer.error.message), answer.error));
    });
    const ended = (error?: Error) => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      // What was in flight is unknown: failed, so the outbox tries it again.
      for (const waiting of this.#waiting.values()) waiting.reject(error ?? new Error('the SMTP pool stopped'));
      this.#waiting.clear();
    };
    worker.on('error', ended);
    worker.on('exit', () => ended());
    this.#worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    if (worker === undefined) return;
    this.#worker = undefined;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('close');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1_000).unref())]);
    await worker.terminate();
  }
}

/** Writes each message as the exact bytes the SMTP gateway would get. */
export function fileTransport(folder: string, mailFrom: string, unsubscribe?: UnsubscribeLink): EmailSender {
  return {
    channel: 'email',
    description: `.eml files in ${folder}`,
    describeError: describeSmtpError,
    permanentFailure: permanentSmtpFailure,
    async send(message) {
      const { raw } = wireMessage(message, mailFrom, unsubscribe);
      await fs.mkdir(folder, { recursive: true });
      const file = path.join(folder, `${message.id}.eml`);
      const temp = `${file}.tmp`;
      const handle = await fs.open(temp, 'w');
      try {
        await handle.writeFile(raw);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, file);
    },
    async check() {
      return 'not_configured';
    },
    async close() {},
  };
}
