// The settings screen's state: the profile being edited, its validation and
// storage, the health check and which dialog is open. A plain class the React
// screen observes, so all of it runs (and is tested) without a DOM.

import { CONNECTION_TEST_FALLBACK_POSITION, EMAIL_PATTERN } from '@wardly/protocol';
import { debugPrint, errorText } from '../debug_log.ts';
import { textsFor } from '../l10n/app_localizations.ts';
import { failureText } from '../l10n/app_texts.ts';
import { type SettingsTexts, settingsTextsFor } from '../l10n/settings_texts.ts';
import { makerInfo as defaultMakerInfo, type MakerInfo } from '../maker_info.ts';
import type { AppServices } from '../platform/services.ts';
import { sendConnectionTest } from '../protection/alert_server.ts';
import { failureOf } from '../protection/failure.ts';
import {
  DEFAULT_INTERVAL_MINUTES,
  DEFAULT_UPLOAD_GPS,
  defaultActivityName,
  MIN_INTERVAL_MINUTES,
} from '../protection/preference_keys.ts';
import { readProfile, writeProfile } from '../protection/profile.ts';
import { LONGEST_INTERVAL_MINUTES } from '../protection/profile_limits.ts';
import { ScreenState, type ShowMessage } from './screen_state.ts';

/** The text of one field; tells its listeners of every change, typed or set by the program. */
export class EditableText {
  private _text = '';
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    this._listeners.clear();
  }
}

export type DurationUnit = 'minutes' | 'hours' | 'days';

export const DURATION_UNITS: readonly DurationUnit[] = ['minutes', 'hours', 'days'];

const MINUTES_PER_UNIT: Record<DurationUnit, number> = { minutes: 1, hours: 60, days: 1440 };

/** Unit and number the duration editor shows for a stored duration in minutes. */
export function durationEditorValue(minutes: number): { unit: DurationUnit; value: number } {
  if (minutes >= 1440 && minutes % 1440 === 0) return { unit: 'days', value: minutes / 1440 };
  if (minutes >= 60 && minutes % 60 === 0) return { unit: 'hours', value: minutes / 60 };
  return { unit: 'minutes', value: minutes };
}

/** The number field's text as a whole number, or null when it is none. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

export type ResultKey =
  | 'user_phone'
  | 'contact_method'
  | 'permission_location'
  | 'permission_notification'
  | 'push_reminders'
  | 'network'
  | 'email_service';

/** Health check results: result key → status text; "ok" alone counts as in order. */
export type ResultTable = Partial<Record<ResultKey, string>>;

export type InfoDialogKind = 'privacyPolicy' | 'userAgreement' | 'donation';

export type SettingsPageServices = Pick<
  AppServices,
  'preferences' | 'permissions' | 'location' | 'clipboard' | 'packageInfo' | 'alertServerBaseUrl'
> &
  Partial<Pick<AppServices, 'pushReminders'>>;

export interface SettingsPageStateOptions {
  services: SettingsPageServices;
  /** Whether the current text set is the Chinese one; null when no text set is known. */
  isZh: () => boolean | null;
  /** A transient bar at the bottom of the screen. */
  showMessage: ShowMessage;
  makerInfo?: MakerInfo;
}

/** Position time limit of a health check. */
export const HEALTH_CHECK_POSITION_LIMIT_MS = 3000;

export class _SettingsPageState extends ScreenState {
  readonly _nicknameInput = new EditableText();
  readonly _phoneInput = new EditableText();
  readonly _contactPhoneInput = new EditableText();
  readonly _contactEmailInput = new EditableText();
  readonly _secondaryPhoneInput = new EditableText();
  readonly _secondaryEmailInput = new EditableText();
  readonly _activityNameInput = new EditableText();
  readonly _instructionsInput = new EditableText();
  readonly _durationValueInput = new EditableText();
  _contactEmailError: string | null = null;
  _secondaryEmailError: string | null = null;
  /** The system's one e-mail check, shared with the alert server. */
  readonly _emailPattern = EMAIL_PATTERN;
  _intervalMinutes = DEFAULT_INTERVAL_MINUTES;
  _durationUnit: DurationUnit = 'minutes';
  _uploadGps = DEFAULT_UPLOAD_GPS;
  _isTesting = false;
  _appVersion = '1.1.0';
  _isLoadingSettings = false;

  /** The information dialog lying over the screen, with the language it opened in. */
  _openDialog: { kind: InfoDialogKind; isZh: boolean } | null = null;
  /** The open health report with its results. */
  _report: { table: ResultTable; isZh: boolean } | null = null;

  readonly makerInfo: MakerInfo;

  private readonly _services: SettingsPageServices;
  private readonly _getIsZh: () => boolean | null;
  private readonly _showMessage: ShowMessage;
  private _mounted = false;
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private readonly _saveListener = () => {
    void this._saveSettings();
  };
  /**
   * The number being typed is saved as it stands, but not corrected: "4" on
   * the way to "45" must not become "10" under the user's fingers. A number
   * below the minimum is corrected when the field is left or another change
   * saves the form.
   */
  private readonly _typedDurationListener = () => {
    void this._saveSettings({ correctDuration: false });
  };
  private readonly _refreshListener = () => this.setState();

  constructor(options: SettingsPageStateOptions) {
    super();
    this._services = options.services;
    this._getIsZh = options.isZh;
    this._showMessage = options.showMessage;
    this.makerInfo = options.makerInfo ?? defaultMakerInfo;
    for (const input of this._editableTexts()) input.addListener(this._refreshListener);
  }

  /** The nine editable texts, in the order of the form. */
  _editableTexts(): EditableText[] {
    return [
      this._nicknameInput,
      this._phoneInput,
      this._contactPhoneInput,
      this._contactEmailInput,
      this._secondaryPhoneInput,
      this._secondaryEmailInput,
      this._activityNameInput,
      this._instructionsInput,
      this._durationValueInput,
    ];
  }

  get mounted(): boolean {
    return this._mounted;
  }

  private get _isZh(): boolean {
    return this._getIsZh() === true;
  }

  /** The texts of the language in use (English when no text set is known). */
  private get _texts(): SettingsTexts {
    return settingsTextsFor(this._isZh);
  }

  /**
   * The screen is shown: load the profile (once it has been loaded for a shown
   * screen) and then save on every change of a field.
   */
  mount(): Promise<void> {
    this._mounted = true;
    if (!this._loaded) this._loading ??= this._loadSettings();
    for (const input of this._editableTexts()) input.addListener(this._saveListenerOf(input));
    return this._loading ?? Promise.resolve();
  }

  /** The screen has gone: nothing started before is shown any more, and changes are no longer saved. */
  dispose(): void {
    this._mounted = false;
    for (const input of this._editableTexts()) input.removeListener(this._saveListenerOf(input));
  }

  private _saveListenerOf(input: EditableText): () => void {
    return input === this._durationValueInput ? this._typedDurationListener : this._saveListener;
  }

  /** The duration field lost the focus: a minutes number below the minimum is corrected now. */
  _onDurationFieldLeft(): void {
    const value = parseWholeNumber(this._durationValueInput.text);
    if (this._durationUnit === 'minutes' && value !== null && value > 0 && value < MIN_INTERVAL_MINUTES) {
      void this._saveSettings();
    }
  }

  async _loadSettings(): Promise<void> {
    this._isLoadingSettings = true;
    try {
      let store: Awaited<ReturnType<SettingsPageServices['preferences']['getInstance']>>;
      try {
        store = await this._services.preferences.getInstance();
      } catch (error) {
        // Saving stays suppressed: writing an empty form would overwrite the stored profile.
        debugPrint(`Settings load error: ${errorText(error)}`);
        return;
      }
      let version = this._appVersion;
      try {
        version = (await this._services.packageInfo.getInfo()).version;
      } catch (error) {
        debugPrint(`Package info error: ${errorText(error)}`);
      }
      if (!this._mounted) {
        this._isLoadingSettings = false;
        return;
      }
      this._appVersion = version;
      const profile = readProfile(store);
      this._nicknameInput.text = profile.userNickname ?? '';
      this._phoneInput.text = profile.userPhone;
      this._contactPhoneInput.text = profile.contactPhone;
      this._contactEmailInput.text = profile.contactEmail;
      this._secondaryPhoneInput.text = profile.secondaryContactPhone;
      this._secondaryEmailInput.text = profile.secondaryContactEmail;
      this._activityNameInput.text = profile.lastActivityName ?? defaultActivityName(this._getIsZh());
      this._instructionsInput.text = profile.emergencyInstructions;
      this._intervalMinutes = profile.selectedInterval;
      this._uploadGps = profile.uploadGps;
      const { unit, value } = durationEditorValue(this._intervalMinutes);
      this._durationUnit = unit;
      this._durationValueInput.text = String(value);
      this._loaded = true;
      this._isLoadingSettings = false;
      this.setState();
    } finally {
      this._loading = null;
    }
  }

  _isValidEmail(text: string): boolean {
    return text.length === 0 || this._emailPattern.test(text);
  }

  /**
   * Validates and stores the whole form. With `correctDuration` false (while
   * the number is being typed) a minutes number below the minimum is stored as
   * the minimum but left in the field as typed, without a message.
   */
  async _saveSettings(options: { correctDuration?: boolean } = {}): Promise<void> {
    if (this._isLoadingSettings || !this._mounted) return;
    const texts = this._texts.settings;
    const emailError = texts.invalidEmail;
    this._contactEmailError = this._isValidEmail(this._contactEmailInput.text) ? null : emailError;
    this._secondaryEmailError = this._isValidEmail(this._secondaryEmailInput.text) ? null : emailError;
    this.setState();

    let value = parseWholeNumber(this._durationValueInput.text);
    if (value === null || value <= 0) {
      this._showMessage({ text: texts.invalidInterval });
      return;
    }
    if (value * MINUTES_PER_UNIT[this._durationUnit] > LONGEST_INTERVAL_MINUTES) {
      this._showMessage({ text: texts.durationTooLong });
      return;
    }
    if (this._durationUnit === 'minutes' && value < MIN_INTERVAL_MINUTES) {
      if (options.correctDuration !== false) {
        // Setting the text saves again with the corrected number.
        this._durationValueInput.text = String(MIN_INTERVAL_MINUTES);
        this._showMessage({ text: texts.intervalCorrected });
      }
      value = MIN_INTERVAL_MINUTES;
    }
    this._intervalMinutes = value * MINUTES_PER_UNIT[this._durationUnit];

    try {
      const store = await this._services.preferences.getInstance();
      // The whole form as it is now, in one transaction: a failed save leaves
      // the profile as the last save wrote it, never half of each. A change
      // made meanwhile saves again.
      await writeProfile(store, {
        userNickname: this._nicknameInput.text,
        userPhone: this._phoneInput.text,
        contactPhone: this._contactPhoneInput.text,
        contactEmail: this._contactEmailInput.text,
        secondaryContactPhone: this._secondaryPhoneInput.text,
        secondaryContactEmail: this._secondaryEmailInput.text,
        lastActivityName: this._activityNameInput.text,
        emergencyInstructions: this._instructionsInput.text,
        selectedInterval: this._intervalMinutes,
        uploadGps: this._uploadGps,
      });
    } catch (error) {
      debugPrint(`Settings save error: ${errorText(error)}`);
      if (this._mounted) {
        const reason = failureText(textsFor(this._isZh), failureOf(error));
        this._showMessage({ text: this._texts.settings.saveFailed(reason) });
      }
    }
  }

  _onDurationUnitChanged(unit: DurationUnit): void {
    this._durationUnit = unit;
    this.setState();
    void this._saveSettings();
  }

  async _onUploadGpsChanged(value: boolean): Promise<void> {
    if (value) {
      let granted = false;
      try {
        const { statuses } = await this._services.permissions.request({ permissions: ['locationAlways'] });
        granted = statuses.locationAlways === 'granted';
      } catch (error) {
        debugPrint(`Location permission error: ${errorText(error)}`);
      }
      if (!this._mounted) return;
      if (!granted) {
        this._showMessage({ text: this._texts.settings.needAlwaysLocation });
        return;
      }
    }
    this._uploadGps = value;
    this.setState();
    void this._saveSettings();
  }

  async _testConnection(): Promise<void> {
    if (this._isTesting) return;
    this._isTesting = true;
    this.setState();
    const table: ResultTable = {};
    try {
      table.user_phone = this._phoneInput.text.length > 0 ? 'ok' : 'missing';
      table.contact_method =
        this._contactEmailInput.text.length > 0 || this._contactPhoneInput.text.length > 0 ? 'ok' : 'missing';

      const { permissions, location } = this._services;
      const locationStatus = (await permissions.status({ permission: 'locationAlways' })).status;
      if (!this._mounted) return;
      table.permission_location = locationStatus === 'granted' ? 'ok' : 'denied';
      const notificationStatus = (await permissions.status({ permission: 'notification' })).status;
      table.permission_notification = notificationStatus === 'granted' ? 'ok' : 'denied';
      // "ok", or why reminders with the app closed cannot reach this phone.
      table.push_reminders = (await this._services.pushReminders?.check()) ?? 'unsupported';
      if (!this._mounted) return;

      let position: { lat: number; lng: number } = CONNECTION_TEST_FALLBACK_POSITION;
      if (locationStatus === 'granted') {
        try {
          const fix = await location.getCurrentPosition({
            accuracy: 'low',
            distanceFilter: 0,
            timeLimitMs: HEALTH_CHECK_POSITION_LIMIT_MS,
          });
          position = { lat: fix.latitude, lng: fix.longitude };
        } catch {
          // No position: the fixed coordinates go instead.
        }
      }

      const email = this._contactEmailInput.text;
      const answer = await sendConnectionTest(this._services.alertServerBaseUrl, {
        email: email.length > 0 ? email : null,
        lat: position.lat,
        lng: position.lng,
      });
      table.network = answer.network ?? 'failed';
      table.email_service = answer.email ?? 'failed';
    } catch {
      table.network = 'failed';
    }
    if (!this._mounted) return;
    this._isTesting = false;
    this.setState();
    this._showHealthReport(table);
  }

  _showHealthReport(table: ResultTable): void {
    this._report = { table, isZh: this._isZh };
    this.setState();
  }

  _closeHealthReport(): void {
    this._report = null;
    this.setState();
  }

  /** "Enable" in the report: this application's page in the system settings; the report stays open. */
  _openAppSettings(): void {
    this._services.permissions.openAppSettings().catch((error: unknown) => {
      debugPrint(`Open settings error: ${errorText(error)}`);
    });
  }

  _showPrivacyPolicy(): void {
    this._showInfoDialog('privacyPolicy');
  }

  _showUserAgreement(): void {
    this._showInfoDialog('userAgreement');
  }

  _showDonationDialog(): void {
    this._showInfoDialog('donation');
  }

  private _showInfoDialog(kind: InfoDialogKind): void {
    this._openDialog = { kind, isZh: this._isZh };
    this.setState();
  }

  _closeInfoDialog(): void {
    this._openDialog = null;
    this.setState();
  }

  /** "Copy Alipay Account": the account alone to the clipboard, the dialog closes, the thanks show. */
  _copyDonationAccount(): void {
    const isZh = this._openDialog?.isZh ?? this._isZh;
    this._services.clipboard.setText({ text: this.makerInfo.donationAccount }).catch((error: unknown) => {
      debugPrint(`Clipboard error: ${errorText(error)}`);
    });
    this._closeInfoDialog();
    this._showMessage({ text: settingsTextsFor(isZh).dialogs.accountCopied, background: 'green' });
  }
}
