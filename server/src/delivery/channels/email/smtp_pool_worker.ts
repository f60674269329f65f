// The SMTP pool in a thread of its own. Speaking SMTP to many connections at
// once is steady work for an event loop (every reply, every chunk of a
// message); here it does not queue behind the database work of the main
// thread, nor holds it up, which in a burst of alerts is what decides how
// late the last one is. Messages come in finished (envelope and raw bytes);
// each answer goes back with the message's number, a failure with the parts
// of the error the outbox judges it by.

import { parentPort, workerData } from 'node:worker_threads';
import nodemailer from 'nodemailer';
import { openAhead } from './smtp_pool_ahead.ts';

export interface PoolRequest {
  id: number;
  envelope: { from: string; to: string[] };
  raw: Uint8Array;
}

/** Messages are due soon: have this many connections open (at most the pool's size) before they come. */
export interface PoolOpenAhead {
  openAhead: number;
  /** Messages to rehearse meanwhile (see REHEARSAL). */
  rehearsals: number;
}

export interface PoolAnswer {
  id: number;
  error?: { message: string; code?: string; responseCode?: number; command?: string };
}

const transporter = nodemailer.createTransport(workerData as Parameters<typeof nodemailer.createTransport>[0]);
const port = parentPort!;

/**
 * The first message through nodemailer runs much of its code for the first
 * time (the message object, the MIME node over the raw bytes, its streams),
 * and the next few still run it unoptimised: the first messages of the first
 * burst after a start were several times slower than later ones. Messages of
 * the same shape are put through a transport that only hands the bytes back:
 * nothing is sent or written. One at start, and as many more as an openAhead
 * message asks, while the connections open.
 */
const REHEARSAL = nodemailer.createTransport({ streamTransport: true, buffer: true });
const REHEARSAL_RAW = Buffer.from(
  'From: <rehearsal@localhost>\r\nTo: <rehearsal@localhost>\r\nSubject: -\r\nMIME-Version: 1.0\r\n' +
    'Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\n' +
    `${Buffer.alloc(3_000, 'x').toString('base64')}\r\n`,
);
async function rehearse(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await REHEARSAL.sendMail({
      envelope: { from: 'rehearsal@localhost', to: ['rehearsal@localhost'] },
      raw: REHEARSAL_RAW,
    });
  }
}

// A failed rehearsal costs only the time it would have saved.
let rehearsals = rehearse(1).catch(() => {});

port.on('message', (request: PoolRequest | PoolOpenAhead | 'close') => {
  if (request === 'close') {
    transporter.close();
    REHEARSAL.close();
    port.close();
    return;
  }
  if ('openAhead' in request) {
    openAhead(transporter, request.openAhead);
    const count = request.rehearsals;
    if (count > 0) rehearsals = rehearsals.then(() => rehearse(count)).catch(() => {});
    return;
  }
  transporter.sendMail({ envelope: request.envelope, raw: Buffer.from(request.raw) }).then(
    () => port.postMessage({ id: request.id } satisfies PoolAnswer),
    (error: { message?: string; code?: string; responseCode?: number; command?: string }) =>
      port.postMessage({
        id: request.id,
        error: {
          message: String(error?.message ?? error),
          code: error?.code,
          responseCode: error?.responseCode,
          command: error?.command,
        },
      } satisfies PoolAnswer),
  );
});
