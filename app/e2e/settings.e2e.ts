// The settings tab in Chromium: the form surviving a reload, both languages,
// the health check against the real alert server and a dead one, and the
// three information dialogs.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsTextsEn } from '../src/l10n/settings_texts_en.ts';
import { settingsTextsZh } from '../src/l10n/settings_texts_zh.ts';
import { MAKER_INFO_DEFAULTS } from '../src/maker_info.ts';
import { launchBrowser, serveApp, startWardly, waitForApp } from './harness.ts';

/**
 * Teardown steps, pushed by the helpers and tests as they start something. They are taken from the
 * end, so a browser closes before the server it was opened on. A step leaves the list before it
 * runs: if it throws, it is not tried again, and the steps still listed wait for the next test's
 * afterEach.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Derived from the harness function itself, so the options accepted here follow its signature
 * without a second declaration.
 */
type Launch = Parameters<typeof launchBrowser>[0];
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** An alert server that answers every request with this status and JSON body. */
function answering(status: number, body: string): Handler {
  // The request is ignored, so every method and path gets the same answer. The health check tests
  // use this both for a good answer and for a 500 with a good body.
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  };
}

/** The app served from 127.0.0.1 (POSTs to `handle`, when given), opened on its settings tab. */
async function openSettings(options: { locale?: string; url?: string; handle?: Handler; launch?: Partial<Launch> }) {
  let url = options.url;
  // With a url given, no server is started and `handle` has no effect. Whoever started that server
  // must then push its closing, and must do so before calling this, so that it closes after the
  // browser.
  if (!url) {
    const app = await serveApp(options.handle ? { handle: options.handle } : {});
    cleanups.push(() => app.close());
    url = app.url;
  }
  // `launch` is spread last, so a locale inside it would win over `options.locale`, while the tab
  // label below would still follow `options.locale`. Pass the locale through the latter.
  const launched = await launchBrowser({ locale: options.locale ?? 'en-US', ...options.launch } as Launch);
  cleanups.push(() => launched.close());
  const { page, context } = launched;
  await page.goto(url);
  await waitForApp(page);
  // The tab is found by its visible label, so the label has to match the language the app picked.
  // Any locale starting with "zh" takes the Chinese one; anything else, including no locale, the
  // English one.
  await showSettingsTab(page, options.locale?.startsWith('zh') ? '设置' : 'Settings');
  return { page, context, url };
}

/**
 * Separate from openSettings because a test that reloads the page has to come back to this tab.
 * The match is exact because a role name otherwise matches as a part of longer names.
 */
async function showSettingsTab(page: Page, label: string) {
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.getByTestId('settings-page').waitFor({ state: 'visible' });
}

/** The entries of the app's persistent store, as the page's IndexedDB holds them. */
function storedEntries(page: Page): Promise<Record<string, unknown>> {
  // The callback runs inside the page, so it can use nothing from this module, and what it returns
  // must survive serialisation. It answers an empty object while the database or its store is
  // missing, which lets callers poll it from the first moment on.
  return page.evaluate(async () => {
    // Opening a database that does not exist yet would create it empty, under the app's feet.
    if (!(await indexedDB.databases()).some((info) => info.name === 'wardly')) return {};
    // IndexedDB reports through events, so the request is wrapped in a promise. No version is
    // passed: an existing database then opens at the version it has, and no upgrade is set off.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('wardly');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      // Asking for a transaction on a store that does not exist throws, so this case is answered
      // before it can fail a poll that would succeed a moment later.
      if (!db.objectStoreNames.contains('entries')) return {};
      const store = db.transaction('entries', 'readonly').objectStore('entries');
      // Both requests are made in one go on the same transaction, so no write can fall between
      // them. IndexedDB returns keys and values in the same key order, which is what allows
      // pairing them by position below.
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[]);
              request.onerror = () => reject(request.error);
            }),
        ),
      );
      // Pairs by index: keys ['a', 'b'] with values [1, 2] become { a: 1, b: 2 }. Keys are turned
      // into strings because IndexedDB also allows numbers and dates as keys.
      return Object.fromEntries((keys ?? []).map((key, index) => [String(key), values?.[index]]));
    } finally {
      // Runs after the early return and after a failure too. A connection left open would block a
      // later upgrade or deletion of the app's database.
      db.close();
    }
  });
}

/**
 * For tests in which location and notifications must already be allowed. Tests that leave it out
 * start without these grants and see the refused side.
 */
const GRANTED: Partial<Launch> = {
  permissions: ['geolocation', 'notifications'],
  geolocation: { latitude: 46.5197, longitude: 6.6323 },
};

describe('the settings form', () => {
  it('keeps what was typed, the unit and the switch across a reload of the page', async () => {
    const { page, context } = await openSettings({ launch: GRANTED });
    await context.grantPermissions(['geolocation', 'notifications']);
    await page.getByLabel('My Nickname').fill('Lin');
    await page.getByLabel('My Phone').fill('+41 79 000 00 00');
    await page.getByLabel('Contact Email').fill('mum@example');
    // This address has no dot after the @, so one message is due. The second address below raises
    // the count to 2, which shows that each of the two fields reports for itself.
    await expect.poll(() => page.getByText('Please enter a valid email format').count()).toBe(1);
    // Kept exactly as typed, the leading blank included, so it is flagged too.
    await page.getByLabel('Secondary Email').fill(' dad@example.com');
    await expect.poll(() => page.getByText('Please enter a valid email format').count()).toBe(2);
    await page.getByLabel('Emergency Instructions (e.g., Please contact my family)').fill('Route: north ridge');
    // The unit first: 2 in minutes would be corrected to 10.
    await page.getByLabel('Unit').click();
    await page.getByRole('option', { name: 'hours' }).click();
    // The field holds the number in the chosen unit while the store holds minutes: 2 with hours
    // selected is expected below as selected_interval 120.
    await page.getByLabel('Protection Duration').fill('2');
    // The switch turns on only once the permission is answered: click, then wait for it.
    await page.getByRole('switch', { name: 'Upload GPS Location' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'Upload GPS Location' }).isChecked()).toBe(true);
    // Saves are not awaited by the form: wait until the last writes reached storage.
    await expect
      .poll(() => storedEntries(page))
      .toMatchObject({
        user_nickname: { type: 'string', value: 'Lin' },
        emergency_instructions: { type: 'string', value: 'Route: north ridge' },
        selected_interval: { type: 'int', value: 120 },
        upload_gps: { type: 'bool', value: true },
      });

    // The reload drops the page's memory but keeps the context's IndexedDB, so the typed values
    // can come back through storage alone. That is why the writes had to be seen there first: a
    // reload with a write still pending could lose it.
    await page.reload();
    await showSettingsTab(page, 'Settings');
    // This field is polled because the stored values may arrive after the tab is visible. The rest
    // are read once, which relies on the form being filled in one go.
    await expect.poll(() => page.getByLabel('My Nickname').inputValue()).toBe('Lin');
    expect(await page.getByLabel('My Phone').inputValue()).toBe('+41 79 000 00 00');
    expect(await page.getByLabel('Contact Email').inputValue()).toBe('mum@example');
    expect(await page.getByLabel('Secondary Email').inputValue()).toBe(' dad@example.com');
    // Both ill-formed addresses are back in their fields, yet no message is expected: a value
    // loaded from storage is not flagged the way a typed one was before the reload.
    expect(await page.getByText('Please enter a valid email format').count()).toBe(0);
    // Nothing was typed here, so the default name must still stand next to the restored values.
    expect(await page.getByLabel('Activity Name (e.g., Solo Hiking)').inputValue()).toBe('Daily Protection');
    expect(await page.getByLabel('Emergency Instructions (e.g., Please contact my family)').inputValue()).toBe(
      'Route: north ridge',
    );
    // The way back from storage: 120 minutes must appear as 2 with the unit hours, not as 120 with
    // mins.
    expect(await page.getByLabel('Protection Duration').inputValue()).toBe('2');
    expect(await page.getByLabel('Unit').textContent()).toBe('hours');
    expect(await page.getByRole('switch', { name: 'Upload GPS Location' }).isChecked()).toBe(true);
  });

  it('after a refused location permission, once allowed, one tap turns the switch on and stores it', async () => {
    const { page, context } = await openSettings({});
    // A locator is resolved anew at each use, so this one keeps working when the switch is
    // rendered again.
    const gps = page.getByRole('switch', { name: 'Upload GPS Location' });
    // Removes whatever the context was granted, so the first tap below meets a refusal.
    await context.clearPermissions();
    await gps.click();
    const refused = page
      .getByTestId('transient-message')
      .filter({ hasText: "Need 'Always Allow' location permission for background safety" });
    // Waiting for the message first means the refusal has been handled. Read earlier, the switch
    // would be off merely because no answer had come yet.
    await expect.poll(() => refused.count()).toBe(1);
    // Off for the eye and for assistive technology alike.
    expect(await gps.isChecked()).toBe(false);
    expect(await gps.evaluate((input: HTMLInputElement) => input.checked)).toBe(false);

    await context.grantPermissions(['geolocation']);
    // A single tap has to be enough. Had the refused tap left the input checked inside, this one
    // would turn it off instead of on.
    await gps.click();
    await expect.poll(() => gps.isChecked()).toBe(true);
    await expect.poll(() => storedEntries(page)).toMatchObject({ upload_gps: { type: 'bool', value: true } });
  });

  it('the unit menu closed with Escape and reopened at once by keyboard leaves nothing over the app', async () => {
    const { page } = await openSettings({});
    const unit = page.getByLabel('Unit');
    await unit.focus();
    // On a focused select the arrow key opens the list, so the whole test runs without a pointer
    // until the last step.
    await page.keyboard.press('ArrowDown');
    await page.getByRole('listbox').waitFor();
    // Reopened while the first menu is still fading out.
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowDown');
    await page.getByRole('listbox').waitFor();
    // The reopened list starts on the current unit, mins, so one step down and Enter choose hours.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => unit.textContent()).toBe('hours');
    // Two things can be left behind: a menu layer in the document, and the aria-hidden mark that
    // an open MUI modal puts on its siblings under the body. Both are polled because they go away
    // only when the closing transition has ended.
    await expect
      .poll(() =>
        page.evaluate(() => ({
          menus: document.querySelectorAll('.MuiPopover-root, [role="listbox"]').length,
          hidden: [...document.body.children].filter((element) => element.getAttribute('aria-hidden') === 'true')
            .length,
        })),
      )
      .toEqual({ menus: 0, hidden: 0 });
    // The next tap reaches the form.
    await page.getByLabel('My Nickname').click();
    // Typed at whatever has the focus instead of filled into the field, so the text arrives there
    // only if the click really got through.
    await page.keyboard.type('Lin');
    await expect.poll(() => page.getByLabel('My Nickname').inputValue()).toBe('Lin');
  });

  // The rows differ in how the old 30 is cleared. With Backspace the field passes through '3',
  // then empty, then '4' and '45'; with everything selected it goes from '30' to '4' and '45'. The
  // values below 10 on the way must not be corrected while the user is still typing.
  it.each([
    ['backspaced to empty', ['Backspace', 'Backspace']],
    ['selected whole', ['ControlOrMeta+a']],
  ])('a number typed over the duration %s is kept as typed and stored', async (_, keys) => {
    const { page } = await openSettings({});
    const duration = page.getByLabel('Protection Duration');
    // Waits for the default to be in the field. Keys pressed before that would work on another
    // text and the default could overwrite them.
    await expect.poll(() => duration.inputValue()).toBe('30');
    await duration.click();
    // A click puts the caret wherever the pointer hit the text. From the end, two Backspaces
    // remove exactly the two digits of 30.
    await page.keyboard.press('End');
    for (const key of keys) await page.keyboard.press(key);
    await page.keyboard.type('45');
    await expect.poll(() => storedEntries(page)).toMatchObject({ selected_interval: { type: 'int', value: 45 } });
    expect(await duration.inputValue()).toBe('45');
    // The passing '4' is below the minimum, so a correction made too early would betray itself by
    // this message even if the final number came out right.
    expect(
      await page.getByTestId('transient-message').filter({ hasText: 'cannot be less than 10 minutes' }).count(),
    ).toBe(0);
  });

  it('corrects a minutes value below 10 when the field is left and shows the message once', async () => {
    const { page } = await openSettings({});
    const duration = page.getByLabel('Protection Duration');
    await duration.fill('5');
    // Still 5 while the field has the focus: the minimum is applied on leaving, not on input.
    expect(await duration.inputValue()).toBe('5');
    // Plain text outside the field; clicking it takes the focus away and so sets off the
    // correction.
    await page.getByText('Personal Information').click();
    await expect.poll(() => duration.inputValue()).toBe('10');
    const message = page
      .getByTestId('transient-message')
      .filter({ hasText: 'Protection duration cannot be less than 10 minutes, auto-corrected' });
    await expect.poll(() => message.count()).toBe(1);
    // The corrected number must reach the store as well, or the next start would bring the 5 back.
    await expect.poll(() => storedEntries(page)).toMatchObject({ selected_interval: { type: 'int', value: 10 } });
  });

  it('a tap outside the fields takes the focus away', async () => {
    const { page } = await openSettings({});
    await page.getByLabel('My Nickname').click();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await page.getByText('Personal Information').click();
    // With nothing focused, document.activeElement is the body, so BODY means that the field has
    // lost the focus.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    // Enter is the instructions' "done" key: it ends the editing and adds no line.
    const instructions = page.getByLabel('Emergency Instructions (e.g., Please contact my family)');
    await instructions.click();
    await page.keyboard.type('Call my sister');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    expect(await instructions.inputValue()).toBe('Call my sister');
  });

  // Each text must stand on the screen exactly once, matched in full. The position matters too:
  // index 5 is used again below as the label of the duration field, so a text inserted before it
  // must be matched by a new index. The contact lines are built from MAKER_INFO_DEFAULTS and
  // follow a change there.
  const TEXTS = {
    'en-US': [
      'Personal Information',
      'Primary Emergency Contact',
      'Secondary Contact (Optional)',
      'Activity & Instructions',
      'Protection Parameters',
      'Protection Duration',
      "Alert will trigger if 'Check In' is not clicked within this time",
      'Upload GPS Location',
      'Alert emails will include map links when enabled',
      'Connection Test',
      'User Agreement',
      'Privacy Policy',
      'Support Development (Donate)',
      `Contact Us: ${MAKER_INFO_DEFAULTS.contactEmail}`,
      `QQ Group: ${MAKER_INFO_DEFAULTS.qqGroup}`,
      'v1.1.0',
    ],
    'zh-CN': [
      '个人信息',
      '主紧急联系人',
      '备用联系人 (可选)',
      '活动与指令',
      '保护参数',
      '保护持续时间',
      '在此时间内未点击“报平安”将触发警报',
      '上传 GPS 位置',
      '开启后警报邮件将包含地图链接',
      '连接测试',
      '用户协议',
      '隐私政策',
      '支持开发 (打赏)',
      `联系我们: ${MAKER_INFO_DEFAULTS.contactEmail}`,
      `QQ 群: ${MAKER_INFO_DEFAULTS.qqGroup}`,
      'v1.1.0',
    ],
  } as const;
  // Both lists keep the same order, because index 6, the activity name, is looked up by position
  // for either language.
  const LABELS = {
    'en-US': [
      'My Nickname',
      'My Phone',
      'Contact Phone',
      'Contact Email',
      'Secondary Phone',
      'Secondary Email',
      'Activity Name (e.g., Solo Hiking)',
      'Emergency Instructions (e.g., Please contact my family)',
    ],
    'zh-CN': [
      '我的昵称',
      '我的电话',
      '联系人电话',
      '联系人邮箱',
      '备用电话',
      '备用邮箱',
      '活动名称 (如：独自徒步)',
      '紧急指令 (如：请联系我家人)',
    ],
  } as const;

  // Each row gives the locale, the heading, the default activity name and the default unit. The
  // const assertion keeps the locale a literal type, which is what lets it index TEXTS and LABELS.
  it.each([
    ['en-US', 'Settings', 'Daily Protection', 'mins'],
    ['zh-CN', '设置', '日常保护', '分钟'],
  ] as const)(
    'in %s the screen shows its title, fields, hints and foot lines',
    async (locale, title, activity, unit) => {
      const { page } = await openSettings({ locale });
      const screen = page.getByTestId('settings-page');
      expect(await screen.getByRole('heading', { level: 1 }).textContent()).toBe(title);
      for (const text of TEXTS[locale]) {
        // The second argument of expect is the failure message. Without it a miss in this loop
        // would say "0 is not 1" and not which text is missing.
        expect(await screen.getByText(text, { exact: true }).count(), text).toBe(1);
      }
      for (const label of LABELS[locale]) {
        expect(await screen.getByLabel(label, { exact: true }).count(), label).toBe(1);
      }
      // Polled because the default may be filled in after the page is visible; the unit and the
      // number are read once after it.
      await expect.poll(() => screen.getByLabel(LABELS[locale][6]).inputValue()).toBe(activity);
      expect(await screen.getByTestId('duration-unit').textContent()).toBe(unit);
      expect(await screen.getByLabel(TEXTS[locale][5]).inputValue()).toBe('30');
    },
  );
});

describe('the health check', () => {
  // Reads the report as plain data, so a test can compare titles, results and order in one
  // assertion. `end` is the text of the row's last element: a word such as "Ready", or the label
  // of a button such as "Enable" where the row offers one.
  async function rows(page: Page) {
    const dialog = page.getByRole('dialog');
    // The report opens after the checks have finished, the server's answer included, hence the
    // long limit. The wait is needed because evaluateAll does not wait: with no rows yet it would
    // return an empty list.
    await dialog.waitFor({ state: 'visible', timeout: 20_000 });
    return dialog.getByTestId('health-row').evaluateAll((elements) =>
      elements.map((row) => ({
        title: row.querySelector('[data-testid="health-row-title"]')?.textContent,
        ok: row.querySelector('[data-testid="status-ok"]') !== null,
        end: row.lastElementChild?.textContent,
      })),
    );
  }

  it('against the real alert server with everything in order shows seven green rows', async () => {
    const wardly = await startWardly();
    // Registered before the browser is launched, so that it is closed after it.
    cleanups.push(() => wardly.close());
    // The app is opened from the alert server's own address, so openSettings starts no stand-alone
    // server.
    const { page } = await openSettings({ url: wardly.url, launch: GRANTED });
    // This number and one contact are needed for the first two rows; the next test leaves the
    // number empty and gets a failed row for it.
    await page.getByLabel('My Phone').fill('+41 79 000 00 00');
    await page.getByLabel('Contact Email').fill('mum@example.com');
    await page.getByRole('button', { name: 'Connection Test' }).click();
    const report = await rows(page);
    // Comparing the whole array fixes the number of rows and their order, besides each title,
    // result and end text.
    expect(report).toEqual(
      [
        'My Phone',
        'Emergency Contact',
        'Location (Always Allow)',
        'Notifications',
        'Reminders with the app closed',
        'Server Connection',
        'Email Gateway',
      ].map((title) => ({ title, ok: true, end: 'Ready' })),
    );
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByText('App Health Check Report').count()).toBe(1);
    expect(await dialog.getByRole('button', { name: 'Enable' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Got it' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Connection Test' }).isEnabled()).toBe(true);
  });

  // The second case has a body that calls both services ok under status 500: the status has to win
  // over the body. `satisfies` gives the first handler's parameters their types.
  it.each([
    ['drops the connection', ((_req, res) => res.destroy()) satisfies Handler],
    ['answers 500', answering(500, '{"network":"ok","email":"ok"}')],
  ])(
    'when the alert server %s both cloud rows are abnormal and the local rows keep their results',
    async (_name, handle) => {
      const { page } = await openSettings({ locale: 'zh-CN', handle, launch: GRANTED });
      // A phone number alone makes the contact row ready, with no e-mail given. The user's own
      // number stays empty on purpose, so its row fails for a local reason beside the two cloud
      // rows.
      await page.getByLabel('联系人电话').fill('120');
      await page.getByRole('button', { name: '连接测试' }).click();
      const report = await rows(page);
      expect(report).toEqual([
        { title: '本人手机号', ok: false, end: '未填写' },
        { title: '紧急联系方式', ok: true, end: '已就绪' },
        { title: '位置权限 (始终允许)', ok: true, end: '已就绪' },
        { title: '通知权限', ok: true, end: '已就绪' },
        { title: '后台提醒', ok: false, end: '不可用' },
        { title: '服务器连接', ok: false, end: '异常' },
        { title: '邮件网关状态', ok: false, end: '异常' },
      ]);
      expect(await page.getByRole('dialog').getByText('请检查网络或无线数据').count()).toBe(1);
      expect(await page.getByRole('dialog').getByText('后端 SMTP 验证结果').count()).toBe(1);
    },
  );

  it('keeps the button disabled with a spinner while the server is asked, and opens the report after', async () => {
    // The executor runs at once, so `release` is the real resolver before anything calls it. The
    // empty function is there because the type checker cannot see that.
    let release: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { page } = await openSettings({
      launch: GRANTED,
      handle: async (req, res) => {
        // Just POSTs are held back; another request that reaches this handler is answered at once.
        if (req.method === 'POST') await answered;
        answering(200, '{"network":"ok","email":"ok"}')(req, res);
      },
    });
    const button = page.getByRole('button', { name: 'Connection Test' });
    await button.click();
    // The answer is held until release() is called, so the waiting state cannot pass while the
    // spinner and the missing dialog are checked.
    await expect.poll(() => button.isDisabled()).toBe(true);
    expect(await button.getByRole('progressbar').count()).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    release();
    await rows(page);
    await page.getByRole('dialog').getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await button.getByRole('progressbar').count()).toBe(0);
  });

  it('without the permissions offers "Enable", which explains the site settings and leaves the report open', async () => {
    const { page } = await openSettings({
      handle: answering(200, '{"network":"ok","email":"ok"}'),
    });
    await page.getByRole('button', { name: 'Connection Test' }).click();
    const shown = await rows(page);
    // Positions 2 and 3 are location and notifications. The other rows depend on the empty form
    // and on the server and are left out of this comparison.
    expect(shown.slice(2, 4)).toEqual([
      { title: 'Location (Always Allow)', ok: false, end: 'Enable' },
      { title: 'Notifications', ok: false, end: 'Enable' },
    ]);
    // Both rows offer the button, and a click on a locator that matches two elements is an error,
    // hence first().
    await page.getByRole('dialog').getByRole('button', { name: 'Enable' }).first().click();
    // On the web the "app's page in the system settings" is a dialog pointing to the site settings.
    const siteSettings = page.getByRole('dialog', { name: 'Allow in your browser' });
    await siteSettings.waitFor();
    await siteSettings.getByRole('button', { name: 'OK' }).click();
    await siteSettings.waitFor({ state: 'detached' });
    const report = page.getByRole('dialog', { name: 'App Health Check Report' });
    expect(await report.getByTestId('health-row').count()).toBe(7);
  });
});

describe('the information dialogs', () => {
  // innerText gives the text as laid out, line breaks included. The white-space style is returned
  // with it because newline characters in the text appear as separate lines only under a value
  // such as pre-line.
  async function dialogText(page: Page) {
    const text = page.getByRole('dialog').getByTestId('info-dialog-text');
    return {
      text: await text.innerText(),
      whiteSpace: await text.evaluate((element) => getComputedStyle(element).whiteSpace),
    };
  }

  // Each row gives the locale, the link, the dialog's heading, its paragraphs and its closing
  // button. The paragraphs come from the app's own text modules, so rewording them there needs no
  // change here; what is tested is how they are shown.
  it.each([
    ['zh-CN', '隐私政策', '隐私政策', settingsTextsZh.dialogs.privacyPolicy, '确定'],
    ['en-US', 'Privacy Policy', 'Privacy Policy', settingsTextsEn.dialogs.privacyPolicy, 'Confirm'],
    ['zh-CN', '用户协议', '用户协议与免责声明', settingsTextsZh.dialogs.userAgreement, '已知晓'],
    ['en-US', 'User Agreement', 'User Agreement & Disclaimer', settingsTextsEn.dialogs.userAgreement, 'Got it'],
  ] as const)(
    'in %s "%s" opens "%s" with one line per paragraph and closes with its button',
    async (locale, link, title, paragraphs, button) => {
      const { page } = await openSettings({ locale });
      await page.getByRole('button', { name: link, exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('heading', { name: title }).waitFor();
      // The paragraphs are joined by a single newline: ['a', 'b'] must read as 'a', a line break,
      // 'b', with no blank line between.
      expect(await dialogText(page)).toEqual({ text: paragraphs.join('\n'), whiteSpace: 'pre-line' });
      await dialog.getByRole('button', { name: button, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    },
  );

  it('"Copy Alipay Account" puts exactly the account on the clipboard, closes and thanks once in green', async () => {
    const { page, context, url } = await openSettings({});
    // Chromium ties permissions to an origin, and the app's address is known only once it is
    // served, so the origin is taken from the url.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
    // A known text to start from, so that finding the account later proves that the button wrote
    // it.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await page.getByRole('button', { name: 'Support Development (Donate)' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Support Developer' }).waitFor();
    // The account is shown behind a label that stays Chinese in the English app. The clipboard,
    // checked below, must hold the account without that label.
    expect(await dialog.getByTestId('donation-account').textContent()).toBe(
      `支付宝: ${MAKER_INFO_DEFAULTS.donationAccount}`,
    );
    // No payment picture ships with the app: the placeholder shows, in English too.
    await dialog.getByText('无法加载收款码').waitFor();
    // A missing box gives two undefined values, so the comparison fails with a readable difference
    // and not with a crash.
    const box = await dialog.getByTestId('payment-code-placeholder').boundingBox();
    expect([box?.width, box?.height]).toEqual([200, 200]);

    await dialog.getByRole('button', { name: 'Copy Alipay Account' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(MAKER_INFO_DEFAULTS.donationAccount);
    const thanks = page
      .getByTestId('transient-message')
      .filter({ hasText: 'Alipay account copied, thank you for your support!' });
    await thanks.waitFor();
    expect(await thanks.count()).toBe(1);
    // Deliberately unfiltered: evaluate fails when a locator matches two elements, so a second
    // message of any wording would be noticed here as well.
    const background = await page
      .getByTestId('transient-message')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    // Computed colours come back in rgb form; this one is 2e7d32 in hexadecimal.
    expect(background).toBe('rgb(46, 125, 50)');
  });

  it('closing the donation dialog by a tap outside leaves the clipboard alone and shows no message', async () => {
    const { page, context, url } = await openSettings({ locale: 'zh-CN' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await page.getByRole('button', { name: '支持开发 (打赏)' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('支付宝: ').waitFor();
    // The top left corner of the window, outside the dialog, so the click lands on the backdrop.
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
    expect(await page.getByText('支付宝账号已复制，感谢您的支持！').count()).toBe(0);
  });

  it('shows the payment picture fitted whole into its square when the build ships one', async () => {
    // A wide picture: it must be scaled to fit, never cropped.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="100"><rect width="400" height="100" fill="#1677ff"/></svg>';
    const { page } = await openSettings({
      handle: (req, res) => {
        // The picture is an SVG under a .JPG name: the declared content type decides how it is
        // read. Other requests reaching the handler get 404.
        if (req.url === '/assets/shoukuan.JPG') res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end(svg);
        else res.writeHead(404).end();
      },
    });
    await page.getByRole('button', { name: 'Support Development (Donate)' }).click();
    const image = page.getByRole('dialog').getByTestId('payment-code');
    // naturalWidth is 0 until the image has loaded, so 400 shows that the picture really arrived
    // and was decoded.
    await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBe(400);
    // With contain, 400 by 100 is drawn as 200 by 50 inside the square. The element's own box,
    // measured next, stays 200 by 200, so the style has to be checked apart from the size.
    expect(await image.evaluate((element) => getComputedStyle(element).objectFit)).toBe('contain');
    const box = await image.boundingBox();
    expect([box?.width, box?.height]).toEqual([200, 200]);
    expect(await page.getByText('无法加载收款码').count()).toBe(0);
  });
});
