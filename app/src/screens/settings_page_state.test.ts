/*
 * Tests the settings screen's state object without a DOM, from loading and saving the profile to
 * the health check and the information dialogs. Each test builds a fresh state over testing
 * services through setup(), mounts it, edits its fields or calls its handlers, and then reads its
 * fields, the stored entries and the collected messages. Saves are started without being awaited,
 * so a test calls settle() before it looks at what was stored. The health check talks over HTTP to
 * one local server shared by the whole suite: its reply has to be chosen before the check starts,
 * and the requests it saw are cleared after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MakerInfo } from '../maker_info.ts';
import { TestingClipboard } from '../platform/clipboard/clipboard_testing.ts';
import { TestingLocation } from '../platform/location/location_testing.ts';
import { TestingPackageInfo } from '../platform/package_info/package_info_testing.ts';
import type { PermissionKind, PermissionStatus } from '../platform/permissions/permissions.ts';
import { TestingPermissions } from '../platform/permissions/permissions_testing.ts';
import type { PreferenceStore, Preferences, PreferenceValue } from '../platform/preferences/preferences.ts';
import { TestingPreferenceBacking, TestingPreferences } from '../platform/preferences/preferences_testing.ts';
import { PreferenceKeys } from '../protection/preference_keys.ts';
import { PROFILE_KEYS } from '../protection/profile.ts';
import { reportStatus, resultRowEnd } from './health_report.tsx';
import type { TransientMessage } from './screen_state.ts';
import { _SettingsPageState, type ResultTable } from './settings_page_state.ts';

/**
 * One recorded write with the bare value. The store's type tag is dropped, so 30 appears here as
 * 30 and not as an int entry.
 */
type Write = [key: string, value: string | number | boolean];

/** The testing store, with every write recorded in the order it finished (a setAll's in its order). */
class RecordingPreferences implements Preferences {
  readonly writes: Write[] = [];
  readonly inner: TestingPreferences;
  /**
   * While this is set, opening the store rejects with it. A test can set it back to null to make
   * the same store work again.
   */
  failGetInstance: Error | null = null;
  constructor(backing: TestingPreferenceBacking) {
    this.inner = new TestingPreferences(backing);
  }
  async getInstance(): Promise<PreferenceStore> {
    // Thrown inside an async method, so the caller sees a rejected promise and not a synchronous
    // exception.
    if (this.failGetInstance) throw this.failGetInstance;
    const store = await this.inner.getInstance();
    // The methods of the returned object have their own `this`, so the list is captured here for
    // them to push to.
    const writes = this.writes;
    return {
      getString: (key) => store.getString(key),
      getInt: (key) => store.getInt(key),
      getBool: (key) => store.getBool(key),
      async setString(key, value) {
        // The entry is recorded after the inner store has accepted the write. If the store
        // rejects, the push is skipped, so `writes` holds successful writes alone.
        await store.setString(key, value);
        writes.push([key, value]);
      },
      async setInt(key, value) {
        await store.setInt(key, value);
        writes.push([key, value]);
      },
      async setBool(key, value) {
        await store.setBool(key, value);
        writes.push([key, value]);
      },
      async setAll(entries) {
        await store.setAll(entries);
        // A transaction is flattened into one record per key. A save of the ten-key profile
        // therefore adds ten records, and a rejected one adds none.
        for (const [key, entry] of entries) writes.push([key, entry.value]);
      },
      remove: (key) => store.remove(key),
      reload: () => store.reload(),
      keys: () => store.keys(),
    };
  }
}

/**
 * Fixed maker data handed to the state in place of its default, so the donation test can compare
 * the clipboard with a known account.
 */
const MAKER: MakerInfo = {
  contactEmail: 'support@wardly.example',
  qqGroup: '123456789',
  donationAccount: 'donate@wardly.example',
  paymentImageUrl: '/assets/shoukuan.JPG',
};

/** A real HTTP server on 127.0.0.1 playing the alert server; each test sets how it answers. */
let server: Server;
/**
 * Assigned in beforeAll, so it is still undefined while describe bodies run. Code that needs the
 * address has to call setup() inside a test.
 */
let serverUrl: string;
/**
 * Called for each request once its body has been read. It stays in force until replaced, even
 * across tests, so a test that reaches the server sets its own reply first.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void;
/**
 * The requests in order of arrival, with parsed bodies. The same array is emptied between tests,
 * never replaced.
 */
const received: { path: string; body: unknown }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => {
      text += chunk;
    });
    req.on('end', () => {
      // Recorded before the reply is made, so a request counts as received even when `answer`
      // tears the screen down. An empty body is kept as null because JSON.parse would throw on it.
      received.push({ path: req.url ?? '', body: text ? JSON.parse(text) : null });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
  // once listening has begun, which is why the address is read after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Sets the same status and body for the requests that follow. The body is sent as given, so a test
 * can also send text that is not valid JSON.
 */
function respond(status: number, body: string) {
  answer = (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };
}

/**
 * Fills the backing map directly, beneath the recording wrapper, so that seeded values do not show
 * up as writes.
 */
function entries(stored: Record<string, PreferenceValue>): TestingPreferenceBacking {
  const backing = new TestingPreferenceBacking();
  for (const [key, value] of Object.entries(stored)) backing.entries.set(key, value);
  return backing;
}

/**
 * Builds a state that is not mounted yet, together with its fakes. By default the store is empty,
 * the language is English and the shared server is used. The caller can still adjust the fakes
 * before mount() starts the load.
 */
function setup(options: { stored?: Record<string, PreferenceValue>; isZh?: boolean | null; baseUrl?: string } = {}) {
  const backing = entries(options.stored ?? {});
  const preferences = new RecordingPreferences(backing);
  const permissions = new TestingPermissions();
  const location = new TestingLocation();
  const clipboard = new TestingClipboard();
  const packageInfo = new TestingPackageInfo();
  const messages: TransientMessage[] = [];
  // Null is a meaningful choice here (no text set known), so the default applies to undefined
  // alone; `??` would turn null into false.
  let isZh: boolean | null = options.isZh === undefined ? false : options.isZh;
  const state = new _SettingsPageState({
    services: {
      preferences,
      permissions,
      location,
      clipboard,
      packageInfo,
      alertServerBaseUrl: options.baseUrl ?? serverUrl,
    },
    // Read through a closure at each call, so setZh() changes the language of a state that already
    // exists.
    isZh: () => isZh,
    showMessage: (message) => messages.push(message),
    makerInfo: MAKER,
  });
  return {
    state,
    backing,
    preferences,
    permissions,
    location,
    clipboard,
    packageInfo,
    messages,
    setZh(value: boolean) {
      isZh = value;
    },
  };
}

/** Lets every pending save and write run to its end. */
async function settle() {
  // Each turn of the event loop lets waiting promise callbacks run, and fifty turns cover the
  // chain of awaits in a save. Tests expecting no write need this too: without it they would pass
  // before a stray write had a chance to finish.
  for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Stored values carry their type, so comparing with these helpers also checks that a text was
 * stored as a string and a duration as an int.
 */
const str = (value: string): PreferenceValue => ({ type: 'string', value });
const int = (value: number): PreferenceValue => ({ type: 'int', value });

/**
 * The English texts, matching setup()'s default language. Tests that pass `isZh: true` spell out
 * the Chinese text instead.
 */
const INVALID_INTERVAL = 'Please enter a valid interval time';
const CORRECTED = 'Protection duration cannot be less than 10 minutes, auto-corrected';
const TOO_LONG = 'The longest protection duration is 30 days';

afterEach(() => {
  received.length = 0;
});

describe('loading the profile', () => {
  // The largest unit that divides the minutes evenly is shown. 1440 is 1 day, 1500 is no whole
  // number of days but is 25 hours, and 90 is neither, so it stays in minutes. With nothing
  // stored, the default of 30 applies.
  it.each([
    [undefined, '30', 'minutes'],
    [30, '30', 'minutes'],
    [90, '90', 'minutes'],
    [120, '2', 'hours'],
    [1440, '1', 'days'],
    [1500, '25', 'hours'],
    [2880, '2', 'days'],
  ])('a stored duration of %s minutes shows as %s %s', async (stored, number, unit) => {
    const t = setup({ stored: stored === undefined ? {} : { [PreferenceKeys.selectedInterval]: int(stored) } });
    await t.state.mount();
    expect(t.state._durationValueInput.text).toBe(number);
    expect(t.state._durationUnit).toBe(unit);
    expect(t.state._intervalMinutes).toBe(stored ?? 30);
    await settle();
    // Filling the fields fires the save listeners, which mount() has already attached. Those saves
    // must return early because the loading flag is still set; otherwise opening the screen would
    // rewrite the profile.
    expect(t.preferences.writes).toEqual([]);
  });

  it('fills every field from the store and the version from the package, writing nothing', async () => {
    const t = setup({
      stored: {
        [PreferenceKeys.userNickname]: str('Lin'),
        [PreferenceKeys.userPhone]: str('13800000000'),
        [PreferenceKeys.contactPhone]: str('13900000000'),
        [PreferenceKeys.contactEmail]: str('mum@example.com'),
        [PreferenceKeys.secondaryContactPhone]: str('110'),
        [PreferenceKeys.secondaryContactEmail]: str('dad@example'),
        [PreferenceKeys.lastActivityName]: str('Ridge walk'),
        [PreferenceKeys.emergencyInstructions]: str('Call the ranger'),
        [PreferenceKeys.uploadGps]: { type: 'bool', value: true },
      },
    });
    t.packageInfo.version = '2.3.4';
    // Not awaited yet: the load runs synchronously up to its first await, so the loading flag can
    // be seen at once.
    const loading = t.state.mount();
    expect(t.state._isLoadingSettings).toBe(true);
    await loading;
    // Loaded values are shown unaltered, including the invalid address 'dad@example'. The last
    // entry is the duration, which comes from the default because none was stored.
    expect(t.state._editableTexts().map((input) => input.text)).toEqual([
      'Lin',
      '13800000000',
      '13900000000',
      'mum@example.com',
      '110',
      'dad@example',
      'Ridge walk',
      'Call the ranger',
      '30',
    ]);
    expect(t.state._uploadGps).toBe(true);
    expect(t.state._appVersion).toBe('2.3.4');
    expect(t.state._isLoadingSettings).toBe(false);
    await settle();
    expect(t.preferences.writes).toEqual([]);
    expect(t.messages).toEqual([]);
  });

  // An unknown language gives the Chinese default name, although the screen's other texts fall
  // back to English in that case. The raw null is passed on to the name lookup.
  it.each([
    [false, 'Daily Protection'],
    [true, '日常保护'],
    [null, '日常保护'],
  ])(
    'without a stored activity name (Chinese: %s) the field shows %s, stored only by the next save',
    async (isZh, name) => {
      const t = setup({ isZh });
      await t.state.mount();
      expect(t.state._activityNameInput.text).toBe(name);
      expect(t.backing.entries.has(PreferenceKeys.lastActivityName)).toBe(false);
      // A change to an unrelated field is enough: a save writes the whole form, and the default
      // name shown in its field goes with it.
      t.state._nicknameInput.text = 'x';
      await settle();
      expect(t.backing.entries.get(PreferenceKeys.lastActivityName)).toEqual(str(name));
    },
  );

  it('keeps saving off when the store cannot be opened, so an empty form never overwrites the profile', async () => {
    const t = setup({ stored: { [PreferenceKeys.userPhone]: str('13800000000') } });
    t.preferences.failGetInstance = new Error('storage is gone');
    await t.state.mount();
    // The store works again from here, so the absence of writes proves that the state itself holds
    // saving back. After the failed load its loading flag stays set, and every save returns at
    // that check.
    t.preferences.failGetInstance = null;
    t.state._nicknameInput.text = 'typed';
    await settle();
    expect(t.preferences.writes).toEqual([]);
    expect(t.backing.entries.get(PreferenceKeys.userPhone)).toEqual(str('13800000000'));
  });

  it('still loads the profile when the package information cannot be read', async () => {
    const t = setup({ stored: { [PreferenceKeys.userPhone]: str('555') } });
    t.packageInfo.getInfo = () => Promise.reject(new Error('no package'));
    await t.state.mount();
    expect(t.state._phoneInput.text).toBe('555');
    // The value the field starts with, kept because the version is replaced only after a
    // successful read. The failure is caught separately, so the profile load goes on.
    expect(t.state._appVersion).toBe('1.1.0');
  });

  it('drops a load that finishes after the screen went away and loads again when it is shown again', async () => {
    const t = setup({ stored: { [PreferenceKeys.userPhone]: str('555') } });
    const loading = t.state.mount();
    // Disposed while the load is still waiting for the store. When the load resumes it sees that
    // the screen is unmounted, clears the loading flag and returns before filling any field.
    t.state.dispose();
    await loading;
    expect(t.state._phoneInput.text).toBe('');
    // The dropped load did not mark the profile as loaded and cleared its pending promise, so this
    // mount starts a new load instead of reusing the old result.
    await t.state.mount();
    expect(t.state._phoneInput.text).toBe('555');
    await settle();
    expect(t.preferences.writes).toEqual([]);
  });
});

describe('saving the profile', () => {
  it('one change writes the ten profile keys in their order, each text exactly as typed', async () => {
    const t = setup();
    await t.state.mount();
    t.state._nicknameInput.text = ' Lin ';
    t.state._phoneInput.text = '138';
    t.state._contactPhoneInput.text = '139';
    t.state._contactEmailInput.text = 'not an email';
    t.state._secondaryPhoneInput.text = '';
    t.state._secondaryEmailInput.text = 'b@example.org';
    t.state._activityNameInput.text = 'Hike';
    await settle();
    // Empties the array in place, because the recording store keeps pushing to this same array.
    // The saves caused by the seven edits above are discarded, leaving the next edit's save alone
    // to compare.
    t.preferences.writes.length = 0;
    t.state._instructionsInput.text = 'line one\nline two';
    await settle();
    const lastSave = t.preferences.writes;
    expect(lastSave).toEqual([
      [PreferenceKeys.userNickname, ' Lin '],
      [PreferenceKeys.userPhone, '138'],
      [PreferenceKeys.contactPhone, '139'],
      [PreferenceKeys.contactEmail, 'not an email'],
      [PreferenceKeys.secondaryContactPhone, ''],
      [PreferenceKeys.secondaryContactEmail, 'b@example.org'],
      [PreferenceKeys.lastActivityName, 'Hike'],
      [PreferenceKeys.emergencyInstructions, 'line one\nline two'],
      [PreferenceKeys.selectedInterval, 30],
      [PreferenceKeys.uploadGps, false],
    ]);
    expect(lastSave.map(([key]) => key)).toEqual([...PROFILE_KEYS]);
    // An invalid address raises the error under its field but does not block the save: 'not an
    // email' was stored above.
    expect(t.state._contactEmailError).toBe('Please enter a valid email format');
    expect(t.state._secondaryEmailError).toBeNull();
  });

  // The bounds are inclusive: 10 minutes passes uncorrected, and both 30 days and 720 hours give
  // 43200 minutes, the longest duration accepted.
  it.each([
    ['minutes', '45', 45],
    ['minutes', '10', 10],
    ['hours', '2', 120],
    ['days', '3', 4320],
    ['hours', '1', 60],
    ['days', '30', 43200],
    ['hours', '720', 43200],
  ] as const)('with unit %s and number %s it stores selected_interval %i', async (unit, number, minutes) => {
    const t = setup();
    await t.state.mount();
    // This already saves the loaded number 30 in the new unit. Even 30 days is within the limit,
    // so the step in between causes no message.
    t.state._onDurationUnitChanged(unit);
    t.state._durationValueInput.text = number;
    await settle();
    expect(t.backing.entries.get(PreferenceKeys.selectedInterval)).toEqual(int(minutes));
    expect(t.messages).toEqual([]);
  });

  it('keeps a number being typed as it is and stores at least 10 meanwhile', async () => {
    const t = setup();
    await t.state.mount();
    // Backspace over "30", then "4" and "5"; and the whole text replaced by "5".
    for (const text of ['3', '', '4', '45']) t.state._durationValueInput.text = text;
    await settle();
    expect(t.state._durationValueInput.text).toBe('45');
    expect(t.backing.entries.get(PreferenceKeys.selectedInterval)).toEqual(int(45));
    // The one message comes from the empty text, which is no number. '3' and '4' are below the
    // minimum but are neither corrected nor reported while typing, and '45' is valid.
    expect(t.messages.map((m) => m.text)).toEqual([INVALID_INTERVAL]);
    t.messages.length = 0;
    t.state._durationValueInput.text = '5';
    await settle();
    expect(t.state._durationValueInput.text).toBe('5');
    expect(t.backing.entries.get(PreferenceKeys.selectedInterval)).toEqual(int(10));
    expect(t.messages).toEqual([]);
  });

  it.each([
    ['leaving the field', (t: ReturnType<typeof setup>) => t.state._onDurationFieldLeft()],
    [
      'a change of another field',
      (t: ReturnType<typeof setup>) => {
        t.state._nicknameInput.text = 'Lin';
      },
    ],
  ])('replaces a minutes value below 10 by 10 on %s, says so once and stores 10', async (_, leave) => {
    const t = setup({ isZh: true });
    await t.state.mount();
    // A change of the duration text itself takes the typing path, so 10 is stored while the field
    // keeps '5'. The correction is left for the step under test.
    t.state._durationValueInput.text = '5';
    await settle();
    leave(t);
    // Checked before settle() because the correction happens synchronously, ahead of the save's
    // first await.
    expect(t.state._durationValueInput.text).toBe('10');
    await settle();
    // Writing '10' into the field triggers a nested save. That save finds a valid number and stays
    // silent, so just the outer one reports the correction.
    expect(t.messages).toEqual([{ text: '保护时间不得低于10分钟，已自动修正' }]);
    expect(t.backing.entries.get(PreferenceKeys.selectedInterval)).toEqual(int(10));
    // Leaving it again with a valid number changes nothing.
    t.state._onDurationFieldLeft();
    await settle();
    expect(t.messages).toHaveLength(1);
  });

  it('changing the unit keeps the number and counts it in the new unit, correcting minutes below 10', async () => {
    const t = setup();
    await t.state.mount();
    t.state._onDurationUnitChanged('hours');
    await settle();
    expect(t.backing.entries.get(PreferenceKeys.selectedInterval)).toEqual(int(1800));
    // The minimum is checked for minutes alone, so 5 hours is stored as 300 and stays. Once the
    // unit becomes minutes, the same 5 is below 10 and is corrected.
    t.state._durationValueInput.text = '5';
    await settle();
    expect(t.backing.entries.get(PreferenceKeys.selectedInterval)).toEqual(int(300));
    t.state._onDurationUnitChanged('minutes');
    await settle();
    expect(t.state._durationValueInput.text).toBe('10');
    expect(t.backing.entries.get(PreferenceKeys.selectedInterval)).toEqual(int(10));
    expect(t.messages.map((m) => m.text)).toEqual([CORRECTED]);
  });

  // The reason depends on where the check stops. Twenty nines exceed the safe integer range and
  // count as no number, while 9007199254740991 is the largest safe integer, so it parses and then
  // fails the limit. 31 days is 44640 minutes, just past 43200.
  it.each([
    ['', INVALID_INTERVAL],
    ['abc', INVALID_INTERVAL],
    ['0', INVALID_INTERVAL],
    ['-3', INVALID_INTERVAL],
    ['1.5', INVALID_INTERVAL],
    ['99999999999999999999', INVALID_INTERVAL],
    // Past the 30 days the alert server takes: said as such.
    ['31', TOO_LONG],
    ['9007199254740991', TOO_LONG],
  ])(
    'a duration of %j days stores nothing, not even the other fields, and says so after every change',
    async (number, reason) => {
      const t = setup();
      await t.state.mount();
      // This save succeeds with 30 days and stores an empty nickname and a false GPS switch, the
      // values that must survive the refused saves below.
      t.state._onDurationUnitChanged('days');
      await settle();
      const writesBefore = t.preferences.writes.length;
      t.messages.length = 0;
      t.state._durationValueInput.text = number;
      t.state._nicknameInput.text = 'changed';
      await t.state._onUploadGpsChanged(true);
      await settle();
      expect(t.preferences.writes.length).toBe(writesBefore);
      expect(t.backing.entries.get(PreferenceKeys.userNickname)).toEqual(str(''));
      expect(t.backing.entries.get(PreferenceKeys.uploadGps)).toEqual({ type: 'bool', value: false });
      // The switch on the screen keeps the user's choice although storing was refused. A later
      // save with a valid duration would store it along with the rest of the form.
      expect(t.state._uploadGps).toBe(true);
      // One message for each of the three changes: the number, the nickname and the switch. Each
      // starts its own save, and each is turned away for the same duration.
      expect(t.messages.map((m) => m.text)).toEqual([reason, reason, reason]);
    },
  );

  it('tells the user when the store refuses a write instead of failing silently', async () => {
    const t = setup();
    await t.state.mount();
    // Fails the store's next write, not its opening, so the save gets as far as writing the
    // profile before it is caught and reported.
    t.backing.failNextWrite = new Error('disk full');
    t.state._nicknameInput.text = 'x';
    await settle();
    expect(t.messages.map((m) => m.text)).toEqual(['Settings could not be saved: this device could not complete it']);
  });

  it('keeps the profile as the last save wrote it when a save fails: none of its keys are written', async () => {
    const t = setup({ stored: { [PreferenceKeys.userPhone]: str('555') } });
    await t.state.mount();
    t.state._nicknameInput.text = 'Lin';
    await settle();
    // A copy of the map, since the backing's own map would change along with later writes and the
    // comparison would prove nothing.
    const saved = new Map(t.backing.entries);
    t.backing.failNextWrite = new Error('disk full');
    t.state._phoneInput.text = '556';
    await settle();
    expect(t.messages).toHaveLength(1);
    expect(t.backing.entries).toEqual(saved);
  });

  it('saves nothing once the screen has gone away', async () => {
    const t = setup();
    await t.state.mount();
    t.state.dispose();
    // The text still changes, but dispose() has removed the save listeners, and a save would also
    // stop at its check for a mounted screen.
    t.state._nicknameInput.text = 'late';
    await settle();
    expect(t.preferences.writes).toEqual([]);
  });
});

describe('the e-mail check', () => {
  // Runs while the tests are being collected, before beforeAll has set the server address. That
  // does no harm here because the check uses neither the server nor a mounted screen.
  const state = setup().state;
  // An empty text is valid because the field may be left blank. Otherwise the whole text has to
  // match: a space at either end or a trailing line break makes a good address invalid.
  it.each([
    ['', true],
    ['a@b.co', true],
    ['first.last+tag@mail.example.com', true],
    ['x_y%z-1@sub-domain.org', true],
    ['a@b.c', false],
    ['a@b.c0m', false],
    ['a@b.co1', false],
    [' a@b.co', false],
    ['a@b.co ', false],
    ['a@b.co\n', false],
    ['ab.co', false],
    ['a@@b.co', false],
    ['用户@example.com', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(state._isValidEmail(text)).toBe(valid);
  });

  it('shows the error under each invalid field in the current language and clears it when fixed', async () => {
    const t = setup({ isZh: true });
    await t.state.mount();
    t.state._secondaryEmailInput.text = 'x@y';
    await settle();
    expect(t.state._contactEmailError).toBeNull();
    expect(t.state._secondaryEmailError).toBe('请输入正确的邮箱格式');
    // The error is advice to the user; the invalid text is stored as typed all the same.
    expect(t.backing.entries.get(PreferenceKeys.secondaryContactEmail)).toEqual(str('x@y'));
    t.state._secondaryEmailInput.text = 'x@y.cn';
    await settle();
    expect(t.state._secondaryEmailError).toBeNull();
  });
});

describe('the GPS switch', () => {
  it('asks for the "always" location permission and stores the switch when it is granted', async () => {
    const t = setup();
    await t.state.mount();
    await t.state._onUploadGpsChanged(true);
    await settle();
    expect(t.permissions.requests).toEqual([['locationAlways']]);
    expect(t.state._uploadGps).toBe(true);
    expect(t.backing.entries.get(PreferenceKeys.uploadGps)).toEqual({ type: 'bool', value: true });
    await t.state._onUploadGpsChanged(false);
    await settle();
    // Still the one request from switching on: switching off asks for no permission.
    expect(t.permissions.requests).toHaveLength(1);
    expect(t.backing.entries.get(PreferenceKeys.uploadGps)).toEqual({ type: 'bool', value: false });
  });

  it.each(['denied', 'permanentlyDenied', 'limited'] as const)(
    'an answer of %s leaves the switch off, stores nothing and explains why',
    async (answer) => {
      const t = setup();
      await t.state.mount();
      // `answers` sets what a permission request returns. What a plain status query reports is set
      // separately through `statuses`.
      t.permissions.answers.locationAlways = answer;
      await t.state._onUploadGpsChanged(true);
      await settle();
      expect(t.state._uploadGps).toBe(false);
      expect(t.preferences.writes).toEqual([]);
      expect(t.messages.map((m) => m.text)).toEqual(["Need 'Always Allow' location permission for background safety"]);
    },
  );
});

describe('the health check', () => {
  // A mounted state whose phone and contact rows will read "ok". The two edits start saves that
  // may still be running on return, so a test that counts writes has to settle first.
  async function ready(options: Parameters<typeof setup>[0] = {}) {
    const t = setup(options);
    await t.state.mount();
    t.state._phoneInput.text = '138';
    t.state._contactEmailInput.text = 'mum@example.com';
    return t;
  }

  // Status 200 and 201 are read, while 202 and 500 fail both rows whatever the body says. An
  // absent e-mail result fails its own row alone, but a value that is not a string, such as 7,
  // fails both. Other text passes through as the row's status and counts as abnormal.
  it.each([
    [200, '{"network":"ok","email":"ok"}', 'ok', 'ok', 'ready', 'ready'],
    [201, '{"network":"ok"}', 'ok', 'failed', 'ready', 'abnormal'],
    [200, '{"network":"ok","email":"smtp login refused"}', 'ok', 'smtp login refused', 'ready', 'abnormal'],
    [200, '{"network":"ok","email":7}', 'failed', 'failed', 'abnormal', 'abnormal'],
    [200, '{"network":true,"email":"ok"}', 'failed', 'failed', 'abnormal', 'abnormal'],
    [200, '{"network":null,"email":null}', 'failed', 'failed', 'abnormal', 'abnormal'],
    [200, '{"network":"missing","email":"missing"}', 'missing', 'missing', 'notFilled', 'notFilled'],
    [500, '{"network":"ok","email":"ok"}', 'failed', 'failed', 'abnormal', 'abnormal'],
    [202, '{"network":"ok","email":"ok"}', 'failed', 'failed', 'abnormal', 'abnormal'],
    [200, 'not json', 'failed', 'failed', 'abnormal', 'abnormal'],
    [200, '["ok"]', 'failed', 'failed', 'abnormal', 'abnormal'],
  ])(
    'a server answering %i with %s reads network %j and email %j',
    async (status, body, network, email, networkEnd, emailEnd) => {
      const t = await ready();
      respond(status, body);
      await t.state._testConnection();
      const table = t.state._report?.table as ResultTable;
      expect(reportStatus(table, 'network')).toBe(network);
      expect(reportStatus(table, 'email_service')).toBe(email);
      expect(resultRowEnd(reportStatus(table, 'network'), false)).toBe(networkEnd);
      expect(resultRowEnd(reportStatus(table, 'email_service'), false)).toBe(emailEnd);
      expect(table).toMatchObject({
        user_phone: 'ok',
        contact_method: 'ok',
        permission_location: 'ok',
        permission_notification: 'ok',
      });
    },
  );

  it('sends the contact e-mail and the current position, taken with low accuracy within 3 seconds', async () => {
    const t = await ready();
    respond(200, '{"network":"ok","email":"ok"}');
    t.location.position = { latitude: 31.2304, longitude: 121.4737, accuracy: 50, timestamp: 0 };
    // Lets the saves started by ready() finish, so that the count taken next changes only if the
    // health check itself writes.
    await settle();
    const writesBefore = t.preferences.writes.length;
    await t.state._testConnection();
    expect(t.location.calls).toEqual([{ accuracy: 'low', distanceFilter: 0, timeLimitMs: 3000 }]);
    expect(received).toEqual([
      { path: '/test-connection', body: { email: 'mum@example.com', lat: 31.2304, lng: 121.4737 } },
    ]);
    expect(t.state._report?.table).toEqual({
      user_phone: 'ok',
      contact_method: 'ok',
      permission_location: 'ok',
      permission_notification: 'ok',
      // The fixture has no push messaging.
      push_reminders: 'unsupported',
      network: 'ok',
      email_service: 'ok',
    });
    await settle();
    expect(t.preferences.writes.length).toBe(writesBefore);
  });

  it('without the "always" permission asks for no position and sends the fixed coordinates and a null e-mail', async () => {
    const t = setup();
    await t.state.mount();
    t.state._secondaryEmailInput.text = 'only@secondary.example';
    // A single space counts as filled in, because the check looks at the text's length without
    // trimming it. The secondary address set above does not count as a contact method, nor is it
    // sent, hence 'missing' and the null e-mail.
    t.state._phoneInput.text = ' ';
    t.permissions.statuses.locationAlways = 'denied';
    t.permissions.statuses.notification = 'permanentlyDenied';
    respond(200, '{"network":"ok","email":"ok"}');
    await t.state._testConnection();
    expect(t.location.calls).toEqual([]);
    expect(received.map((r) => r.body)).toEqual([{ email: null, lat: 39.9042, lng: 116.4074 }]);
    const table = t.state._report?.table as ResultTable;
    expect(table).toMatchObject({
      user_phone: 'ok',
      contact_method: 'missing',
      permission_location: 'denied',
      permission_notification: 'denied',
    });
    // With `true` as second argument a denied status ends in 'enable'.
    expect(resultRowEnd('denied', true)).toBe('enable');
    expect(resultRowEnd('missing', false)).toBe('notFilled');
  });

  it('sends the fixed coordinates when the position fails', async () => {
    const t = await ready();
    t.location.failure = new Error('no fix');
    respond(200, '{"network":"ok","email":"ok"}');
    await t.state._testConnection();
    // The position failure is caught on its own inside the check, so the request still goes out
    // with the fallback coordinates and the network row is not affected.
    expect(received.map((r) => r.body)).toEqual([{ email: 'mum@example.com', lat: 39.9042, lng: 116.4074 }]);
  });

  it('reports both cloud rows abnormal when nothing listens at the server address', async () => {
    // Opened and closed again just to obtain a port that was free a moment ago, so a connection to
    // it should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const t = await ready({ baseUrl: `http://127.0.0.1:${port}` });
    await t.state._testConnection();
    const table = t.state._report?.table as ResultTable;
    expect([reportStatus(table, 'network'), reportStatus(table, 'email_service')]).toEqual(['failed', 'failed']);
    expect(table.user_phone).toBe('ok');
  });

  it('a failing permission query fails the server row and keeps the local results', async () => {
    const t = await ready();
    t.permissions.failStatus = new Error('query failed');
    respond(200, '{"network":"ok","email":"ok"}');
    await t.state._testConnection();
    expect(received).toEqual([]);
    // The query throws before the server is asked. The rows already filled stay, the network row
    // is marked failed, and the permission, push and e-mail rows are left out of the table.
    expect(t.state._report?.table).toEqual({ user_phone: 'ok', contact_method: 'ok', network: 'failed' });
  });

  it('is busy from the start until just before the report opens, and a second tap meanwhile does nothing', async () => {
    const t = await ready();
    respond(200, '{"network":"ok","email":"ok"}');
    const seen: [boolean, boolean][] = [];
    // Subscribed after ready(), whose edits have already sent their notifications, so the list
    // holds the health check's own changes alone.
    t.state.subscribe(() => seen.push([t.state._isTesting, t.state._report !== null]));
    const first = t.state._testConnection();
    expect(t.state._isTesting).toBe(true);
    // Returns at the busy flag without notifying anyone. That is why a single request arrives and
    // no extra entry appears in `seen`.
    await t.state._testConnection();
    await first;
    expect(received).toHaveLength(1);
    expect(seen).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    t.state._closeHealthReport();
    expect(t.state._report).toBeNull();
  });

  it('stops without a request or a report when the screen goes away during the permission query', async () => {
    const t = await ready();
    respond(200, '{"network":"ok","email":"ok"}');
    let release: (value: { status: PermissionStatus }) => void = () => {};
    // Holds the status query open until the test releases it. The check reaches this call
    // synchronously, so `release` is already the real resolver when _testConnection() returns its
    // promise.
    t.permissions.status = (_options: { permission: PermissionKind }) =>
      new Promise((resolve) => {
        release = resolve;
      });
    const running = t.state._testConnection();
    t.state.dispose();
    release({ status: 'granted' });
    await running;
    await settle();
    expect(received).toEqual([]);
    expect(t.state._report).toBeNull();
  });

  it('shows no report when the screen goes away while the server is asked', async () => {
    const t = await ready();
    answer = (_req, res) => {
      // Disposing before the reply is written guarantees that the screen is gone when the answer
      // arrives. The request was made, but the mounted check after it keeps the report from
      // opening.
      t.state.dispose();
      res.writeHead(200).end('{"network":"ok","email":"ok"}');
    };
    await t.state._testConnection();
    expect(received).toHaveLength(1);
    expect(t.state._report).toBeNull();
  });

  it('"Enable" opens the system settings and leaves the report open', async () => {
    const t = await ready();
    t.permissions.statuses.notification = 'denied';
    respond(200, '{"network":"ok","email":"ok"}');
    await t.state._testConnection();
    t.state._openAppSettings();
    await settle();
    expect(t.permissions.openSettingsCalls).toBe(1);
    expect(t.state._report?.table.permission_notification).toBe('denied');
    // The health check queries permission states without requesting them, and opening the system
    // settings does not request any either.
    expect(t.permissions.requests).toEqual([]);
  });
});

describe('the information dialogs', () => {
  it('open one at a time in the language of the moment they opened', async () => {
    const t = setup();
    await t.state.mount();
    t.state._showPrivacyPolicy();
    expect(t.state._openDialog).toEqual({ kind: 'privacyPolicy', isZh: false });
    t.state._closeInfoDialog();
    // Changed between the two dialogs: each records the language when it opens, so the first stays
    // English and the second is Chinese.
    t.setZh(true);
    t.state._showUserAgreement();
    expect(t.state._openDialog).toEqual({ kind: 'userAgreement', isZh: true });
  });

  it('copying the donation account puts the account alone on the clipboard, closes and thanks once in green', async () => {
    const t = setup({ isZh: true });
    await t.state.mount();
    t.state._showDonationDialog();
    // The language switches while the dialog is open. The thanks still come in Chinese, because
    // the dialog's recorded language is read before the dialog is closed.
    t.setZh(false);
    t.state._copyDonationAccount();
    await settle();
    expect(t.clipboard.text).toBe('donate@wardly.example');
    expect(t.state._openDialog).toBeNull();
    expect(t.messages).toEqual([{ text: '支付宝账号已复制，感谢您的支持！', background: 'green' }]);
  });

  it('still thanks the user when the clipboard refuses the text', async () => {
    const t = setup();
    await t.state.mount();
    // The state does not wait for the clipboard. It closes the dialog and shows the thanks at
    // once, and a rejection is caught and logged.
    t.clipboard.setText = () => Promise.reject(new Error('denied'));
    t.state._showDonationDialog();
    t.state._copyDonationAccount();
    await settle();
    expect(t.messages).toEqual([{ text: 'Alipay account copied, thank you for your support!', background: 'green' }]);
  });

  it('closing the donation dialog leaves the clipboard as it was', async () => {
    const t = setup();
    await t.state.mount();
    t.clipboard.text = 'earlier';
    t.state._showDonationDialog();
    t.state._closeInfoDialog();
    expect(t.clipboard.text).toBe('earlier');
    expect(t.messages).toEqual([]);
  });
});
