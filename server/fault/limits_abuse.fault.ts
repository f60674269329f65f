// The limits against abuse, attacked as they were: they must keep strangers
// from using the server, never stand between a real person and their
// contacts. Every limit applies when a registration arrives (a refusal the
// phone shows), none later to an alert the server accepted. Clients are told
// apart as a proxy in front of the server sees them (TRUST_PROXY and
// X-Forwarded-For), with the shipped default limits unless a test says.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DatabaseSync } from 'node:sqlite';
import { describe, it } from 'vitest';
import { checkIn, registrationFor } from './support/client.ts';
import { Scene } from './support/scene.ts';
import { DEFAULT_LIMITS_ENV, startServerProcess } from './support/server_process.ts';
import { waitFor } from './support/smtp_recorder.ts';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** A registration from `client`, as the proxy in front of the server forwards it. */
async function registerFrom(base: string, client: string, overrides: Record<string, unknown>): Promise<Answer> {
  const body = { ...(JSON.parse(registrationFor('', 1)) as Record<string, unknown>), ...overrides };
  const response = await fetch(`${base}/activity`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  const text = await response.text();
  return { status: response.status, body: (text.startsWith('{') ? JSON.parse(text) : {}) as Answer['body'] };
}

async function statusOf(base: string, id: string): Promise<Record<string, unknown>> {
  return (await (await fetch(`${base}/activity/${id}`)).json()) as Record<string, unknown>;
}

async function armedCount(base: string): Promise<number> {
  const metrics = await (await fetch(`${base}/metrics`)).text();
  return Number(/^wardly_active_activities (\d+)$/m.exec(metrics)?.[1]);
}

/** Answers counted by "status error": 201s as "201". */
function tally(answers: Answer[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const a of answers) {
    const key = a.status === 201 ? '201' : `${a.status} ${String(a.body.error)}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/** Runs `work` over `items`, `width` at a time. */
async function inParallel<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let i = next++; i < items.length; i = next++) results[i] = await work(items[i]!);
    }),
  );
  return results;
}

const PROXIED = { TRUST_PROXY: '127.0.0.1', ...DEFAULT_LIMITS_ENV, LOG_LEVEL: 'warn' };

describe.concurrent('limits against abuse', () => {
  it('ten decoy registrations do not keep a later real alert from its contact', async ({ expect }) => {
    const scene = new Scene();
    try {
      const folder = await scene.sqlite('wardly-decoys-');
      const smtp = await scene.smtp();
      const server = await scene.server({ ...PROXIED, WARDLY_DATA_DIR: folder.dataDir, SMTP_URL: smtp.url });
      const victim = 'neighbour@example.org';
      const decoy = { contactEmail: victim, secondaryContactEmail: '', intervalMinutes: 1 };
      const decoys: Answer[] = [];
      for (let i = 0; i < 11; i++) decoys.push(await registerFrom(server.url, '2001:db8:bad:1::1', decoy));
      // Before: all eleven accepted, the contact's day used up. Now the
      // stranger's own share of the contact's places ends at ten.
      expect(tally(decoys)).toEqual({ '201': 10, '429 contact_daily_limit': 1 });

      const real = await registerFrom(server.url, '203.0.113.10', decoy);
      expect(real.status).toBe(201);
      await waitFor(() => (smtp.byRecipient().get(victim)?.length ?? 0) >= 11, 120_000, 'the alerts', 200);
      await expect
        .poll(async () => (await statusOf(server.url, real.body.id as string)).delivery, { timeout: 20_000 })
        .toEqual([{ role: 'primary', channel: 'email', state: 'accepted' }]);
      expect(smtp.byRecipient().get(victim)).toHaveLength(11);
    } finally {
      await scene.close();
    }
  }, 180_000);

  it('a /48 of registrations caps no one else’s alert: its flood ends at its network’s registration rate', async ({
    expect,
  }) => {
    const scene = new Scene();
    try {
      const folder = await scene.sqlite('wardly-network-');
      const smtp = await scene.smtp();
      const server = await scene.server({ ...PROXIED, WARDLY_DATA_DIR: folder.dataDir, SMTP_URL: smtp.url });
      // 2 500 registrations with two fresh recipients each, from 125 /64s of one /48.
      const flood = Array.from({ length: 2_500 }, (_, i) => i);
      const startedAt = Date.now();
      const answers = await inParallel(flood, 50, (i) =>
        registerFrom(server.url, `2001:db8:48:${(i % 125).toString(16)}::${(i + 1).toString(16)}`, {
          contactEmail: `fresh-${i}-a@example.org`,
          secondaryContactEmail: `fresh-${i}-b@example.org`,
          intervalMinutes: 60,
        }),
      );
      const counts = tally(answers);
      // The network's registrations per minute (60) end the flood long before the hour's mail
      // budget; twice that where the flood spans the turn of a minute.
      expect(counts['201']).toBeLessThanOrEqual(120);
      expect((counts['201'] ?? 0) + (counts['429 rate_limited'] ?? 0)).toBe(2_500);
      const floodMs = Date.now() - startedAt;
      console.info(`/48 flood: ${JSON.stringify(counts)} of 2500 in ${floodMs} ms`);

      // A real person elsewhere is accepted, and their alert goes out.
      const real = await registerFrom(server.url, '198.51.100.20', {
        contactEmail: 'real-contact@example.org',
        secondaryContactEmail: '',
        intervalMinutes: 1,
      });
      expect(real.status).toBe(201);
      await waitFor(() => smtp.byRecipient().has('real-contact@example.org'), 120_000, 'the real alert', 200);
      expect((await statusOf(server.url, real.body.id as string)).delivery).toEqual([
        { role: 'primary', channel: 'email', state: 'accepted' },
      ]);
    } finally {
      await scene.close();
    }
  }, 240_000);

  it('one /48 of 30-day activities takes its share of ACTIVITIES_TOTAL, not the server; one /64 holds 20', async ({
    expect,
  }) => {
    const scene = new Scene();
    try {
      const folder = await scene.sqlite('wardly-fill-');
      // The rates lifted, so that the caps themselves are what stops the flood.
      const server = await scene.server({
        ...PROXIED,
        WARDLY_DATA_DIR: folder.dataDir,
        REGISTRATION_RATE_LIMIT: '1000000',
        REGISTRATION_RATE_LIMIT_PER_NETWORK: '1000000',
        REQUEST_RATE_LIMIT: '1000000',
      });
      // 35 addresses of one /64: before, 35 running against a cap of 20.
      const one64 = await inParallel(
        Array.from({ length: 35 }, (_, i) => i),
        10,
        (i) =>
          registerFrom(server.url, `2001:db8:64:1::${(i + 1).toString(16)}`, {
            contactEmail: `one64-${i}@example.org`,
            intervalMinutes: 60,
          }),
      );
      expect(tally(one64)).toEqual({ '201': 20, '429 too_many_activities': 15 });
      expect(await armedCount(server.url)).toBe(20);

      // 30-day activities from 400 /64s of another /48, one fresh contact each.
      const month = await inParallel(
        Array.from({ length: 400 }, (_, i) => i),
        20,
        (i) =>
          registerFrom(server.url, `2001:db8:30:${i.toString(16)}::1`, {
            contactEmail: `month-${i}@example.org`,
            secondaryContactEmail: '',
            intervalMinutes: 43_200,
          }),
      );
      // 5 % of ACTIVITIES_TOTAL (100 000) is 5 000 places; a 30-day activity takes 30.
      expect(tally(month)).toEqual({ '201': 166, '429 too_many_activities': 234 });
      const next = await registerFrom(server.url, '203.0.113.77', { contactEmail: 'next@example.org' });
      expect(next.status).toBe(201);
    } finally {
      await scene.close();
    }
  }, 180_000);

  it('texts only numbers of the allowed country codes, refused at registration, and needs the list to start', async ({
    expect,
  }) => {
    const scene = new Scene();
    try {
      const texts: string[] = [];
      const provider = scene.own(
        http.createServer((request, response) => {
          request.resume();
          request.on('end', () => {
            texts.push(request.url ?? '');
            response.writeHead(201, { 'content-type': 'application/json' }).end('{"sid":"SM1"}');
          });
        }),
        (s) => new Promise((resolve) => s.close(resolve)),
      );
      await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
      const sms = {
        SMS_PROVIDER_URL: `http://127.0.0.1:${(provider.address() as AddressInfo).port}/{account}/Messages.json`,
        SMS_ACCOUNT: 'AC1',
        SMS_TOKEN: 'secret-token',
        SMS_FROM: 'Wardly',
      };
      const folder = await scene.sqlite('wardly-sms-');
      await expect(startServerProcess({ ...PROXIED, ...sms, WARDLY_DATA_DIR: folder.dataDir })).rejects.toThrow(
        /SMS_ALLOWED_PREFIXES/,
      );

      const server = await scene.server({
        ...PROXIED,
        ...sms,
        SMS_ALLOWED_PREFIXES: '+41,+44',
        WARDLY_DATA_DIR: folder.dataDir,
      });
      // Before: 500 registrations sent 1 000 texts to premium and satellite numbers in 62 s.
      const pumping = await inParallel(
        Array.from({ length: 500 }, (_, i) => i),
        25,
        (i) =>
          registerFrom(server.url, `2001:db8:5${(i % 16).toString(16)}:${i.toString(16)}::1`, {
            contactEmail: '',
            contactPhone: `+882 16 ${String(100_000 + i)}`,
            secondaryContactPhone: `+979 ${String(10_000_000 + i)}`,
            intervalMinutes: 1,
          }),
      );
      const counts = tally(pumping);
      expect(counts['201']).toBeUndefined();
      expect(counts['400 phone_not_allowed']).toBeGreaterThan(0);
      expect(Object.keys(counts).every((k) => k === '400 phone_not_allowed' || k === '429 rate_limited')).toBe(true);
      const allowed = await registerFrom(server.url, '198.51.100.30', { contactPhone: '+41 79 555 02 02' });
      expect(allowed.status).toBe(201);
      expect(await armedCount(server.url)).toBe(1);
      expect(texts).toEqual([]);
    } finally {
      await scene.close();
    }
  }, 120_000);

  it('+tag and dotted spellings of one mailbox share one cap', async ({ expect }) => {
    const scene = new Scene();
    try {
      const folder = await scene.sqlite('wardly-spellings-');
      const smtp = await scene.smtp();
      const server = await scene.server({ ...PROXIED, WARDLY_DATA_DIR: folder.dataDir, SMTP_URL: smtp.url });
      const spellings = (i: number) =>
        [`jane.doe+${i}@gmail.com`, 'janedoe@googlemail.com', 'j.a.n.e.d.o.e@gmail.com', 'JaneDoe@Gmail.com'][i % 4]!;
      const answers: Answer[] = [];
      for (let i = 0; i < 12; i++) {
        answers.push(
          await registerFrom(server.url, '2001:db8:71:1::1', {
            contactEmail: spellings(i),
            secondaryContactEmail: '',
            intervalMinutes: 1,
          }),
        );
      }
      // Before: all twelve accepted, and twelve alerts reached the mailbox within a minute.
      expect(tally(answers)).toEqual({ '201': 10, '429 contact_daily_limit': 2 });
      await waitFor(() => smtp.accepted.length >= 10, 120_000, 'the alerts', 200);
      // Each sent to the address as typed.
      expect(new Set(smtp.accepted.map((m) => m.to[0])).size).toBeGreaterThan(1);
      expect(smtp.accepted).toHaveLength(10);
    } finally {
      await scene.close();
    }
  }, 180_000);

  it('sends no reminder after a check-in made during a gateway outage', async ({ expect }) => {
    const scene = new Scene();
    try {
      const folder = await scene.sqlite('wardly-stale-');
      const smtp = await scene.smtp({ keepRaw: true });
      const server = await scene.server({
        ...PROXIED,
        WARDLY_DATA_DIR: folder.dataDir,
        SMTP_URL: smtp.url,
        REALERT_MINUTES: '0.05',
        REALERT_COUNT: '4',
        MAIL_RETRY_BASE_MS: '200',
        MAIL_RETRY_MAX_MS: '1000',
      });
      smtp.refuseWith = 421;
      const walker = await registerFrom(server.url, '198.51.100.40', {
        contactEmail: 'contact@example.org',
        secondaryContactEmail: '',
        intervalMinutes: 1,
      });
      const id = walker.body.id as string;
      const reminders = () => {
        const db = new DatabaseSync(folder.file, { readOnly: true });
        try {
          const row = db.prepare("SELECT COUNT(*) AS n FROM outbox WHERE kind = 'reminder'").get() as { n: number };
          return row.n;
        } finally {
          db.close();
        }
      };
      // The alert and two reminders written while the gateway refuses everything.
      await waitFor(() => reminders() >= 2, 120_000, 'two reminders written', 500);
      const safe = await checkIn(server.url, id, 1);
      expect(safe.answered && safe.status).toBe(200);
      smtp.refuseWith = null;
      // The alert and its all-clear arrive; none of the reminders (before: "Reminder 2, 3, 4 of 4").
      await waitFor(() => smtp.accepted.length >= 2, 60_000, 'the alert and the all-clear', 200);
      await expect
        .poll(
          () => {
            const db = new DatabaseSync(folder.file, { readOnly: true });
            try {
              return (db.prepare("SELECT COUNT(*) AS n FROM outbox WHERE state = 'pending'").get() as { n: number }).n;
            } finally {
              db.close();
            }
          },
          { timeout: 30_000 },
        )
        .toBe(0);
      const subjects = smtp.accepted.map((m) => /^Subject:\s*(.*)$/im.exec(m.raw)?.[1] ?? '');
      expect(subjects.filter((s) => /Reminder/i.test(s))).toEqual([]);
      expect(smtp.accepted).toHaveLength(2);
    } finally {
      await scene.close();
    }
  }, 180_000);
});
