// "Send alert now" and the PINs, as the user meets them: the alert waits out a
// countdown the user can stop; a PIN set in the settings is asked for before a
// check-in and an end; the duress PIN leaves the phone exactly where the right
// one does, while the server has alerted the contacts.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readStore, type StoredValue, savedProfile } from './protection_support.ts';
import { sharedWardly } from './wardly_app.ts';

// The contacts' introductions are not what these tests count.
const wardly = sharedWardly({ env: { INTRODUCE_CONTACTS: 'false' } });

/**
 * Wraps a text in the typed form in which the app's store keeps its entries.
 */
const text = (value: string): StoredValue => ({ type: 'string', value });

/**
 * Asks the server directly, so a test can compare what the phone shows with what the server holds.
 */
async function serverState(id: string): Promise<string> {
  return ((await (await fetch(`${wardly.url}/activity/${id}`)).json()) as { state: string }).state;
}

/**
 * For proving that something does not happen. Polling cannot do that, since it would succeed at
 * once.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('Send alert now', () => {
  it('sends nothing when the countdown is cancelled, and alerts the contacts and shows the alerted screen when it runs out', async () => {
    // The server and its list of mails are shared by the tests of this file, so each test uses
    // addresses of its own and filters by them.
    const page = await wardly.open('en-US', savedProfile('sos@example.org', 60));
    const alertRequests: string[] = [];
    // Attached before the first tap so that no request slips by. Registering an activity counts as
    // well as alerting: a cancelled countdown must do neither.
    page.on('request', (r) => {
      if (r.url().endsWith('/alert') || (r.url().endsWith('/activity') && r.method() === 'POST'))
        alertRequests.push(r.url());
    });
    await page.getByRole('button', { name: 'Send alert now' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Alerting your contacts in' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Has to outlast the countdown, or the empty lists below would prove nothing. A longer
    // countdown needs a longer wait here.
    await sleep(6_000);
    expect(alertRequests).toEqual([]);
    expect(wardly.mails.filter((m) => m.to.includes('sos@example.org'))).toEqual([]);
    await expect.poll(() => page.getByTestId('status-line').textContent()).toBe('Waiting to start...');

    // Not cancelled: it registers the activity, then alerts.
    await page.getByRole('button', { name: 'Send alert now' }).click();
    const mail = await wardly.waitForMail((m) => m.to.includes('sos@example.org'), 20_000);
    expect(mail.subject).toBe('Ana sent an alert from Wardly');
    await expect.poll(() => page.getByRole('button', { name: "I'm safe" }).count(), { timeout: 15_000 }).toBe(1);
    // Read after the alerted screen is up, when the activity has been registered and its id
    // stored.
    const id = (await readStore(page)).current_activity_id;
    expect(id?.type).toBe('string');
    expect(await serverState(String(id?.value))).toBe('alerted');
  });

  it('reads "立即发送警报" in Chinese', async () => {
    const page = await wardly.open('zh-CN', savedProfile('sos-zh@example.org', 60));
    expect(await page.getByRole('button', { name: '立即发送警报' }).count()).toBe(1);
  });
});

describe('the check-in PIN and the duress PIN', () => {
  // Puts both PINs straight into the store the page starts with, so these tests do not pass
  // through the settings form.
  const withPins = (email: string) => ({
    ...savedProfile(email, 60),
    check_in_pin: text('2468'),
    duress_pin: text('1357'),
  });

  // Returns once the status line says "Protecting...", so that the id is in the store when it is
  // read.
  async function started(email: string) {
    const page = await wardly.open('en-US', withPins(email));
    await page.getByRole('button', { name: 'Start Protection' }).click();
    await expect.poll(() => page.getByTestId('status-line').textContent(), { timeout: 15_000 }).toBe('Protecting...');
    const id = String((await readStore(page)).current_activity_id?.value);
    return { page, id };
  }

  async function enterPin(page: Page, pin: string) {
    const field = page.getByLabel('PIN', { exact: true });
    // fill replaces what the field holds, so a second try after a wrong PIN needs no clearing.
    await field.fill(pin);
    await page.getByRole('button', { name: 'OK' }).click();
  }

  it('asks for the PIN before a check-in and an end, and refuses a wrong one', async () => {
    const { page, id } = await started('pin@example.org');
    await page.getByRole('button', { name: 'Check In Safe' }).click();
    await enterPin(page, '0000');
    // The prompt stays open after a wrong PIN: the right one is entered next without tapping
    // "Check In Safe" again.
    await expect.poll(() => page.getByText('Wrong PIN').count()).toBe(1);
    await enterPin(page, '2468');
    await expect
      .poll(() => page.getByTestId('transient-message').textContent(), { timeout: 10_000 })
      .toBe('Checked in safe with server');
    await page.getByRole('button', { name: 'End Activity' }).click();
    // The PIN accepted for the check-in is not remembered; ending the activity asks again.
    await enterPin(page, '2468');
    await expect
      .poll(() => page.getByTestId('status-line').textContent(), { timeout: 10_000 })
      .toBe('Waiting to start...');
    expect(await serverState(id)).toBe('ended');
  });

  it('leaves the phone after the duress PIN on the same screen as after the right one, while the contacts are alerted', async () => {
    const right = await started('right@example.org');
    const forced = await started('forced@example.org');
    // Both phones go through the same steps and must reach the same status line. The PIN is the
    // one difference between them.
    for (const [{ page }, pin] of [
      [right, '2468'],
      [forced, '1357'],
    ] as const) {
      await page.getByRole('button', { name: 'End Activity' }).click();
      await enterPin(page, pin);
      await expect
        .poll(() => page.getByTestId('status-line').textContent(), { timeout: 10_000 })
        .toBe('Waiting to start...');
    }
    // Waits for the alert first, so the comparison below is made when it has already gone out.
    const duress = await wardly.waitForMail((m) => m.to.includes('forced@example.org'), 20_000);
    expect(duress.text).toContain('Ana entered the duress code: she may be forced to say she is safe.');
    // Both phones show the same screen and keep the same entries, and the server tells both the same.
    expect(await forced.page.getByTestId('status-line').textContent()).toBe(
      await right.page.getByTestId('status-line').textContent(),
    );
    // Compares the names of the entries, not their values, since the ids and addresses differ
    // anyway. An entry present on one phone alone would tell the two PINs apart.
    expect(Object.keys(await readStore(forced.page)).sort()).toEqual(Object.keys(await readStore(right.page)).sort());
    // The server answers "ended", as after the right PIN in the test above, although the alert was
    // sent. "alerted" here would give the duress PIN away.
    expect(await serverState(forced.id)).toBe('ended');
    // The counterpart: an end with the right PIN sends the contact nothing.
    expect(wardly.mails.filter((m) => m.to.includes('right@example.org'))).toEqual([]);
  });
});
