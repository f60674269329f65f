// The protection screen's state object and the activity controller: it starts,
// checks in, ends and restores an activity, and hears the monitor's events.
// A plain class the screen observes, so it runs and tests without a DOM.

import { isValidEmail, type RegistrationRequest } from '@wardly/protocol';
import { debugPrint, errorText } from '../debug_log.ts';
import { type AppTexts, textsFor } from '../l10n/app_localizations.ts';
import { failureText } from '../l10n/app_texts.ts';
import type {
  BackgroundServiceRunner,
  EventArgs,
  EventSubscription,
} from '../platform/background_service/background_service.ts';
import type { Location } from '../platform/location/location.ts';
import type { Preferences } from '../platform/preferences/preferences.ts';
import { sendEnd, sendRegistration, UnsuccessfulStatusError } from '../protection/alert_server.ts';
import { failureOf, readFailureReason } from '../protection/failure.ts';
import {
  deadlineFrom,
  defaultActivityName,
  defaultNickname,
  PreferenceKeys,
  remainingSeconds,
} from '../protection/preference_keys.ts';
import { readProfile } from '../protection/profile.ts';
import { ScreenState, type ShowMessage } from './screen_state.ts';

/** Time limit of the position taken for a start. */
export const START_POSITION_TIME_LIMIT_MS = 3000;
/** How long the time-out message stays on screen. */
export const TIMEOUT_MESSAGE_MS = 5000;
/** Every answer counts as an end, except a server error: that ended nothing on the server. */
const isServerError = (status: number) => status >= 500 && status <= 599;

export interface HomePageDependencies {
  preferences: Preferences;
  backgroundService: BackgroundServiceRunner;
  location: Location;
  alertServerBaseUrl: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The device's IANA time zone, or null where the platform does not say. */
function deviceTimeZone(): string | null {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === 'string' && zone !== '' ? zone : null;
}

/**
 * Countdown text "MM:SS": minutes not capped (one day is 1440:00). A count
 * past the deadline, which only the sync action gives, is drawn as the time
 * overdue with a minus sign.
 */
export function _formatDuration(seconds: number): string {
  if (seconds < 0) return `-${_formatDuration(-seconds)}`;
  const minutes = Math.trunc(seconds / 60);
  return `${pad2(minutes)}:${pad2(seconds % 60)}`;
}

/** The local clock time "HH:MM" at `remaining` seconds from `now`. */
export function _formatTargetTime(remaining: number, now: Date = new Date()): string {
  const target = new Date(now.getTime() + remaining * 1000);
  return `${pad2(target.getHours())}:${pad2(target.getMinutes())}`;
}

export class _HomePageState extends ScreenState {
  _currentActivityId: string | undefined = undefined;
  _isLoading = false;
  _remainingSeconds = 0;
  _countdownSubscription: EventSubscription | null = null;
  _timeoutSubscription: EventSubscription | null = null;
  _checkInFailedSubscription: EventSubscription | null = null;
  /** Whether the screen is still shown; every operation checks it after each wait. */
  mounted = false;

  private readonly services: HomePageDependencies;
  private readonly isZh: () => boolean;
  private readonly showMessage: ShowMessage;

  constructor(services: HomePageDependencies, isZh: () => boolean, showMessage: ShowMessage) {
    super();
    this.services = services;
    this.isZh = isZh;
    this.showMessage = showMessage;
  }

  /** The texts of the language in use. */
  private get texts(): AppTexts {
    return textsFor(this.isZh());
  }

  /** Set-up when the screen is first shown. */
  initState(): void {
    this.mounted = true;
    void this._loadState();
    this._setupServiceListeners();
  }

  /** Cancels the subscriptions; the monitor and the stored keys stay as they are. */
  dispose(): void {
    this.mounted = false;
    this._countdownSubscription?.cancel();
    this._timeoutSubscription?.cancel();
    this._checkInFailedSubscription?.cancel();
    this._countdownSubscription = null;
    this._timeoutSubscription = null;
    this._checkInFailedSubscription = null;
  }

  /** Shows the stored activity, if any; also restores it after a restart of the app. */
  async _loadState(): Promise<void> {
    try {
      const store = await this.services.preferences.getInstance();
      const activityId = store.getString(PreferenceKeys.currentActivityId);
      const deadline = store.getInt(PreferenceKeys.nextCheckInTimestamp);
      // A deadline without an id is a leftover of a check-in crossing a time-out: ignored.
      const remaining = activityId === undefined || deadline === undefined ? 0 : remainingSeconds(deadline, Date.now());
      if (!this.mounted) return;
      this.setState(() => {
        this._currentActivityId = activityId;
        this._remainingSeconds = Math.max(remaining, 0);
      });
    } catch (error) {
      debugPrint(`Load state error: ${errorText(error)}`);
    }
  }

  _setupServiceListeners(): void {
    const { backgroundService } = this.services;
    this._countdownSubscription = backgroundService.on('updateCountdown', (args) => this.onUpdateCountdown(args));
    this._timeoutSubscription = backgroundService.on('activityTimeout', () => this.onActivityTimeout());
    this._checkInFailedSubscription = backgroundService.on('checkInFailed', (args) => this.onCheckInFailed(args));
  }

  private onUpdateCountdown(args: EventArgs): void {
    if (!this.mounted) return;
    const value = args?.remaining;
    const remaining = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
    if (remaining !== this._remainingSeconds) this.setState(() => (this._remainingSeconds = remaining));
  }

  private onActivityTimeout(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._currentActivityId = undefined;
      this._remainingSeconds = 0;
    });
    void this._stopServiceAndCleanup().catch((error: unknown) => debugPrint(`Cleanup error: ${errorText(error)}`));
    this.showMessage({
      text: this.texts.controller.timeout,
      background: 'red',
      durationMs: TIMEOUT_MESSAGE_MS,
    });
  }

  private onCheckInFailed(args: EventArgs): void {
    if (!this.mounted) return;
    // A monitor of an earlier version sends no failure: its reason is unknown here.
    const failure = readFailureReason(args?.failure) ?? { kind: 'device' };
    const texts = this.texts;
    this.showMessage({
      text: texts.controller.checkInNotDelivered(failureText(texts, failure)),
      background: 'red',
    });
  }

  async _startActivity(): Promise<void> {
    if (this._isLoading) return;
    const { preferences, location, alertServerBaseUrl, backgroundService } = this.services;
    const store = await preferences.getInstance();
    if (!this.mounted) return;

    const isZh = this.isZh();
    const profile = readProfile(store);
    const interval = profile.selectedInterval;

    const texts = textsFor(isZh);
    if (profile.userPhone === '') {
      this.showMessage({ text: texts.controller.needOwnPhone });
      return;
    }
    if (profile.contactEmail === '' && profile.contactPhone === '') {
      this.showMessage({ text: texts.controller.needContact });
      return;
    }
    // The settings screen flags such an address; the server would refuse it.
    if (!isValidEmail(profile.contactEmail) || !isValidEmail(profile.secondaryContactEmail)) {
      this.showMessage({ text: texts.controller.needValidContactEmail });
      return;
    }

    this.setState(() => (this._isLoading = true));
    try {
      let lastLatitude: number | null = null;
      let lastLongitude: number | null = null;
      if (profile.uploadGps) {
        try {
          const position = await location.getCurrentPosition({
            accuracy: 'low',
            distanceFilter: 0,
            timeLimitMs: START_POSITION_TIME_LIMIT_MS,
          });
          lastLatitude = position.latitude;
          lastLongitude = position.longitude;
          debugPrint(`StartActivity GPS: ${lastLatitude}, ${lastLongitude}`);
        } catch (error) {
          debugPrint(`StartActivity GPS Error: ${errorText(error)}`);
        }
      }
      if (!this.mounted) return;

      const language = this.isZh() ? 'zh' : 'en';
      const instructions = profile.emergencyInstructions;
      const request: RegistrationRequest = {
        userName: profile.userNickname ?? defaultNickname(isZh),
        phoneNumber: profile.userPhone,
        activityName: profile.lastActivityName ?? defaultActivityName(isZh),
        contactPhone: profile.contactPhone,
        contactEmail: profile.contactEmail,
        secondaryContactPhone: profile.secondaryContactPhone,
        secondaryContactEmail: profile.secondaryContactEmail,
        description: instructions !== '' ? instructions : textsFor(language === 'zh').defaults.description,
        emergencyInstructions: instructions,
        intervalMinutes: interval,
        lastLatitude,
        lastLongitude,
        warningMinutes: 5,
        language,
        timeZone: deviceTimeZone(),
      };

      let activityId: string;
      try {
        activityId = await sendRegistration(alertServerBaseUrl, request);
      } catch (error) {
        if (!(error instanceof UnsuccessfulStatusError)) throw error;
        debugPrint(`启动失败: ${error.status}`);
        this.showFailure('startFailed', error);
        return;
      }
      await store.setString(PreferenceKeys.currentActivityId, activityId);
      await store.setInt(PreferenceKeys.nextCheckInTimestamp, deadlineFrom(Date.now(), interval));
      await backgroundService.startService();
      if (this.mounted) {
        this.setState(() => {
          this._currentActivityId = activityId;
          this._remainingSeconds = interval * 60;
        });
      }
    } catch (error) {
      debugPrint('网络错误: 请检查联网状态');
      debugPrint(`Start error: ${errorText(error)}`);
      this.showFailure('startFailed', error);
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** Says that a start or an end failed and why, in the language in use; nothing once the screen has gone. */
  private showFailure(message: 'startFailed' | 'endFailed', error: unknown): void {
    if (!this.mounted) return;
    const texts = this.texts;
    this.showMessage({ text: texts.controller[message](failureText(texts, failureOf(error))) });
  }

  async _reportSafe(): Promise<void> {
    const { preferences, backgroundService } = this.services;
    let interval: number;
    try {
      const store = await preferences.getInstance();
      const { selectedInterval, uploadGps } = readProfile(store);
      interval = selectedInterval;
      await store.setInt(PreferenceKeys.nextCheckInTimestamp, deadlineFrom(Date.now(), interval));
      // The monitor sends the check-in request. After a restart it may not run
      // (its start failed, or the page came back without it): start it first, or
      // the event would be lost while the user is told the check-in went out.
      if (!(await backgroundService.isRunning()).running) await backgroundService.startService();
      // The interval goes with the event so the server's new deadline is the phone's.
      backgroundService.invoke('checkInNow', { uploadGps, intervalMinutes: interval });
    } catch (error) {
      // Nothing was sent: the user must not be told the check-in went out.
      debugPrint(`Check-in error: ${errorText(error)}`);
      if (this.mounted) {
        const texts = this.texts;
        this.showMessage({
          text: texts.controller.checkInNotDelivered(failureText(texts, failureOf(error))),
          background: 'red',
        });
      }
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._remainingSeconds = interval * 60));
    this.showMessage({ text: this.texts.controller.checkedIn, background: 'green' });
  }

  async _endActivity(): Promise<void> {
    const activityId = this._currentActivityId;
    if (activityId === undefined) return;
    this.setState(() => (this._isLoading = true));
    try {
      const answer = await sendEnd(this.services.alertServerBaseUrl, activityId);
      if (isServerError(answer.status)) {
        this.showFailure('endFailed', new UnsuccessfulStatusError(answer.status));
        return;
      }
      await this._stopServiceAndCleanup();
      if (this.mounted) {
        this.setState(() => {
          this._currentActivityId = undefined;
          this._remainingSeconds = 0;
        });
      }
    } catch (error) {
      debugPrint(`End error: ${errorText(error)}`);
      this.showFailure('endFailed', error);
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  async _stopServiceAndCleanup(): Promise<void> {
    const store = await this.services.preferences.getInstance();
    await store.remove(PreferenceKeys.currentActivityId);
    await store.remove(PreferenceKeys.nextCheckInTimestamp);
    this.services.backgroundService.invoke('stopService');
  }

  /** "Sync Countdown": the count from the deadline as this side last saw it; not clamped at 0. */
  async _syncCountdown(): Promise<void> {
    const store = await this.services.preferences.getInstance();
    const deadline = store.getInt(PreferenceKeys.nextCheckInTimestamp);
    if (deadline === undefined) return;
    const remaining = remainingSeconds(deadline, Date.now());
    if (this.mounted) this.setState(() => (this._remainingSeconds = remaining));
  }
}
