// A new user's run through the whole system, on a Chinese phone: the settings
// typed in, the health check, a 10-minute activity started, checked in and
// ended; then a 1-minute activity (the one value written straight into the
// store, since the screen allows no less than 10) left to time out, and the
// alert e-mail found at the test's SMTP server.

import type { Request } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, startWardly, waitForApp } from './harness.ts';
import { readStore, writeStore } from './protection_support.ts';

type Wardly = Awaited<ReturnType<typeof startWardly>>;
type Launched = Awaited<ReturnType<typeof launchBrowser>>;

let wardly: Wardly;
let launched: Launched | null = null;

beforeAll(async () => {
  wardly = await startWardly();
});
afterAll(async () => {
  await launched?.close();
  await wardly?.close();
});

const START_POSITION = { latitude: 46.5197, longitude: 6.6323 };
const CHECK_IN_POSITION = { latitude: 46.0207, longitude: 7.7491 };

const run = Date.now();
const PROFILE = {
  nickname: '小林',
  phone: '+86 138 0000 0001',
  contactPhone: '+86 139 0000 0002',
  contactEmail: `mum-${run}@example.org`,
  secondaryEmail: `brother-${run}@example.org`,
  activity: '独自徒步 香山',
  instructions: '走北坡步道，傍晚六点前下山。请先打电话给我。',
};

const json = (request: Request) => JSON.parse(request.postData() ?? 'null') as Record<string, unknown>;
const isPost = (path: RegExp) => (request: Request) =>
  request.method() === 'POST' && path.test(new URL(request.url()).pathname);

it('a new user fills the settings, checks the system, runs an activity, and a timed-out one mails both contacts', {
  timeout: 200_000,
}, async () => {
  launched = await launchBrowser({
    locale: 'zh-CN',
    permissions: ['geolocation', 'notifications'],
    geolocation: START_POSITION,
    // A Chinese-speaking user abroad: the contacts read the times as the user lives them.
    timezoneId: 'Europe/Zurich',
  });
  const { page, context } = launched;
  // The monitor's check-in goes out from its Worker; the context sees its requests too.
  const requests: Request[] = [];
  context.on('request', (request) => requests.push(request));
  // The server's Content-Security-Policy must let the whole run through.
  const refused: string[] = [];
  page.on('console', (entry) => {
    if (/Content Security Policy/i.test(entry.text())) refused.push(entry.text());
  });
  const status = () => page.getByTestId('status-line').textContent();
  const message = page.getByTestId('transient-message');

  await page.goto(wardly.url);
  await waitForApp(page);
  await expect.poll(status).toBe('等待开启...');

  // The settings, typed in as a person does.
  await page.getByRole('button', { name: '设置', exact: true }).click();
  const settings = page.getByTestId('settings-page');
  await settings.waitFor({ state: 'visible' });
  await page.getByLabel('我的昵称').fill(PROFILE.nickname);
  await page.getByLabel('我的电话').fill(PROFILE.phone);
  await page.getByLabel('联系人电话').fill(PROFILE.contactPhone);
  await page.getByLabel('联系人邮箱').fill(PROFILE.contactEmail);
  await page.getByLabel('备用邮箱').fill(PROFILE.secondaryEmail);
  await page.getByLabel('活动名称 (如：独自徒步)').fill(PROFILE.activity);
  await page.getByLabel('紧急指令 (如：请联系我家人)').fill(PROFILE.instructions);
  await page.getByLabel('保护持续时间').fill('10');
  // The switch turns on only once the permission is answered: click, then wait for it.
  await page.getByRole('switch', { name: '上传 GPS 位置' }).click();
  await expect.poll(() => page.getByRole('switch', { name: '上传 GPS 位置' }).isChecked()).toBe(true);
  await expect
    .poll(() => readStore(page))
    .toMatchObject({
      user_nickname: { value: PROFILE.nickname },
      contact_email: { value: PROFILE.contactEmail },
      secondary_contact_email: { value: PROFILE.secondaryEmail },
      emergency_instructions: { value: PROFILE.instructions },
      selected_interval: { type: 'int', value: 10 },
      upload_gps: { type: 'bool', value: true },
    });

  // The health check against the real server, whose SMTP gateway is the test's.
  await page.getByRole('button', { name: '连接测试' }).click();
  const report = page.getByRole('dialog');
  await report.waitFor({ state: 'visible', timeout: 20_000 });
  const rows = await report.getByTestId('health-row').evaluateAll((elements) =>
    elements.map((row) => ({
      title: row.querySelector('[data-testid="health-row-title"]')?.textContent,
      end: row.lastElementChild?.textContent,
    })),
  );
  expect(rows).toEqual(
    ['本人手机号', '紧急联系方式', '位置权限 (始终允许)', '通知权限', '后台提醒', '服务器连接', '邮件网关状态'].map(
      (title) => ({
        title,
        end: '已就绪',
      }),
    ),
  );
  const test = requests.find(isPost(/^\/test-connection$/));
  expect(test && json(test)).toEqual({ email: PROFILE.contactEmail, ...pickLatLng(START_POSITION) });
  await report.getByRole('button', { name: '我知道了' }).click();
  await report.waitFor({ state: 'detached' });

  // A 10-minute activity: start, check in, end.
  await page.getByRole('button', { name: '保护中', exact: true }).click();
  await page.getByRole('button', { name: '开启保护' }).click();
  await expect.poll(status).toBe('正在安全守护中...');
  const firstRegistration = requests.find(isPost(/^\/activity$/));
  expect(firstRegistration && json(firstRegistration)).toEqual({
    userName: PROFILE.nickname,
    phoneNumber: PROFILE.phone,
    activityName: PROFILE.activity,
    contactPhone: PROFILE.contactPhone,
    contactEmail: PROFILE.contactEmail,
    secondaryContactPhone: '',
    secondaryContactEmail: PROFILE.secondaryEmail,
    description: PROFILE.instructions,
    emergencyInstructions: PROFILE.instructions,
    intervalMinutes: 10,
    lastLatitude: START_POSITION.latitude,
    lastLongitude: START_POSITION.longitude,
    warningMinutes: 5,
    language: 'zh',
    timeZone: 'Europe/Zurich',
    // The Start's own random key, sent again only with a retry of it.
    idempotencyKey: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
  });
  expect(await page.getByTestId('countdown').textContent()).toMatch(/^(10:00|09:5\d)$/);

  const firstCheckIn = page.waitForResponse(isPostResponse(/\/safe$/));
  await page.getByRole('button', { name: '一键报平安' }).click();
  await expect.poll(() => message.textContent()).toBe('已向服务器报平安');
  expect((await firstCheckIn).status()).toBe(200);

  await page.getByRole('button', { name: '结束活动' }).click();
  await expect.poll(status).toBe('等待开启...');
  expect(await readStore(page)).not.toHaveProperty('current_activity_id');

  // The shortcut: a 1-minute duration, written straight into the store, read by a fresh start of the app.
  await writeStore(page, { selected_interval: { type: 'int', value: 1 } });
  await page.reload();
  await expect.poll(status).toBe('等待开启...');
  const registered = page.waitForRequest(isPost(/^\/activity$/));
  await page.getByRole('button', { name: '开启保护' }).click();
  expect(json(await registered)).toMatchObject({ intervalMinutes: 1, language: 'zh' });
  await expect.poll(status).toBe('正在安全守护中...');

  // The person has walked on: the check-in carries the new position.
  await context.setGeolocation(CHECK_IN_POSITION);
  const checkInAnswered = page.waitForResponse(isPostResponse(/\/safe$/));
  await page.getByRole('button', { name: '一键报平安' }).click();
  const checkInResponse = await checkInAnswered;
  expect(checkInResponse.status()).toBe(200);
  const sent = json(checkInResponse.request());
  expect(sent).toMatchObject({ ...pickLatLng(CHECK_IN_POSITION), intervalMinutes: 1 });
  const battery = sent.batteryLevel;
  expect(
    battery === null || (Number.isInteger(battery) && (battery as number) >= 0 && (battery as number) <= 100),
  ).toBe(true);
  const checkedInAt = Date.now();

  await expect.poll(() => message.textContent(), { timeout: 80_000, interval: 250 }).toBe('保护已超时结束，预警已触发');
  expect(Date.now() - checkedInAt).toBeGreaterThan(55_000);
  expect(await message.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(211, 47, 47)');
  // The activity stays, on the alerted screen, so the person can still say they are safe.
  expect(await page.getByTestId('protection-screen').getAttribute('data-state')).toBe('alerted');
  expect(await readStore(page)).toHaveProperty('current_activity_id');

  // The server's alert, in the user's language, to both contact addresses.
  const isAlert = (to: string) => (mail: Wardly['mails'][number]) =>
    mail.to.includes(to) && /紧急提醒/.test(mail.subject);
  const alerts = [
    await wardly.waitForMail(isAlert(PROFILE.contactEmail), 20_000),
    await wardly.waitForMail(isAlert(PROFILE.secondaryEmail), 20_000),
  ];
  const lat = CHECK_IN_POSITION.latitude.toFixed(6);
  const lng = CHECK_IN_POSITION.longitude.toFixed(6);
  for (const mail of alerts) {
    expect(mail.subject).toBe(`Wardly 紧急提醒：${PROFILE.nickname} 未按时签到`);
    // The number as it is dialled, whatever spacing was typed.
    expect(mail.text).toContain(`${PROFILE.nickname}, ${PROFILE.phone.replaceAll(' ', '')}`);
    expect(mail.text).toContain(PROFILE.activity);
    // UTC's date is given too when it is another day there.
    expect(mail.text).toMatch(/签到截止时间（已过）: .*（Europe\/Zurich 时间；UTC (?:\d{1,2}月\d{1,2}日 )?\d\d:\d\d）/);
    expect(mail.text).toContain(PROFILE.instructions);
    expect(mail.text).toContain(`最后已知位置: ${lat}, ${lng}`);
    expect(mail.text).toContain(`https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}`);
    expect(mail.text).toContain(`最后签到时的电量: ${battery === null ? '未知' : `${battery}%`}`);
  }
  // Each contact is shown the other one; the primary contact's number only to the second contact.
  const contactNumber = PROFILE.contactPhone.replaceAll(' ', '');
  expect(alerts[0]!.text).not.toContain(contactNumber);
  expect(alerts[1]!.text).toContain(`另一位紧急联系人: ${contactNumber}, ${PROFILE.contactEmail}`);
  // The ended 10-minute activity raised no alert: exactly one per contact.
  expect(wardly.mails.filter((m) => /紧急提醒/.test(m.subject))).toHaveLength(2);
  expect(refused).toEqual([]);
});

function pickLatLng(position: { latitude: number; longitude: number }) {
  return { lat: position.latitude, lng: position.longitude };
}

function isPostResponse(path: RegExp) {
  return (response: { request(): Request }) => isPost(path)(response.request());
}
