// A contact's side of an alert on a real server: the personal status link in
// the mail, the page it opens, "I'm on it", and the reminders.

import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { newStatusToken, tokenHash, tokenMatches } from '../src/status/tokens.ts';
import { postJson } from './helpers/http.ts';
import { startSmtp, type TestSmtp, waitFor } from './helpers/smtp.ts';
import { registration, storeKinds } from './helpers/stores.ts';
import { startTestServer } from './helpers/test_server.ts';

/**
 * Group 1 is the token: 32 characters of the URL-safe base64 alphabet. Without the `g` flag the
 * pattern keeps no position between calls, so one constant can serve each search.
 */
const LINK = /http:\/\/127\.0\.0\.1:\d+\/status\/([A-Za-z0-9_-]{32})/;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the first status link in a mail. A missing link throws with the whole text, so the failure
 * shows what was sent instead of a null error further on.
 */
function linkIn(text: string): { url: string; token: string } {
  const match = LINK.exec(text);
  if (match === null) throw new Error(`no status link in:\n${text}`);
  return { url: match[0], token: match[1]! };
}

/**
 * `redirect: 'manual'` keeps the 303 itself as the answer. By default `fetch` would follow it and
 * report the status of the page behind it.
 */
const press = (url: string) => fetch(`${url}/ack`, { method: 'POST', redirect: 'manual' });

describe.each(storeKinds)('status links and acknowledgements on the %s store', (kind) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its steps, so the next test starts with
    // none. Running them backwards closes the mail gateway, which `start` adds first, after
    // whatever was built on it.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  // The gateway has to run first because its address goes into the server's configuration.
  // Overrides are spread last and win over it.
  async function start(overrides: Partial<ServerConfig> = {}) {
    const mail: TestSmtp = await startSmtp();
    cleanup.push(() => mail.close());
    const started = await startTestServer(cleanup, kind, {
      ownPublicUrl: true,
      config: { smtpUrl: mail.url, ...overrides },
    });
    return { ...started, mail, reader: await started.reader() };
  }

  // Brings a fresh activity to the point where both contacts have been alerted, and returns its
  // id. The default registration has two contacts, hence the wait for two mails.
  async function alerted(s: Awaited<ReturnType<typeof start>>, body = registration()) {
    const reg = await postJson(`${s.server.url}/activity`, body);
    expect(reg.status).toBe(201);
    // The server's time is real time plus the offset, so this puts it exactly at the deadline. A
    // deadline 30 minutes ahead gives an offset of about 1,800,000 ms, and the test does not wait
    // for it.
    s.clock.offset = (reg.json.deadline as number) - Date.now();
    await waitFor(() => s.mail.received.length >= 2, 20_000, 'the alerts');
    await settled(s, reg.json.id as string);
    return reg.json.id as string;
  }

  // Before a test moves the clock on by minutes, the outbox has recorded what
  // the gateway accepted: minutes pass with no message still on its way.
  async function settled(s: Awaited<ReturnType<typeof start>>, id: string) {
    // `every` is also true for an empty list, so this proves something once messages exist.
    // Callers wait for the mails to arrive before they call it.
    await expect
      .poll(async () => (await s.reader.listMessages(id)).every((m) => m.state === 'sent'), { timeout: 20_000 })
      .toBe(true);
  }

  it('gives each contact a link of their own; GET changes nothing, one POST acknowledges and tells the other', async () => {
    const s = await start();
    const id = await alerted(s);
    const first = linkIn(s.mail.to('first@example.org')[0]!.text);
    const second = linkIn(s.mail.to('second@example.org')[0]!.text);
    // The token alone tells the server which contact pressed the button, so two contacts must not
    // share one.
    expect(first.token).not.toBe(second.token);
    const html = (await simpleParser(s.mail.to('first@example.org')[0]!.raw)).html as string;
    expect(html).toContain(`href="${first.url}"`);

    // Only the hash is stored: not in the outbox, not in the database's files.
    for (const m of await s.reader.listMessages(id)) {
      expect(`${m.text}${m.html}`).not.toContain(first.token);
      expect(`${m.text}${m.html}`).not.toContain(second.token);
    }
    // Looking the token up by its hash yields the activity and the role, which is how a press gets
    // attributed to 'primary' later on.
    expect(await s.reader.findStatusToken(tokenHash(first.token))).toMatchObject({ activityId: id, role: 'primary' });
    if (kind === 'sqlite') {
      // The prefix also matches SQLite's side files such as `wardly.sqlite-wal`, where recent
      // writes can sit before they reach the main file.
      for (const file of fs.readdirSync(s.config.dataDir).filter((f) => f.startsWith('wardly.sqlite'))) {
        expect(fs.readFileSync(path.join(s.config.dataDir, file)).includes(first.token)).toBe(false);
      }
    }

    // Opening the page (as a mail scanner would, twice) changes nothing.
    for (let i = 0; i < 2; i++) {
      const page = await fetch(first.url);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      // The policy forbids loading anything by default, and the page has no script, so the button
      // must work as a plain form.
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(page.headers.get('cache-control')).toBe('no-store');
      const text = await page.text();
      expect(text).toContain('<button type="submit">I&#39;m on it</button>');
      expect(text).not.toMatch(/<script/i);
    }
    expect((await s.reader.getActivity(id))?.acknowledgedAt).toBeNull();

    const pressed = await press(first.url);
    // A 303 makes the browser fetch the page with GET, so reloading afterwards does not send the
    // press again.
    expect(pressed.status).toBe(303);
    // The location may be relative. Resolving it against the address that was posted to handles
    // both forms.
    expect(new URL(pressed.headers.get('location')!, `${first.url}/ack`).href).toBe(first.url);
    await expect.poll(async () => (await s.reader.getActivity(id))?.acknowledgedBy).toBe('primary');
    // The person's phone learns it from its status request.
    const told = (await (await fetch(`${s.server.url}/activity/${id}`)).json()) as Record<string, unknown>;
    expect(told).toMatchObject({ state: 'alerted', acknowledgedBy: 'primary', acknowledgedAt: expect.any(Number) });
    // The phone is told the role of whoever acknowledged, and the contact's address must not
    // appear among the values.
    expect(Object.values(told)).not.toContain('first@example.org');
    await waitFor(() => s.mail.to('second@example.org').length >= 2, 20_000, 'the notice');
    // Index 0 is this contact's alert, so index 1 is the notice that the press caused.
    const notice = s.mail.to('second@example.org')[1]!;
    expect(notice.text).toMatch(
      /^The other emergency contact \(first@example\.org, \+41795550202\) is handling the alert about Ann: they said "I'm on it" at /,
    );
    const parsedNotice = await simpleParser(notice.raw);
    const secondAlert = await simpleParser(s.mail.to('second@example.org')[0]!.raw);
    // The notice answers the alert that this same contact received, which lets mail programs show
    // the two as one thread.
    expect(parsedNotice.inReplyTo).toBe(secondAlert.messageId);

    // A second press changes nothing and tells no one again.
    const acknowledgedAt = (await s.reader.getActivity(id))?.acknowledgedAt;
    expect((await press(first.url)).status).toBe(303);
    expect((await press(second.url)).status).toBe(303);
    // Nothing signals that a mail was not sent, so the test leaves half a second for a wrong one
    // to arrive. The three expected mails are two alerts and one notice.
    await sleep(500);
    expect(s.mail.received).toHaveLength(3);
    // The first press stands: the second contact's later press replaces neither the time nor the
    // role.
    expect(await s.reader.getActivity(id)).toMatchObject({ acknowledgedAt, acknowledgedBy: 'primary' });

    // Each page says who is handling it.
    expect(await (await fetch(first.url)).text()).toContain('You said &#34;I&#39;m on it&#34; at');
    const other = await (await fetch(second.url)).text();
    expect(other).toContain('The other emergency contact said &#34;I&#39;m on it&#34; at');
    // Once one contact has taken the alert, the other's page offers no form to press.
    expect(other).not.toContain('<form');
  }, 60_000);

  it('answers 404 to a token it did not issue, to GET and to POST alike', async () => {
    const s = await start();
    await alerted(s);
    const real = linkIn(s.mail.to('first@example.org')[0]!.text);
    const base = real.url.slice(0, real.url.lastIndexOf('/'));
    // Same length, last character changed; another random token; not a token at all.
    const last = real.token.at(-1) === 'A' ? 'B' : 'A';
    // The encoded slashes keep the last value a single path segment; written plainly, `fetch`
    // would resolve the dots before sending. `newStatusToken()` has the right form but was not
    // issued for an alert.
    for (const token of [`${real.token.slice(0, -1)}${last}`, newStatusToken(), 'x', '..%2F..%2Fetc']) {
      const page = await fetch(`${base}/${token}`);
      expect(page.status).toBe(404);
      expect(await page.text()).toContain('This link is not valid');
      expect((await press(`${base}/${token}`)).status).toBe(404);
    }
    expect(tokenMatches(tokenHash(real.token), real.token)).toBe(true);
    expect(tokenMatches(tokenHash(real.token), `${real.token.slice(0, -1)}${last}`)).toBe(false);
  });

  it('puts no link in the mail when the server has no public address', async () => {
    // The key is present with the value undefined, so spreading the overrides passes it on as a
    // setting and not as an omission.
    const s = await start({ publicUrl: undefined });
    await alerted(s);
    for (const m of s.mail.received) expect(m.text).not.toMatch(/status|\/status\//i);
  });

  it('repeats an alert nobody acknowledges, "Reminder 2 of 4" and on, and stops when one contact does', async () => {
    // The alert itself counts as the first message, so a `realertCount` of 3 gives a total of 4
    // and the first repeat is "Reminder 2 of 4".
    const s = await start({ realertMinutes: 15, realertCount: 3 });
    const id = await alerted(s);
    const subjects = (address: string) => s.mail.to(address).map((m) => m.subject);
    s.clock.offset += 15 * 60_000;
    await waitFor(() => s.mail.received.length >= 4, 20_000, 'the first reminders');
    // The wait ends at four or more; this checks for exactly four, two alerts and one reminder for
    // each contact.
    expect(s.mail.received).toHaveLength(4);
    expect(subjects('first@example.org')).toEqual([
      'Wardly alert: Ann did not check in',
      'Wardly alert: Ann did not check in (Reminder 2 of 4)',
    ]);
    const reminder = s.mail.to('second@example.org')[1]!;
    expect(reminder.text.split('\n')[0]).toBe(
      'Reminder 2 of 4: nobody has said "I\'m on it" yet, and Ann has still not checked in.',
    );
    await settled(s, id);
    s.clock.offset += 15 * 60_000;
    await waitFor(() => s.mail.received.length >= 6, 20_000, 'the second reminders');
    expect(s.mail.received).toHaveLength(6);
    expect(subjects('second@example.org').at(-1)).toBe('Wardly alert: Ann did not check in (Reminder 3 of 4)');
    // The link of a reminder works as well as the alert's.
    expect((await press(linkIn(reminder.text).url)).status).toBe(303);
    // Six mails went out before the press: two alerts and two rounds of two reminders. The seventh
    // is the notice to the contact who did not press.
    await waitFor(() => s.mail.received.length >= 7, 20_000, 'the notice');
    // An hour goes well past the 15 minutes after which a fourth reminder would be due, so its
    // absence comes from the acknowledgement.
    s.clock.offset += 60 * 60_000;
    await sleep(800);
    expect(s.mail.received.map((m) => m.subject).filter((t) => /Reminder 4/.test(t))).toEqual([]);
  }, 60_000);
});
