// What the browser tests stand on:
//   launchBrowser()  Debian's Chromium through playwright-core, one fresh context and page;
//   serveApp()       the built app (app/dist) on 127.0.0.1, other requests to a handler of the test;
//   startWardly()    the real alert server on 127.0.0.1, its mail captured by an in-process SMTP server.
// Build the app first: npm run build --workspace app.

import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';

export const APP_DIST = resolve(import.meta.dirname, '..', 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Until the app has started in the page: the page shows its first screen
 * before the app's code has run, so "shown" is not yet "working".
 */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('wardly-shell-shown').length > 0);
}

export interface LaunchOptions {
  /** The browser's locale, e.g. 'zh-CN'; also the first of navigator.languages. */
  locale: string;
  /** navigator.languages in order, when it should differ from [locale]. */
  languages?: string[];
  /** Permissions granted up front, e.g. ['geolocation', 'notifications']. */
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** The device's IANA time zone; the machine's when absent. */
  timezoneId?: string;
  /** More Chromium switches, e.g. to trust a test certificate. */
  args?: string[];
}

export interface Launched {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A TCP port on 127.0.0.1 that nothing listens on (for a server that must know its address first). */
export function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createNetServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** Headless Chromium with a fresh profile; close() ends the browser. */
export async function launchBrowser(options: LaunchOptions): Promise<Launched> {
  const languages = options.languages ?? [options.locale];
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      `--lang=${languages[0] ?? options.locale}`,
      ...(options.args ?? []),
    ],
  });
  const context = await browser.newContext({
    locale: options.locale,
    permissions: options.permissions ?? [],
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  if (options.languages) {
    // Playwright sets one locale; the list of preferred languages is the page's to see.
    await context.addInitScript((list: string[]) => {
      Object.defineProperty(Navigator.prototype, 'languages', { get: () => [...list], configurable: true });
      Object.defineProperty(Navigator.prototype, 'language', { get: () => list[0] ?? '', configurable: true });
    }, options.languages);
  }
  const page = await context.newPage();
  return { browser, context, page, close: () => browser.close() };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.JPG': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface ServedApp {
  /** http://127.0.0.1:port, no trailing slash. */
  url: string;
  close(): Promise<void>;
}

/** A request for a page, as opposed to the app's own fetch() of the same path. */
function isDocumentRequest(req: IncomingMessage): boolean {
  const dest = req.headers['sec-fetch-dest'];
  return dest === undefined || dest === 'document';
}

/**
 * Serves a built folder (app/dist unless `root` is given) on 127.0.0.1:0:
 * index.html for a page load of "/", the files of the folder for GETs.
 * Everything else goes to `handle` (404 without one): the POSTs of the alert
 * server's protocol and the app's own GET of "/" at start-up (told apart from
 * the page load by its Sec-Fetch-Dest header), so a test can play a slow,
 * unreachable or garbage-answering alert server.
 */
export async function serveApp(options: { handle?: RequestHandler; root?: string } = {}): Promise<ServedApp> {
  const root = resolve(options.root ?? APP_DIST);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`${root}/index.html is missing: run npm run build --workspace app first`);
  }
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    let file: string | null = null;
    if (req.method === 'GET' || req.method === 'HEAD') {
      if (pathname === '/') {
        if (isDocumentRequest(req) || !options.handle) file = join(root, 'index.html');
      } else {
        let decoded = pathname;
        try {
          decoded = decodeURIComponent(pathname);
        } catch {
          decoded = '';
        }
        const candidate = normalize(join(root, decoded));
        if (decoded && candidate.startsWith(root + sep) && existsSync(candidate) && statSync(candidate).isFile()) {
          file = candidate;
        }
      }
    }
    if (file) {
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
      return;
    }
    if (options.handle) {
      Promise.resolve(options.handle(req, res)).catch((error) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(error));
      });
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not_found","message":"no handler"}');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // A handler that never answers (an unreachable server) must not hold the test up.
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

export interface ReceivedMail {
  from: string;
  to: string[];
  /** The raw message as received, headers and body. */
  raw: string;
  subject: string;
  /** The message body with quoted-printable and base64 parts decoded where simple. */
  text: string;
}

export interface Wardly {
  /** The alert server's address, which also serves the app. */
  url: string;
  mails: ReceivedMail[];
  waitForMail(predicate: (mail: ReceivedMail) => boolean, timeoutMs: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

function decodeHeader(value: string): string {
  // Blanks between two encoded words are folding, not text (RFC 2047, 6.2).
  return value
    .replace(/(\?=)[ \t]+(?==\?)/g, '$1')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_, charset: string, kind: string, data: string) => {
      const bytes =
        kind.toUpperCase() === 'B'
          ? Buffer.from(data, 'base64')
          : Buffer.from(
              data
                .replace(/_/g, ' ')
                .replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
              'latin1',
            );
      return new TextDecoder(charset.toLowerCase() === 'utf-8' ? 'utf-8' : charset).decode(bytes);
    });
}

/** Headers and decoded text parts of a message: enough for tests to look for what a mail says. */
export function parseMail(raw: string, envelope: { from: string; to: string[] }): ReceivedMail {
  const unfolded = raw.replace(/\r?\n[ \t]+/g, ' ');
  const subject = decodeHeader(/^subject:\s*(.*)$/im.exec(unfolded)?.[1]?.trim() ?? '');
  const texts: string[] = [];
  const parts = raw.split(/\r?\n--[^\r\n]+\r?\n/);
  for (const part of parts) {
    const split = part.search(/\r?\n\r?\n/);
    if (split < 0) continue;
    const headers = part.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
    let body = part.slice(split).replace(/^\r?\n\r?\n/, '');
    if (!/content-type:\s*text\//i.test(headers) && /content-type:/i.test(headers)) continue;
    const charset = /charset="?([^";\s]+)/i.exec(headers)?.[1] ?? 'utf-8';
    const encoding = /content-transfer-encoding:\s*(\S+)/i.exec(headers)?.[1]?.toLowerCase();
    let bytes: Buffer;
    if (encoding === 'base64') bytes = Buffer.from(body.replace(/\s+/g, ''), 'base64');
    else if (encoding === 'quoted-printable') {
      body = body.replace(/=\r?\n/g, '');
      bytes = Buffer.from(
        body.replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
        'latin1',
      );
    } else bytes = Buffer.from(body, 'utf8');
    try {
      texts.push(new TextDecoder(charset.toLowerCase()).decode(bytes));
    } catch {
      texts.push(bytes.toString('utf8'));
    }
  }
  return { ...envelope, raw, subject, text: texts.join('\n') };
}

/**
 * An SMTP server on 127.0.0.1 without auth or TLS that keeps every message;
 * `refuse` answers a recipient's RCPT TO with its code (550: no such mailbox).
 */
async function startMailCatcher(
  refuse: (address: string) => number | null = () => null,
): Promise<{ port: number; mails: ReceivedMail[]; close(): Promise<void> }> {
  const mails: ReceivedMail[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onRcptTo(address, _session, callback) {
      const code = refuse(address.address);
      if (code === null) return callback();
      const error = new Error(`${code} mailbox unavailable`) as Error & { responseCode: number };
      error.responseCode = code;
      callback(error);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const envelope = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((to) => to.address),
        };
        mails.push(parseMail(Buffer.concat(chunks).toString('utf8'), envelope));
        callback();
      });
    },
  });
  await new Promise<void>((done) => smtp.listen(0, '127.0.0.1', () => done()));
  const { port } = smtp.server.address() as AddressInfo;
  return { port, mails, close: () => new Promise<void>((done) => smtp.close(() => done())) };
}

/**
 * The real alert server with a fresh data folder, serving app/dist, its mail
 * going to an in-process SMTP server. `env` overrides the server's settings
 * (the names of server/src/config.ts, e.g. SCHEDULER_MAX_SLEEP_MS).
 */
export async function startWardly(
  options: { env?: Record<string, string>; refuseRecipient?: (address: string) => number | null } = {},
): Promise<Wardly> {
  const { loadConfig } = await import('../../server/src/config.ts');
  const { startAlertServer } = await import('../../server/src/server.ts');
  const catcher = await startMailCatcher(options.refuseRecipient);
  const dataDir = mkdtempSync(join(tmpdir(), 'wardly-e2e-'));
  try {
    const config = loadConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      WARDLY_DATA_DIR: dataDir,
      WARDLY_APP_DIST: APP_DIST,
      SMTP_URL: `smtp://127.0.0.1:${catcher.port}`,
      LOG_LEVEL: 'warn',
      ...options.env,
    });
    const server = await startAlertServer(config, { logger: false });
    return {
      url: server.url,
      mails: catcher.mails,
      waitForMail: async (predicate, timeoutMs) => {
        const until = Date.now() + timeoutMs;
        for (;;) {
          const found = catcher.mails.find(predicate);
          if (found) return found;
          if (Date.now() > until) {
            throw new Error(`no matching mail within ${timeoutMs} ms (${catcher.mails.length} received)`);
          }
          await new Promise((done) => setTimeout(done, 100));
        }
      },
      close: async () => {
        await server.close();
        await catcher.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await catcher.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
