// Real HTTP peers of the phone channels on 127.0.0.1: a webhook receiver that
// checks each request's signature with the verification example of
// server/README.md (the very code, taken from the file), and an SMS provider
// stub with the common REST form (form-encoded To/From/Body, basic auth).

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WebhookPayload } from '../../src/delivery/channels/webhook/webhook_payload.ts';

type Verify = (secret: string, header: string | undefined, rawBody: string, nowSeconds?: number) => boolean;

const README = new URL('../../README.md', import.meta.url);

/** The README's verification example, loaded as a module. */
export async function readmeVerifier(): Promise<Verify> {
  const text = fs.readFileSync(README, 'utf8');
  const match = /<!-- webhook-verify -->\s*```js\n([\s\S]*?)```/.exec(text);
  if (match === null) throw new Error('server/README.md holds no verification example after <!-- webhook-verify -->');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardly-verify-'));
  const file = path.join(dir, 'verify.mjs');
  fs.writeFileSync(file, match[1]!);
  const module = (await import(pathToFileURL(file).href)) as { verifyWardlySignature: Verify };
  fs.rmSync(dir, { recursive: true, force: true });
  return module.verifyWardlySignature;
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function stop(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

export interface WebhookRequest {
  path: string;
  signature: string | undefined;
  body: string;
  verified: boolean;
  /** The status the receiver answered; null when it did not answer. */
  answered: number | null;
  payload: WebhookPayload;
}

export interface TestWebhook {
  url: string;
  requests: WebhookRequest[];
  /** Verified requests of one event, in arrival order. */
  events(event: string): WebhookRequest[];
  /** Statuses for the next requests, then 200. */
  failNext: number[];
  /** While true, requests are read but never answered (the connection stays open). */
  silent: boolean;
  close(): Promise<void>;
}

export async function startWebhookReceiver(
  secret: string,
  nowSeconds: () => number,
  route = '/hooks/wardly',
): Promise<TestWebhook> {
  const verify = await readmeVerifier();
  const hook: TestWebhook = {
    url: '',
    requests: [],
    failNext: [],
    silent: false,
    events: (event) => hook.requests.filter((r) => r.verified && r.payload.event === event && r.answered === 200),
    close: () => stop(server),
  };
  const server = http.createServer(async (request, response) => {
    const body = await readBody(request);
    const signature = request.headers['wardly-signature'] as string | undefined;
    const verified =
      request.method === 'POST' && request.url === route && verify(secret, signature, body, nowSeconds());
    const entry: WebhookRequest = {
      path: request.url ?? '',
      signature,
      body,
      verified,
      answered: null,
      payload: JSON.parse(body || '{}') as WebhookPayload,
    };
    hook.requests.push(entry);
    if (hook.silent) return;
    const status = verified ? (hook.failNext.shift() ?? 200) : 401;
    entry.answered = status;
    // A redirect leads elsewhere on this receiver: a request there would show it was followed.
    const moved = status >= 300 && status < 400 ? { location: `${route}/moved` } : {};
    response.writeHead(status, { 'content-type': 'text/plain', ...moved }).end(status === 200 ? 'ok' : 'no');
  });
  hook.url = `${await listen(server)}${route}`;
  return hook;
}

export interface SmsRequest {
  method: string;
  path: string;
  /** "user:password" of the basic authentication, or null. */
  credentials: string | null;
  contentType: string | undefined;
  form: Record<string, string>;
}

export interface TestSmsProvider {
  /** The messages address with "{account}", as SMS_PROVIDER_URL takes it. */
  providerUrl: string;
  requests: SmsRequest[];
  /** Texts accepted. */
  sent(): SmsRequest[];
  close(): Promise<void>;
}

export async function startSmsProvider(account: string, token: string): Promise<TestSmsProvider> {
  const stub: TestSmsProvider = {
    providerUrl: '',
    requests: [],
    sent: () => stub.requests.filter((r) => r.method === 'POST' && r.credentials === `${account}:${token}`),
    close: () => stop(server),
  };
  const messagesPath = `/2010-04-01/Accounts/${account}/Messages.json`;
  const server = http.createServer(async (request, response) => {
    const body = await readBody(request);
    const auth = /^Basic (.+)$/.exec(request.headers.authorization ?? '');
    const credentials = auth === null ? null : Buffer.from(auth[1]!, 'base64').toString('utf8');
    const entry: SmsRequest = {
      method: request.method ?? '',
      path: request.url ?? '',
      credentials,
      contentType: request.headers['content-type'],
      form: Object.fromEntries(new URLSearchParams(body)),
    };
    stub.requests.push(entry);
    const json = (status: number, value: unknown) =>
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (entry.path !== messagesPath) return json(404, { message: 'not found' });
    if (credentials !== `${account}:${token}`) return json(401, { message: 'authenticate' });
    if (entry.method === 'GET') return json(200, { messages: [] });
    if (!/^\+?\d{3,15}$/.test(entry.form.To ?? '')) return json(400, { message: 'invalid To' });
    return json(201, { sid: `SM${stub.requests.length}`, status: 'queued' });
  });
  const base = await listen(server);
  stub.providerUrl = `${base}/2010-04-01/Accounts/{account}/Messages.json`;
  return stub;
}
