// The app as a phone's accessibility settings meet it, in Chromium against the
// real alert server: axe finds nothing on any screen, state or dialog in
// either language or scheme; the focus follows Start and tab changes; the
// five-minute crossing and the time-out are spoken once; the dark scheme; a
// 200 % text size; landscape; the settings foot and the messages above the
// navigation bar.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appTextsEn } from '../src/l10n/app_texts_en.ts';
import { appTextsZh } from '../src/l10n/app_texts_zh.ts';
import { settingsTextsEn } from '../src/l10n/settings_texts_en.ts';
import { settingsTextsZh } from '../src/l10n/settings_texts_zh.ts';
import { colorSchemesFromSeed, RED_700, SEED_RED } from '../src/theme_scheme.ts';
import { waitForApp } from './harness.ts';
import { readStore, type StoredValue, savedProfile, writeStore } from './protection_support.ts';
import { sharedWardly } from './wardly_app.ts';

const wardly = sharedWardly();

/**
 * Width and height in CSS pixels. LANDSCAPE below is the same phone turned, with the two numbers
 * swapped, so its 390 px of height is what the landscape tests have to fit into.
 */
const PHONE = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/**
 * Leaving a field out gives the default that open() picks: en-US, a saved profile with 30 minutes,
 * the upright phone, the light scheme and the browser's own text size. An empty entries object is
 * not the same as none: `??` replaces only null and undefined, so {} opens the app with nothing
 * stored.
 */
interface OpenOptions {
  locale?: string;
  entries?: Record<string, StoredValue>;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** The browser's default text size in CSS pixels (16 is 100 %). */
  textSize?: number;
}

/** The app in a fresh browser, its store filled first (on a page of the same origin). */
async function open(options: OpenOptions = {}) {
  // The steps below depend on their order: size, scheme and text size are set before the first
  // page is opened, the store is filled before the app loads, and the route is in place before the
  // app can send its first request.
  const launched = await wardly.launch({ locale: options.locale ?? 'en-US' });
  const { page } = launched;
  await page.setViewportSize(options.viewport ?? PHONE);
  await page.emulateMedia({ colorScheme: options.colorScheme ?? 'light' });
  if (options.textSize) {
    // The browser's own font-size setting, as a user sets it: the root's default size.
    const cdp = await launched.context.newCDPSession(page);
    // Sent over Chromium's DevTools protocol, since Playwright has no option for it. Unlike a page
    // zoom, it leaves the viewport at its width in CSS pixels, so larger text has to find room on
    // the same screen.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: options.textSize, fixed: options.textSize } });
  }
  // Browser storage belongs to an origin, so a page of that origin must be open before anything
  // can be written. The manifest is plain JSON that runs no app script, so nothing reads or
  // changes the store while it is being filled.
  await page.goto(`${wardly.url}/manifest.webmanifest`);
  await writeStore(page, options.entries ?? savedProfile('mum@example.org', 30));
  // A stored activity the server never registered would be ended by its status request: the
  // screens here show what the store holds, so that request gets no answer.
  await page.route(/\/activity\/[^/]+$/, (route) =>
    route.request().method() === 'GET' ? route.abort() : route.continue(),
  );
  // Only now does the app itself load, with the route above in place. That pattern ends after one
  // path segment: it catches a GET of /activity/passed, but not /activity/passed/safe, and
  // requests other than GET go on to the server.
  await page.goto(wardly.url);
  await waitForApp(page);
  return page;
}

/**
 * Any locale that starts with "zh" gets the Chinese texts, any other the English ones. The app's
 * and the settings' texts are merged into one object, so tests find labels by the words on screen
 * in the language they opened.
 */
const textsOf = (locale: string) =>
  locale.startsWith('zh') ? { ...appTextsZh, ...settingsTextsZh } : { ...appTextsEn, ...settingsTextsEn };

/** Until no transition or animation runs (a dialog fading in would be measured half-drawn). */
async function settled(page: Page) {
  // Polls until the count of running animations is 0; paused and finished ones are not counted. An
  // animation that repeats without end would make this time out, so it can only be used on screens
  // that come to rest.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
}

/** axe's WCAG 2.2 A and AA rules on what is shown; every violation with its elements. */
async function violations(page: Page, where: string) {
  // The pointer off the controls: a hovered button is not how a phone shows it.
  await page.mouse.move(0, 0);
  // Comes after the pointer has moved: leaving a control can itself start a transition, which this
  // then waits for as well.
  await settled(page);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // Cut down to the place, the rule and the elements with axe's reason. Callers compare the list
  // with [], so a failed test prints just what is needed to find the element, including which
  // screen state it was found in.
  return result.violations.map((v) => ({
    where,
    rule: v.id,
    nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
  }));
}

/**
 * Needs the protection tab in its waiting state and a stored profile that the start accepts. It
 * returns once the status line says protecting, but the app's own write of the deadline may still
 * be under way then, which moveDeadline allows for.
 */
async function startProtection(page: Page, texts: ReturnType<typeof textsOf>) {
  await page.getByRole('button', { name: texts.home.startProtection }).click();
  await expect.poll(() => page.getByTestId('status-line').textContent()).toBe(texts.home.protecting);
}

/**
 * Moves the stored deadline; the monitor reloads the store every second and
 * counts from it. Written until the store holds it: a write of the app's own
 * that was still under way (the start's) would put its deadline back.
 */
async function moveDeadline(page: Page, msAhead: number) {
  // Worked out once, outside the poll. Computed anew on each try, it would differ from the value
  // written before, and the comparison could never succeed.
  const deadline = Date.now() + msAhead;
  await expect
    .poll(async () => {
      // Returns what was read before the write, so it takes a later read to pass. The first try
      // may read the start's deadline, write the new one and return the old; the next reads the
      // new one and ends the poll. If the app wrote over it in between, it is written again.
      const stored = (await readStore(page)).next_check_in_timestamp?.value;
      if (stored !== deadline) await writeStore(page, { next_check_in_timestamp: { type: 'int', value: deadline } });
      return stored;
    })
    .toBe(deadline);
}

/**
 * Turns the shown minutes and seconds into seconds: "04:58" gives 4 * 60 + 58 = 298. An empty text
 * counts as 0.
 */
const shownSeconds = async (page: Page) => {
  const [minutes, seconds] = ((await page.getByTestId('countdown').textContent()) ?? '').split(':').map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
};

describe('axe finds no violation', () => {
  // Four combinations, because contrast depends on the scheme and names and lengths on the
  // language. The findings of the states are gathered in one list and compared at the end, so one
  // run reports the problems of all four states instead of stopping at the first.
  it.each([
    ['en-US', 'light'],
    ['zh-CN', 'light'],
    ['en-US', 'dark'],
    ['zh-CN', 'dark'],
  ] as const)('on the protection screen in every state (%s, %s)', async (locale, colorScheme) => {
    const texts = textsOf(locale);
    const page = await open({ locale, colorScheme });
    const found = await violations(page, 'waiting');
    await startProtection(page, texts);
    found.push(...(await violations(page, 'protecting, more than 5 minutes')));
    // 200 s is 3:20, well below the five-minute line. The poll that follows waits until the screen
    // has taken over the new deadline; without it the scan could still see the colours and texts
    // of the state before.
    await moveDeadline(page, 200_000);
    await expect.poll(() => shownSeconds(page), { timeout: 10_000 }).toBeLessThanOrEqual(200);
    found.push(...(await violations(page, 'protecting, fewer than 5 minutes')));
    await page.getByRole('button', { name: texts.home.checkInSafe }).click();
    await page.getByTestId('transient-message').waitFor();
    found.push(...(await violations(page, 'green check-in message')));
    expect(found).toEqual([]);
  });

  it.each([
    ['en-US', 'light'],
    ['zh-CN', 'light'],
    ['en-US', 'dark'],
    ['zh-CN', 'dark'],
  ] as const)(
    'on the settings screen with errors, the health report and the three dialogs (%s, %s)',
    async (locale, colorScheme) => {
      const texts = textsOf(locale);
      // Nothing is stored here, so the form starts without a saved profile and the fields get
      // their content only from the steps below.
      const page = await open({ locale, colorScheme, entries: {} });
      // The exact match matters: by default Playwright accepts a name that merely contains the
      // text, which could fit more than one button.
      await page.getByRole('button', { name: texts.navigation.settings, exact: true }).click();
      await page.getByTestId('settings-page').waitFor();
      await page.getByLabel(texts.settings.contactEmail).fill('mum@example');
      await page.getByLabel(texts.settings.secondaryEmail).fill('dad@');
      // One error under each address field: "mum@example" has a domain without a dot, "dad@" has
      // no domain at all. Waiting for both makes sure the scan below sees the error state of the
      // two fields.
      await expect.poll(() => page.getByText(texts.settings.invalidEmail).count()).toBe(2);
      await page.getByLabel(texts.settings.protectionDuration).fill('');
      await page.getByTestId('transient-message').waitFor();
      const found = await violations(page, 'settings with errors and a message');
      await page.getByLabel(texts.settings.protectionDuration).fill('30');

      await page.getByRole('button', { name: texts.settings.connectionTest }).click();
      // Found by its accessible name, so a dialog that is not labelled with its title is never
      // found and the wait fails, before axe is even asked. The three dialogs further down are
      // looked up the same way.
      const report = page.getByRole('dialog', { name: texts.health.title });
      await report.waitFor();
      found.push(...(await violations(page, 'health report')));
      await report.getByRole('button', { name: texts.health.gotIt }).click();
      // The next dialog is opened only when this one is gone, otherwise the old one could still
      // lie over the button to be clicked.
      await report.waitFor({ state: 'hidden' });

      const dialogs: [link: string, title: string, button: string][] = [
        [texts.settings.userAgreement, texts.dialogs.userAgreementTitle, texts.dialogs.userAgreementButton],
        [texts.settings.privacyPolicy, texts.dialogs.privacyPolicyTitle, texts.dialogs.confirm],
        [texts.settings.donate, texts.dialogs.donationTitle, texts.dialogs.gotIt],
      ];
      // The three dialogs are taken one after another through the same steps: open by the link,
      // wait, scan, close by the dialog's own button. The titles serve both to find the dialog and
      // to mark its findings.
      for (const [link, title, button] of dialogs) {
        await page.getByRole('button', { name: link }).click();
        const dialog = page.getByRole('dialog', { name: title });
        await dialog.waitFor();
        // The donation dialog can be there before the placeholder inside it, so the scan waits for
        // that too.
        if (link === texts.settings.donate) await dialog.getByTestId('payment-code-placeholder').waitFor();
        found.push(...(await violations(page, title)));
        await dialog.getByRole('button', { name: button }).click();
        await dialog.waitFor({ state: 'hidden' });
      }
      expect(found).toEqual([]);
    },
  );

  it('on the alerted state', async () => {
    const texts = textsOf('en-US');
    // Opens straight into the alerted state: an activity is stored and its deadline passed a
    // second ago. The server knows no activity "passed"; the route set in open() keeps the status
    // request from finding that out and ending it.
    const page = await open({
      entries: {
        ...savedProfile('mum@example.org', 30),
        current_activity_id: { type: 'string', value: 'passed' },
        next_check_in_timestamp: { type: 'int', value: Date.now() - 1000 },
      },
    });
    await expect.poll(() => page.getByTestId('status-line').textContent()).toBe(texts.home.alerting);
    expect(await violations(page, 'alerted')).toEqual([]);
  });
});

describe('focus and what screen readers hear', () => {
  it('after Start the focus is on Check In Safe and Tab goes on to End Activity; a tab change focuses the page', async () => {
    const texts = textsOf('en-US');
    const page = await open();
    // Driven by the keyboard, as the question is where the focus goes when the Start button that
    // held it gives way to the running state. Focus left on the body would send the next Tab back
    // to the top of the page.
    await page.getByRole('button', { name: texts.home.startProtection }).focus();
    await page.keyboard.press('Enter');
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(focused).toBe(texts.home.checkInSafe);
    await page.keyboard.press('Tab');
    // End Activity is recognised by its aria-label, while Check In Safe above was recognised by
    // its text. Both are polled because the focus moves only after the screen has been drawn anew.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe(texts.home.endActivity);

    // The settings page's first control is a text field: its title takes the focus, the field is next.
    await page.getByRole('button', { name: texts.navigation.settings, exact: true }).click();
    // The page's title, not the tab of the same name.
    await expect
      .poll(() => page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent}`))
      .toBe(`H1 ${texts.settings.title}`);
    await page.keyboard.press('Tab');
    // The focused element is an input, which has no text content of its own. The climb to the
    // surrounding text field reaches the label that says which field it is.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.MuiTextField-root')?.textContent))
      .toContain(texts.settings.myNickname);
    // Back on the protection page: its first control, the sync button.
    await page.getByRole('button', { name: texts.navigation.protecting, exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe(texts.home.syncCountdown);
  });

  it('speaks the crossing of five minutes once and the time-out once, not every second', async () => {
    const texts = textsOf('zh-CN');
    const page = await open({ locale: 'zh-CN', entries: savedProfile('mum@example.org', 30) });
    // Every text the live region is given, in order.
    await page.evaluate(() => {
      // Installed before protection starts, so no announcement can slip by. The region must stay
      // the same element from here on: if the app replaced it, the observer would go on watching
      // the old one.
      const region = document.querySelector('[data-testid="live-region"]');
      const heard: string[] = [];
      // Kept on window so that later evaluate calls can read the same growing array. A reload
      // would lose both the array and the observer, so this test must not navigate.
      (window as unknown as { heard: string[] }).heard = heard;
      new MutationObserver(() => {
        const text = region?.textContent?.trim() ?? '';
        // Empty texts are left out, so clearing the region does not count as speech. A text that
        // is set again is pushed again, even if it is the same, and that is how a repeated
        // announcement would show up.
        if (text !== '') heard.push(text);
      }).observe(region as Node, { childList: true, characterData: true, subtree: true });
    });
    const heard = () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
    await startProtection(page, texts);
    // The countdown changes every second; with aria-live on it a screen reader would read out each
    // change. Announcements belong to the separate live region.
    expect(await page.getByTestId('countdown').getAttribute('aria-live')).toBeNull();
    // 303 s is three seconds above the line of 300 s. The crossing then happens while the monitor
    // is counting, about three seconds later, instead of the count starting below the line.
    await moveDeadline(page, 303_000);
    // The list only grows, so it can equal this one entry only if nothing else was spoken since
    // the observer started, the start of protection included.
    await expect.poll(() => heard(), { timeout: 10_000 }).toEqual([texts.home.fiveMinutesLeft]);
    // A few ticks later still said once.
    await expect.poll(() => shownSeconds(page), { timeout: 10_000 }).toBeLessThan(298);
    expect(await heard()).toEqual([texts.home.fiveMinutesLeft]);

    // 1.5 s ahead, so the deadline passes by itself shortly after the store is read again. The
    // list must then hold both texts in this order, with the five-minute notice still there just
    // once.
    await moveDeadline(page, 1_500);
    await expect
      .poll(() => heard(), { timeout: 15_000 })
      .toEqual([texts.home.fiveMinutesLeft, texts.controller.timeout]);
    // A window in which the time-out must not be said again.
    await page.waitForTimeout(2_000);
    expect(await heard()).toEqual([texts.home.fiveMinutesLeft, texts.controller.timeout]);
    // The activity stays after its time-out, so the person can still say they are safe.
    expect(await readStore(page)).toHaveProperty('current_activity_id');
  });
});

/** "rgb(r, g, b)" of a hex colour, as getComputedStyle gives it. */
function rgb(hex: string): string {
  // Reads the two hex digits at positions 1, 3 and 5: "#d32f2f" gives d3, 2f and 2f, which is
  // rgb(211, 47, 47). It needs the leading # and six digits; a short form such as "#fff" would
  // come out wrong.
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

describe('the layout on a phone', () => {
  it('draws the dark scheme generated from the red seed when the device asks for dark', async () => {
    // Generated here by the same function and seeds that are imported from the app's source. The
    // test therefore compares what is painted with what is generated; it does not check the
    // generator's own choice of colours.
    const { dark } = await colorSchemesFromSeed(SEED_RED, RED_700);
    const texts = textsOf('en-US');
    const page = await open({ colorScheme: 'dark' });
    // Reads one computed property of the first match. The property's name is passed as an argument
    // because the function runs in the browser and cannot see variables of the test.
    const style = (selector: string, property: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), property);
    expect(await style('body', 'background-color')).toBe(rgb(dark.surface));
    expect(await style('[data-testid="status-line"]', 'color')).toBe(rgb(dark.onSurface));
    expect(await style('nav .Mui-selected', 'color')).toBe(rgb(dark.primaryOnContainer));
    expect(await style('nav .MuiBottomNavigation-root', 'background-color')).toBe(rgb(dark.surfaceContainer));
    await startProtection(page, texts);
    expect(await style('[data-testid="countdown"]', 'color')).toBe(rgb(dark.status.safeText));
    expect(await style('[data-testid="deadline-line"]', 'color')).toBe(rgb(dark.status.deadline));
    // The same page in the light scheme.
    await page.emulateMedia({ colorScheme: 'light' });
    const { light } = await colorSchemesFromSeed(SEED_RED, RED_700);
    // Polled, as the open page has to follow the changed setting without a reload. Once the
    // background has switched, the deadline line can be read directly.
    await expect.poll(() => style('body', 'background-color')).toBe(rgb(light.surface));
    expect(await style('[data-testid="deadline-line"]', 'color')).toBe(rgb(light.status.deadline));
  });

  it('at a 200 % text size the texts grow and start, check-in and end still work', async () => {
    const texts = textsOf('en-US');
    const page = await open({ textSize: 32 });
    const size = (testId: string) =>
      page.getByTestId(testId).evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
    // These are computed sizes in pixels with the browser's text size at 32, twice the usual 16.
    // They are exact, so a changed font size in the styles needs new numbers here and for the
    // countdown and the deadline line below.
    expect(await size('status-line')).toBe(44);
    await startProtection(page, texts);
    expect(await size('countdown')).toBe(56);
    expect(await size('deadline-line')).toBe(30);
    const checkIn = page.getByRole('button', { name: texts.home.checkInSafe });
    // The label fits its button: nothing is cut off at either side.
    const fits = await checkIn.evaluate((button) => {
      const label = button.querySelector('span');
      const outer = button.getBoundingClientRect();
      const inner = label?.getBoundingClientRect();
      // One pixel of tolerance on each side absorbs fractions from the layout. A button without a
      // span gives false, so a changed structure fails the test rather than passing unmeasured.
      return inner !== undefined && inner.left >= outer.left - 1 && inner.right <= outer.right + 1;
    });
    expect(fits).toBe(true);
    await checkIn.click();
    await expect.poll(() => page.getByTestId('transient-message').textContent()).toBe(texts.controller.checkedIn);
    await page.getByRole('button', { name: texts.home.endActivity }).click();
    await expect.poll(() => page.getByTestId('status-line').textContent()).toBe(texts.home.waiting);
  });

  it('in landscape Check In Safe is fully visible without scrolling', async () => {
    for (const locale of ['en-US', 'zh-CN']) {
      const texts = textsOf(locale);
      const page = await open({ locale, viewport: LANDSCAPE });
      await startProtection(page, texts);
      const box = await page.getByRole('button', { name: texts.home.checkInSafe }).boundingBox();
      const navTop = await page.locator('nav').evaluate((e) => e.getBoundingClientRect().top);
      expect(box).not.toBeNull();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      // The button's lower edge must not reach below the upper edge of the navigation bar; being
      // inside the viewport alone would not do, as the bar covers its foot.
      expect(box!.y + box!.height).toBeLessThanOrEqual(navTop);
      // Playwright scrolls by itself to reach something it clicks, such as the Start button. A
      // scroll position of 0 shows that the button is in view without any such help.
      expect(await page.locator('#page-0').evaluate((e) => e.scrollTop)).toBe(0);
    }
  });

  it.each([
    ['upright at 200 % text', PHONE, 32],
    ['in landscape', LANDSCAPE, undefined],
    ['in landscape at 200 % text', LANDSCAPE, 32],
  ] as const)(
    '%s, with a message and every extra line shown, Check In Safe and End Activity stay on screen, uncovered',
    async (_, viewport, textSize) => {
      const texts = textsOf('en-US');
      // Taken once, so the stored deadline (30 minutes ahead) and the waiting check-in (one minute
      // old) are measured from the same moment.
      const now = Date.now();
      // The activity is put into the store instead of being started by a tap, so the screen comes
      // up protecting with the undelivered check-in already there.
      const page = await open({
        viewport,
        ...(textSize ? { textSize } : {}),
        entries: {
          ...savedProfile('mum@example.org', 30),
          current_activity_id: { type: 'string', value: 'activity-on-screen' },
          next_check_in_timestamp: { type: 'int', value: now + 30 * 60_000 },
          // A check-in the server has not heard yet: the retry line.
          pending_check_in: {
            type: 'string',
            value: JSON.stringify({ at: now - 60_000, uploadGps: false, intervalMinutes: 30 }),
          },
        },
      });
      // The alert server stays out of reach: the check-in is retried, nothing ends the activity.
      await page.context().route(/\/activity\/.+/, (route) => route.abort());
      await expect.poll(() => page.getByTestId('protection-screen').getAttribute('data-state')).toBe('protecting');
      await page.getByTestId('check-in-undelivered').waitFor();
      // Notifications are not allowed here: the grey line.
      await page.getByTestId('push-unavailable').waitFor({ timeout: 10_000 });
      // A message (from the settings tab, whose empty duration is refused) over the protection tab.
      await page.getByRole('button', { name: texts.navigation.settings, exact: true }).click();
      await page.getByLabel(texts.settings.protectionDuration).fill('');
      // The message must outlive the change of tab: it is raised on the settings tab and has to be
      // over the protection tab when the buttons are measured.
      await page.getByRole('button', { name: texts.navigation.protecting, exact: true }).click();
      await page.getByTestId('transient-message').waitFor();

      // Measured at once, while the message is shown.
      const layout = await page.evaluate(
        (names) => {
          const message = document.querySelector('[data-testid="transient-message"]');
          const nav = document.querySelector('nav');
          // The lower limit for the buttons is whichever begins higher up, the bar or the message:
          // with tops at 780 and 720 it is 720. A missing element counts as infinity and so sets
          // no limit.
          const limit = Math.min(
            nav?.getBoundingClientRect().top ?? Number.POSITIVE_INFINITY,
            message?.getBoundingClientRect().top ?? Number.POSITIVE_INFINITY,
          );
          const buttons = [...document.querySelectorAll<HTMLElement>('#page-0 button')];
          return {
            message: message !== null,
            scrollTop: document.querySelector('#page-0')?.scrollTop,
            buttons: names.map((name) => {
              const button = buttons.find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name);
              if (!button) return { name, found: false };
              const r = button.getBoundingClientRect();
              // Asks what is drawn at the button's centre. contains() also accepts the label or
              // icon inside the button, but a message or bar lying over it gives false.
              const hit = button.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
              const inside =
                r.top >= 0 && r.left >= 0 && r.right <= window.innerWidth && r.bottom <= limit && r.height > 0;
              // Only top and bottom are compared here, with a pixel to spare: large text that
              // wraps onto more lines would stick out of a button of fixed height.
              const contentFits = [...button.children].every((child) => {
                const c = child.getBoundingClientRect();
                return c.top >= r.top - 1 && c.bottom <= r.bottom + 1;
              });
              return { name, found: true, hit, inside, contentFits };
            }),
          };
        },
        [texts.home.checkInSafe, texts.home.endActivity],
      );
      expect(layout).toEqual({
        message: true,
        scrollTop: 0,
        buttons: [texts.home.checkInSafe, texts.home.endActivity].map((name) => ({
          name,
          found: true,
          hit: true,
          inside: true,
          contentFits: true,
        })),
      });
    },
  );

  it('the foot of the settings screen scrolls fully into view above the navigation bar', async () => {
    const texts = textsOf('en-US');
    const page = await open();
    await page.getByRole('button', { name: texts.navigation.settings, exact: true }).click();
    const version = page.getByText(/^v\d+\.\d+\.\d+$/);
    await version.waitFor();
    // The settings page scrolls inside its own element, so scrolling the window would not move it.
    await page.locator('#page-1').evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    const navTop = await page.locator('nav').evaluate((e) => e.getBoundingClientRect().top);
    for (const line of [version, page.getByText(new RegExp(`^${texts.settings.qqGroup}: `))]) {
      const box = await line.boundingBox();
      expect(box!.y + box!.height).toBeLessThanOrEqual(navTop);
      // What is drawn at the line's centre is the line itself, not the bar over it.
      const hit = await line.evaluate((e) => {
        const r = e.getBoundingClientRect();
        return e.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      });
      expect(hit).toBe(true);
    }
  });

  it('a message shows above the navigation bar, whose Settings tab stays usable under it', async () => {
    const texts = textsOf('en-US');
    const page = await open({ entries: {} });
    await page.getByRole('button', { name: texts.home.startProtection }).click();
    const message = page.getByTestId('transient-message');
    await expect.poll(() => message.textContent()).toBe(texts.controller.needOwnPhone);
    // A message still moving in would give a position from the middle of its way, so it is
    // measured only at rest.
    await settled(page);
    const box = await message.boundingBox();
    const navTop = await page.locator('nav').evaluate((e) => e.getBoundingClientRect().top);
    expect(box!.y + box!.height).toBeLessThanOrEqual(navTop);
    // A trial click makes all of Playwright's checks, including whether the button would really
    // receive the click, but does not press. It fails if the message covers the tab; the real
    // click follows.
    await page.getByRole('button', { name: texts.navigation.settings, exact: true }).click({ trial: true });
    await page.getByRole('button', { name: texts.navigation.settings, exact: true }).click();
    await page.getByTestId('settings-page').waitFor();
  });

  it('every control on the two screens offers a touch area of at least 48 × 48 px', async () => {
    const texts = textsOf('en-US');
    const page = await open();
    // Protection is started first, so the controls measured on the first page are those of the
    // running state.
    await startProtection(page, texts);
    const small = (panel: string) =>
      page.locator(panel).evaluate((root) => {
        // Text fields are measured by their whole box, not by the smaller input inside. Labels
        // that are only a field's caption are left out; other labels count, since a tap on them
        // works their control.
        const controls = root.querySelectorAll<HTMLElement>(
          'button, [role="button"], [role="combobox"], .MuiInputBase-root, label:not(.MuiFormLabel-root), a[href]',
        );
        return [...controls]
          .map((c) => {
            const r = c.getBoundingClientRect();
            return { what: c.getAttribute('aria-label') ?? c.textContent ?? c.tagName, w: r.width, h: r.height };
          })
          .filter((c) => c.w > 0 && (c.w < 47.5 || c.h < 47.5));
      });
    expect(await small('#page-0')).toEqual([]);
    await page.getByRole('button', { name: texts.navigation.settings, exact: true }).click();
    await page.getByTestId('settings-page').waitFor();
    expect(await small('#page-1')).toEqual([]);
  });
});
