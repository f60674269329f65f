// The phone hears the truth about its alert: when the mail gateway refuses the
// contact's address (550 at RCPT TO), the alerted screen does not say the
// contacts were alerted; it says, in the warning colour and in the language in
// use, who could not be reached and why, and what to do. "I'm safe" still works.

import { describe, expect, it } from 'vitest';
import { waitForApp } from './harness.ts';
import { readStore, savedProfile } from './protection_support.ts';
import { sharedWardly } from './wardly_app.ts';

const REFUSED = 'no-such-mailbox@example.org';

const wardly = sharedWardly({ refuseRecipient: (address) => (address === REFUSED ? 550 : null) });

async function serverStatus(id: string) {
  return (await (await fetch(`${wardly.url}/activity/${id}`)).json()) as {
    state: string;
    delivery?: { role: string; state: string; reason?: string }[];
  };
}

/** The theme's warning colour (warning.main of the light scheme), as the screen draws it. */
const WARNING = 'rgb(237, 108, 2)';

describe('an alert the gateway refused', () => {
  it('shows the contact as not reached, in English and in Chinese, and "I\'m safe" still works', async () => {
    const english = await wardly.open('en-US', savedProfile(REFUSED, 1));
    const registered = english.waitForResponse((r) => r.url().endsWith('/activity') && r.request().method() === 'POST');
    await english.getByRole('button', { name: 'Start Protection' }).click();
    const { id } = (await (await registered).json()) as { id: string };

    // The deadline passes; the gateway refuses the one contact's address for good.
    await expect
      .poll(async () => (await serverStatus(id)).delivery, { timeout: 90_000, interval: 500 })
      .toEqual([{ role: 'primary', channel: 'email', state: 'failed', reason: 'refused' }]);
    expect(wardly.mails.filter((m) => m.to.includes(REFUSED))).toEqual([]);

    // The screen asks again by itself, ever less often; a reload asks at once.
    await english.reload();
    await waitForApp(english);
    const status = english.getByTestId('status-line');
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('Your contacts have not been alerted');
    const notReached = english.getByTestId('not-reached-primary');
    await expect
      .poll(() => notReached.textContent(), { timeout: 20_000 })
      .toBe('Your primary contact could not be reached: the address was refused');
    expect(await english.getByTestId('delivery-lines').textContent()).toContain(
      'Call them yourself. If you are safe, tap "I\'m safe".',
    );
    expect(await notReached.evaluate((e) => getComputedStyle(e).color)).toBe(WARNING);
    expect(await status.evaluate((e) => getComputedStyle(e).color)).toBe(WARNING);
    expect(await english.getByText(/were alerted at/).count()).toBe(0);

    // The same activity on a phone whose language is Chinese.
    const stored = await readStore(english);
    const chinese = await wardly.open('zh-CN', stored);
    await expect
      .poll(() => chinese.getByTestId('status-line').textContent(), { timeout: 20_000 })
      .toBe('尚未通知到紧急联系人');
    await expect
      .poll(() => chinese.getByTestId('not-reached-primary').textContent(), { timeout: 20_000 })
      .toBe('无法联系到你的主要联系人：地址被拒收');
    expect(await chinese.getByTestId('delivery-lines').textContent()).toContain(
      '请亲自打电话联系他们。如果你平安，请点击“我很安全”。',
    );

    await chinese.getByRole('button', { name: '我很安全' }).click();
    await expect
      .poll(() => chinese.getByTestId('transient-message').textContent(), { timeout: 10_000 })
      .toBe('已向服务器报平安');
    await expect.poll(() => chinese.getByTestId('status-line').textContent()).toBe('正在安全守护中...');
    expect((await serverStatus(id)).state).toBe('armed');
  });
});
