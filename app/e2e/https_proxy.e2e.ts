// Wardly as deployed: Caddy with the repository's deploy/ configuration in
// front of the alert server, the app loaded over https in Chromium. The
// service worker takes control, a whole activity runs through the proxy, and
// the rate limits count the browser's address, never Caddy's nor one a
// client wrote into X-Forwarded-For.

import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caddy, startCaddy } from './caddy.ts';
import { launchBrowser, startWardly, type Wardly } from './harness.ts';
import { savedProfile, writeStore } from './protection_support.ts';

let wardly: Wardly;
let caddy: Caddy;

beforeAll(async () => {
  // Caddy dials the server from 127.0.0.1; Chromium reaches Caddy on [::1],
  // so the browser's address and the proxy's differ.
  wardly = await startWardly({ env: { TRUST_PROXY: '127.0.0.1', REGISTRATION_RATE_LIMIT: '1' } });
  caddy = await startCaddy(new URL(wardly.url).host);
});
afterAll(async () => {
  await caddy?.close();
  await wardly?.close();
});

const REGISTRATION = {
  userName: 'Ann',
  phoneNumber: '+41 79 555 01 01',
  activityName: 'Ridge',
  contactPhone: '',
  contactEmail: 'first@example.org',
  secondaryContactPhone: '',
  secondaryContactEmail: '',
  description: '',
  emergencyInstructions: '',
  intervalMinutes: 30,
  lastLatitude: 0,
  lastLongitude: 0,
  warningMinutes: 5,
  language: 'en',
};

/** A registration sent through Caddy from this process (127.0.0.1); its status. */
function registerFromHere(headers: Record<string, string> = {}): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(
      `${caddy.url4}/activity`,
      { method: 'POST', ca: caddy.rootCa, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end(JSON.stringify(REGISTRATION));
  });
}

describe('the app over https behind Caddy', () => {
  it('loads, is controlled by its service worker and runs a start, a check-in and an end through the proxy', async () => {
    const launched = await launchBrowser({
      locale: 'en-US',
      args: [`--ignore-certificate-errors-spki-list=${caddy.spkiHashes.join(',')}`],
    });
    try {
      const { page } = launched;
      await page.goto(`${caddy.url6}/manifest.webmanifest`);
      await writeStore(page, savedProfile('mum@example.org', 30));
      const shell = await page.goto(caddy.url6);
      expect(shell?.url()).toMatch(/^https:\/\/\[::1\]:\d+\/$/);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null), { timeout: 20_000 })
        .toBe(`${caddy.url6}/sw.js`);

      await page.getByRole('button', { name: 'Start Protection' }).click();
      await expect.poll(() => page.getByTestId('status-line').textContent()).toBe('Protecting...');
      await page.getByRole('button', { name: 'Check In Safe' }).click();
      await expect.poll(() => page.getByTestId('transient-message').textContent()).toBe('Checked in safe with server');
      await page.getByRole('button', { name: 'End Activity' }).click();
      await expect.poll(() => page.getByTestId('status-line').textContent()).toBe('Waiting to start...');

      // The browser used its one registration of the minute: a second is refused...
      const again = await page.evaluate(
        async (body) =>
          (await fetch('/activity', { method: 'POST', headers: { 'content-type': 'application/json' }, body })).status,
        JSON.stringify(REGISTRATION),
      );
      expect(again).toBe(429);
      // ...while another client behind the same proxy still has its own,
      expect(await registerFromHere()).toBe(201);
      // and a made-up X-Forwarded-For does not buy that client a fresh count.
      expect(await registerFromHere({ 'x-forwarded-for': '198.51.100.7' })).toBe(429);
    } finally {
      await launched.close();
    }
  });
});
