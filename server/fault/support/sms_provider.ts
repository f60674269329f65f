// An SMS provider of the common REST form on 127.0.0.1 (a form-encoded POST
// of To, From and Body): it records every text it takes, with its headers,
// and can take its time over each answer, as a provider under load does.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedText {
  to: string;
  body: string;
  headers: http.IncomingHttpHeaders;
  at: number;
}

export interface SmsProvider {
  /** As SMS_PROVIDER_URL takes it. */
  url: string;
  /** Every text posted, in the order it arrived (also those whose answer was never read). */
  received: ReceivedText[];
  /** Time taken before each answer, in ms. */
  answerDelayMs: number;
  close(): Promise<void>;
}

export async function startSmsProvider(): Promise<SmsProvider> {
  const provider: SmsProvider = { url: '', received: [], answerDelayMs: 0, close: async () => {} };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const answer = (status: number, value: unknown) =>
        setTimeout(() => {
          if (!response.destroyed)
            response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
        }, provider.answerDelayMs);
      if (request.method !== 'POST') return answer(200, { messages: [] });
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      provider.received.push({
        to: form.get('To') ?? '',
        body: form.get('Body') ?? '',
        headers: request.headers,
        at: Date.now(),
      });
      answer(201, { sid: `SM${provider.received.length}`, status: 'queued' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  provider.url = `http://127.0.0.1:${port}/2010-04-01/Accounts/{account}/Messages.json`;
  provider.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return provider;
}
