// Helpers of the fault tests and the user's run: an alert server whose every
// route can be told to answer, hang, drop the connection or send garbage, and
// the app opened on it with a profile already stored.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { PROFILE_KEYS } from '../src/protection/profile.ts';
import { launchBrowser, type RequestHandler, serveApp, waitForApp } from './harness.ts';
import { readStore, type StoredValue, writeStore } from './protection_support.ts';

/** What one route does with a request. */
export type Behaviour = (req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

export const answer =
  (status: number, body: string, type = 'application/json'): Behaviour =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': type }).end(body);
  };

/** The connection is cut without a status line: no network, as the app sees it. */
export const dropConnection: Behaviour = (req) => {
  req.socket.destroy();
};

/** Answers after `ms`, unless the connection went first. */
export const after =
  (ms: number, then: Behaviour): Behaviour =>
  async (req, res) => {
    await new Promise((done) => setTimeout(done, ms));
    if (!res.destroyed) await then(req, res);
  };

export const htmlErrorPage = (status: number): Behaviour =>
  answer(status, `<!doctype html><html><body><h1>${status} Bad Gateway</h1></body></html>`, 'text/html');

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  at: number;
}

export type Route = 'register' | 'checkIn' | 'end' | 'test';

/** The behaviour of each route; a test changes them as it goes. */
export interface PlayedServer {
  routes: Record<Route, Behaviour>;
  requests: RecordedRequest[];
  /** Resolves once every request handed to a behaviour has been dealt with. */
  settled(): Promise<void>;
}

export const WORKING_ROUTES: Record<Route, Behaviour> = {
  register: answer(201, '{"id":"act-1","deadline":0}'),
  checkIn: answer(200, '{"ok":true}'),
  end: answer(200, '{"ended":true}'),
  test: answer(200, '{"network":"ok","email":"ok"}'),
};

function routeOf(method: string, path: string): Route | null {
  if (method !== 'POST') return null;
  if (path === '/activity') return 'register';
  if (path === '/test-connection') return 'test';
  if (/^\/activity\/[^/]+\/safe$/.test(path)) return 'checkIn';
  if (/^\/activity\/[^/]+\/end$/.test(path)) return 'end';
  return null;
}

/** A handler for serveApp that plays the alert server route by route. */
export function playedServer(
  routes: Partial<Record<Route, Behaviour>> = {},
): PlayedServer & { handle: RequestHandler } {
  const pending = new Set<Promise<void>>();
  const played: PlayedServer & { handle: RequestHandler } = {
    routes: { ...WORKING_ROUTES, ...routes },
    requests: [],
    settled: async () => {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    handle: (req, res) => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const chunks: Buffer[] = [];
      const work = new Promise<void>((done) => {
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('error', () => done());
        req.on('end', async () => {
          played.requests.push({
            method: req.method ?? '',
            path,
            headers: req.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            at: Date.now(),
          });
          const route = routeOf(req.method ?? '', path);
          try {
            // The start-up access to a public page ("/") and anything else: a plain answer.
            if (route === null) res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
            else await played.routes[route](req, res);
          } catch {
            res.destroy();
          }
          done();
        });
      });
      pending.add(work);
      void work.then(() => pending.delete(work));
    },
  };
  return played;
}

/** Every key the settings screen saves, with a contact of each kind. */
export const PROFILE: Record<string, StoredValue> = {
  user_nickname: { type: 'string', value: 'Ana' },
  user_phone: { type: 'string', value: '+41 79 555 01 02' },
  contact_phone: { type: 'string', value: '+41 79 555 03 04' },
  contact_email: { type: 'string', value: 'mum@example.org' },
  secondary_contact_phone: { type: 'string', value: '' },
  secondary_contact_email: { type: 'string', value: 'dad@example.org' },
  last_activity_name: { type: 'string', value: 'Solo hike' },
  emergency_instructions: { type: 'string', value: 'Trail to the north ridge' },
  selected_interval: { type: 'int', value: 30 },
  upload_gps: { type: 'bool', value: false },
};

/** The profile part of the store, to compare before and after. */
export async function storedProfile(page: Page): Promise<Record<string, StoredValue | undefined>> {
  const stored = await readStore(page);
  return Object.fromEntries(PROFILE_KEYS.map((key) => [key, stored[key]]));
}

/** The app served on 127.0.0.1 with `played` as its alert server, opened with the profile stored. */
export async function openPlayedApp(options: { played: ReturnType<typeof playedServer>; locale?: string }) {
  const app = await serveApp({ handle: options.played.handle });
  const launched = await launchBrowser({ locale: options.locale ?? 'en-US' });
  const { page } = launched;
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  // The screens read the store once per start: fill it on a page of the same origin first.
  await page.goto(`${app.url}/manifest.webmanifest`);
  await writeStore(page, PROFILE);
  await page.goto(app.url);
  await waitForApp(page);
  // Loaded: the code the app fetches right after its first screen has arrived too.
  await page.waitForLoadState('networkidle');
  return {
    page,
    lines,
    url: app.url,
    closeServer: () => app.close(),
    close: async () => {
      await launched.close();
      await app.close();
    },
  };
}
