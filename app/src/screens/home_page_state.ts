// The protection screen's state object and the activity controller: it starts,
// checks in, ends and restores an activity, and hears the monitor's events.
// A plain class the screen observes, so it runs and tests without a DOM.

import {
  type Delivery,
  type DeliveryReason,
  isValidEmail,
  type MonitorToScreenEvents,
  type RegistrationRequest,
} from '@wardly/protocol';
import { debugPrint, errorText } from '../debug_log.ts';
import { type AppTexts, textsFor } from '../l10n/app_localizations.ts';
import { failureText, knownServerErrorText } from '../l10n/app_texts.ts';
import { sosPinTextsFor } from '../l10n/sos_pin_texts.ts';
import type { BackgroundServiceRunner, EventSubscription } from '../platform/background_service/background_service.ts';
import type { Location } from '../platform/location/location.ts';
import type { Preferences } from '../platform/preferences/preferences.ts';
import {
  clearActivity,
  clearPending,
  confirmCheckIn,
  keepActivity,
  readActivity,
  readDeadline,
  registeredWithPin,
  storeAlerted,
  storePending,
  storeServerState,
  storeStarted,
} from '../protection/activity_state.ts';
import {
  newIdempotencyKey,
  REQUEST_TIME_LIMIT_MS,
  registerActivity,
  sendAlertNow,
  sendEnd,
  sendStatusRequest,
  UnsuccessfulStatusError,
} from '../protection/alert_server.ts';
import { failureOf } from '../protection/failure.ts';
import { readPins, registrationPins } from '../protection/pins.ts';
import { deadlineFrom, defaultActivityName, defaultNickname, remainingSeconds } from '../protection/preference_keys.ts';
import { readProfile } from '../protection/profile.ts';
import { INSTRUCTIONS_MAX_LENGTH, instructionsFit } from '../protection/profile_limits.ts';
import type { PushReminders } from '../protection/push_reminders.ts';
import { WARNING_MINUTES } from '../protection/warning.ts';
import { ScreenState, type ShowMessage } from './screen_state.ts';

/** Time limit of the position taken for a start. */
export const START_POSITION_TIME_LIMIT_MS = 3000;
/** How long the time-out message stays on screen. */
export const TIMEOUT_MESSAGE_MS = 5000;
/** Every answer counts as an end, except a server error: that ended nothing on the server. */
const isServerError = (status: number) => status >= 500 && status <= 599;
/** A check-in still unanswered this long after the tap shows the retry line, even before an attempt failed. */
export const CHECK_IN_WARNING_DELAY_MS = 3000;
/** First wait before asking the server again whether it has alerted; doubles up to a minute. */
export const ALERT_STATUS_POLL_FIRST_MS = 3000;
const ALERT_STATUS_POLL_MAX_MS = 60_000;

export interface HomePageDependencies {
  preferences: Preferences;
  backgroundService: BackgroundServiceRunner;
  location: Location;
  alertServerBaseUrl: string;
  /** Reminders with the app closed; subscribed after each start. */
  pushReminders?: Pick<PushReminders, 'register'>;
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

/** The local clock time "HH:MM" of a moment in ms since 1970-01-01 UTC. */
export function _formatClockTime(moment: number): string {
  const at = new Date(moment);
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/** The local clock time "HH:MM" at `remaining` seconds from `now`. */
export function _formatTargetTime(remaining: number, now: Date = new Date()): string {
  const target = new Date(now.getTime() + remaining * 1000);
  return `${pad2(target.getHours())}:${pad2(target.getMinutes())}`;
}

/** The contact as the user knows them: the e-mail, else the phone they typed, else empty. */
function contactNamed(profile: ReturnType<typeof readProfile>, role: 'primary' | 'secondary'): string {
  const [email, phone] =
    role === 'primary'
      ? [profile.contactEmail, profile.contactPhone]
      : [profile.secondaryContactEmail, profile.secondaryContactPhone];
  return email.trim() !== '' ? email.trim() : phone.trim();
}

/** A contact none of whose alert messages the gateway accepted: why not, or that it is still being tried. */
export interface UnreachedContact {
  role: 'primary' | 'secondary';
  reason: DeliveryReason | 'retrying';
}

/**
 * What the alerted screen may say of the alert's delivery: whether at least
 * one contact's message was accepted, and each contact not reached. Null when
 * the server said nothing of it: an older server, or an alert that went by
 * no e-mail or text (the operator's webhook only).
 */
export function deliverySummary(
  delivery: readonly Delivery[] | undefined,
): { reached: boolean; unreached: UnreachedContact[] } | null {
  if (delivery === undefined || delivery.length === 0) return null;
  const unreached: UnreachedContact[] = [];
  for (const role of ['primary', 'secondary'] as const) {
    const lines = delivery.filter((d) => d.role === role);
    if (lines.length === 0 || lines.some((d) => d.state === 'accepted')) continue;
    const failed = lines.find((d) => d.state === 'failed');
    unreached.push({
      role,
      reason: lines.some((d) => d.state === 'retrying') ? 'retrying' : (failed?.reason ?? 'other'),
    });
  }
  return { reached: delivery.some((d) => d.state === 'accepted'), unreached };
}

export class _HomePageState extends ScreenState {
  _currentActivityId: string | undefined = undefined;
  _isLoading = false;
  _remainingSeconds = 0;
  /** The deadline on the phone's clock, as last stored or confirmed. */
  _deadline: number | undefined = undefined;
  /** False until the stored activity has been read, so nothing is drawn that may be untrue. */
  _restored = false;
  /** When the server alerted (phone clock); set once known. */
  _alertedAt: number | undefined = undefined;
  /** Which contact said "I'm on it" for the alert, as the profile names them, and when (phone clock). */
  _acknowledgement: { contact: string; at: number } | undefined = undefined;
  /** What the server said of the alert's messages, per contact and channel; undefined until it said. */
  _delivery: Delivery[] | undefined = undefined;
  /** Tap time of the check-in the server has not confirmed yet. */
  _pendingCheckInAt: number | undefined = undefined;
  /** Whether the screen says that the pending check-in is not delivered yet. */
  _checkInWarning = false;
  _countdownSubscription: EventSubscription | null = null;
  _timeoutSubscription: EventSubscription | null = null;
  _checkInFailedSubscription: EventSubscription | null = null;
  _checkInDeliveredSubscription: EventSubscription | null = null;
  _activityGoneSubscription: EventSubscription | null = null;
  /** Whether the screen is still shown; every operation checks it after each wait. */
  mounted = false;
  /** Settles once the stored activity is shown and the server asked about it. */
  loaded: Promise<void> = Promise.resolve();

  private readonly services: HomePageDependencies;
  private readonly isZh: () => boolean;
  private readonly showMessage: ShowMessage;
  /** Counts changes of the deadline by check-ins, so an older status answer does not undo one. */
  private deadlineChanges = 0;
  private warningTimer: ReturnType<typeof setTimeout> | null = null;
  private statusPollTimer: ReturnType<typeof setTimeout> | null = null;
  private statusPollDelayMs = ALERT_STATUS_POLL_FIRST_MS;
  private statusRequest: Promise<void> | null = null;

  constructor(services: HomePageDependencies, isZh: () => boolean, showMessage: ShowMessage) {
    super();
    this.services = services;
    this.isZh = isZh;
    this.showMessage = showMessage;
  }

  /** The server alerted the contacts, or the deadline passed: the alerted screen. */
  get alerted(): boolean {
    return this._currentActivityId !== undefined && (this._alertedAt !== undefined || this._remainingSeconds <= 0);
  }

  /**
   * Tap time of a check-in made before the deadline that the server has not
   * heard, once the deadline has passed without the server's word on an alert:
   * then nobody is alerted yet, and the server alerts only if it stays
   * unreached. Undefined otherwise; the status request corrects it.
   */
  get checkInUnheardAtDeadline(): number | undefined {
    if (!this.alerted || this._alertedAt !== undefined) return undefined;
    const at = this._pendingCheckInAt;
    if (at === undefined || (this._deadline !== undefined && at > this._deadline)) return undefined;
    return at;
  }

  /** Tap time of a check-in not delivered yet, once the screen says so; undefined otherwise. */
  get undeliveredCheckInAt(): number | undefined {
    return this._checkInWarning ? this._pendingCheckInAt : undefined;
  }

  /** The texts of the language in use. */
  private get texts(): AppTexts {
    return textsFor(this.isZh());
  }

  /** Set-up when the screen is first shown. */
  initState(): void {
    this.mounted = true;
    this.loaded = this._loadState();
    this._setupServiceListeners();
  }

  /** Cancels the subscriptions and timers; the monitor and the stored keys stay as they are. */
  dispose(): void {
    this.mounted = false;
    for (const subscription of [
      this._countdownSubscription,
      this._timeoutSubscription,
      this._checkInFailedSubscription,
      this._checkInDeliveredSubscription,
      this._activityGoneSubscription,
    ]) {
      subscription?.cancel();
    }
    this._countdownSubscription = null;
    this._timeoutSubscription = null;
    this._checkInFailedSubscription = null;
    this._checkInDeliveredSubscription = null;
    this._activityGoneSubscription = null;
    this.clearWarningTimer();
    this.stopStatusPoll();
  }

  /** Shows the stored activity, if any, then asks the server for its truth; also restores after a restart. */
  async _loadState(): Promise<void> {
    try {
      const store = await this.services.preferences.getInstance();
      const activity = readActivity(store);
      const deadline = activity?.deadline;
      const remaining = deadline === undefined ? 0 : remainingSeconds(deadline, Date.now());
      if (!this.mounted) return;
      this.setState(() => {
        this._restored = true;
        this._currentActivityId = activity?.id;
        this._deadline = deadline;
        this._remainingSeconds = Math.max(remaining, 0);
        this._alertedAt = activity?.alertedAt;
        // A check-in kept from before the reload: the monitor goes on trying it.
        this._pendingCheckInAt = activity?.pending?.at;
        this._checkInWarning = this._pendingCheckInAt !== undefined;
      });
    } catch (error) {
      debugPrint(`Load state error: ${errorText(error)}`);
      if (this.mounted) this.setState(() => (this._restored = true));
      return;
    }
    if (this._currentActivityId !== undefined) {
      await this._refreshStatus();
      this.pollWhileAlerting();
    }
  }

  /** The screen came back into view (the tab was hidden): the server may know more than the phone. */
  async _onResumed(): Promise<void> {
    if (!this.mounted || !this._restored || this._currentActivityId === undefined) return;
    await this._refreshStatus();
    this.pollWhileAlerting();
  }

  /**
   * Asks the server for the activity's state and corrects the screen and the
   * store to it: its deadline on the phone's clock, the alert, or the end.
   * Without an answer the phone keeps what it has.
   */
  _refreshStatus(): Promise<void> {
    this.statusRequest ??= this.requestStatus().finally(() => {
      this.statusRequest = null;
    });
    return this.statusRequest;
  }

  private async requestStatus(): Promise<void> {
    const activityId = this._currentActivityId;
    if (activityId === undefined) return;
    const changesBefore = this.deadlineChanges;
    let outcome: Awaited<ReturnType<typeof sendStatusRequest>>;
    try {
      outcome = await sendStatusRequest(this.services.alertServerBaseUrl, activityId);
    } catch (error) {
      debugPrint(`Status error: ${errorText(error)}`);
      return;
    }
    // The activity changed meanwhile (ended, another started), or a check-in moved the deadline: this answer is old.
    if (!this.mounted || this._currentActivityId !== activityId || this.deadlineChanges !== changesBefore) return;
    if (outcome.kind === 'unknown' || outcome.status.state === 'ended') {
      await this.endLocally();
      return;
    }
    const store = await this.services.preferences.getInstance();
    if (!this.mounted || this._currentActivityId !== activityId || this.deadlineChanges !== changesBefore) return;
    const alertedAt = outcome.status.state === 'alerted' ? (outcome.alertedAt ?? outcome.deadline) : undefined;
    await storeServerState(store, outcome.deadline, alertedAt);
    if (!this.mounted || this._currentActivityId !== activityId) return;
    const remaining = remainingSeconds(outcome.deadline, Date.now());
    const by = outcome.status.acknowledgedBy;
    const acknowledgement =
      alertedAt === undefined || outcome.acknowledgedAt === null || (by !== 'primary' && by !== 'secondary')
        ? undefined
        : { contact: contactNamed(readProfile(store), by), at: outcome.acknowledgedAt };
    this.setState(() => {
      this._deadline = outcome.deadline;
      this._alertedAt = alertedAt;
      this._acknowledgement = acknowledgement;
      this._delivery = alertedAt === undefined ? undefined : outcome.status.delivery;
      this._remainingSeconds = alertedAt === undefined ? Math.max(remaining, 0) : 0;
    });
  }

  /** While the alerted screen does not know when the server alerted, asks again now and then. */
  private pollWhileAlerting(): void {
    if (this.statusPollTimer !== null) return;
    // Until the alert is known, and then until a contact has said "I'm on it".
    if (!this.mounted || !this.alerted || (this._alertedAt !== undefined && this._acknowledgement !== undefined)) {
      this.statusPollDelayMs = ALERT_STATUS_POLL_FIRST_MS;
      return;
    }
    const delay = this.statusPollDelayMs;
    this.statusPollDelayMs = Math.min(delay * 2, ALERT_STATUS_POLL_MAX_MS);
    this.statusPollTimer = setTimeout(() => {
      this.statusPollTimer = null;
      void this._refreshStatus().then(() => this.pollWhileAlerting());
    }, delay);
  }

  private stopStatusPoll(): void {
    if (this.statusPollTimer !== null) clearTimeout(this.statusPollTimer);
    this.statusPollTimer = null;
    this.statusPollDelayMs = ALERT_STATUS_POLL_FIRST_MS;
  }

  _setupServiceListeners(): void {
    const { backgroundService } = this.services;
    this._countdownSubscription = backgroundService.on('updateCountdown', (args) => this.onUpdateCountdown(args));
    this._timeoutSubscription = backgroundService.on('activityTimeout', () => this.onActivityTimeout());
    this._checkInFailedSubscription = backgroundService.on('checkInFailed', (args) => this.onCheckInFailed(args));
    this._checkInDeliveredSubscription = backgroundService.on('checkInDelivered', (args) =>
      this.onCheckInDelivered(args),
    );
    this._activityGoneSubscription = backgroundService.on('activityGone', ({ error }) => void this.endLocally(error));
  }

  private onUpdateCountdown({ remaining }: MonitorToScreenEvents['updateCountdown']): void {
    if (!this.mounted) return;
    if (remaining !== this._remainingSeconds) this.setState(() => (this._remainingSeconds = remaining));
  }

  /**
   * The deadline passed: the server alerts the contacts. The activity stays,
   * on the alerted screen, so the user can still say they are safe or end it.
   */
  private onActivityTimeout(): void {
    if (!this.mounted || this._currentActivityId === undefined) return;
    const alreadyShown = this.alerted;
    this.setState(() => {
      this._remainingSeconds = 0;
    });
    // With a check-in in time still on its way, nobody is alerted yet: the screen says so instead.
    if (!alreadyShown && this.checkInUnheardAtDeadline === undefined) {
      this.showMessage({
        text: this.texts.controller.timeout,
        background: 'red',
        durationMs: TIMEOUT_MESSAGE_MS,
      });
    }
    void this._refreshStatus().then(() => this.pollWhileAlerting());
  }

  private onCheckInFailed({ retrying, failure }: MonitorToScreenEvents['checkInFailed']): void {
    if (!this.mounted) return;
    if (retrying) {
      if (this._pendingCheckInAt !== undefined && !this._checkInWarning)
        this.setState(() => (this._checkInWarning = true));
      return;
    }
    this.clearWarningTimer();
    this.setState(() => {
      this._pendingCheckInAt = undefined;
      this._checkInWarning = false;
    });
    const texts = this.texts;
    this.showMessage({
      text: texts.controller.checkInNotDelivered(failureText(texts, failure)),
      background: 'red',
      about: 'checkIn',
    });
  }

  /** The server answered the check-in: now the deadline moves and the user is told. */
  private onCheckInDelivered({ deadline }: MonitorToScreenEvents['checkInDelivered']): void {
    if (!this.mounted) return;
    this.deadlineChanges += 1;
    this.clearWarningTimer();
    this.stopStatusPoll();
    this.setState(() => {
      this._deadline = deadline;
      this._remainingSeconds = remainingSeconds(deadline, Date.now());
      this._alertedAt = undefined;
      this._acknowledgement = undefined;
      this._delivery = undefined;
      this._pendingCheckInAt = undefined;
      this._checkInWarning = false;
    });
    this.showMessage({ text: this.texts.controller.checkedIn, background: 'green', about: 'checkIn' });
    // The monitor stored all of this; this context's copy follows, for the sync action and the next check-in.
    void this.services.preferences
      .getInstance()
      .then((store) => confirmCheckIn(store, deadline))
      .catch((error: unknown) => debugPrint(`Store error: ${errorText(error)}`));
  }

  /** The server no longer protects the activity: it ends here too, and the user is told in plain words. */
  private async endLocally(serverError?: string): Promise<void> {
    if (this._currentActivityId === undefined) return;
    this.clearWarningTimer();
    this.stopStatusPoll();
    if (this.mounted) {
      this.setState(() => this.setActivity(undefined, undefined));
      // The server's reason where it gave one the app knows (a limit the next alert would break).
      const reason = serverError === undefined ? undefined : knownServerErrorText(this.texts, serverError);
      this.showMessage({
        text: reason === undefined ? this.texts.controller.activityGone : this.texts.controller.activityEnded(reason),
        background: 'red',
      });
    }
    try {
      await this._stopServiceAndCleanup();
    } catch (error) {
      debugPrint(`Cleanup error: ${errorText(error)}`);
    }
  }

  /** The fields of an activity just started (its deadline ahead, nothing pending), or of none. */
  private setActivity(activityId: string | undefined, deadline: number | undefined): void {
    this._currentActivityId = activityId;
    this._deadline = deadline;
    this._remainingSeconds = deadline === undefined ? 0 : Math.max(remainingSeconds(deadline, Date.now()), 0);
    this._alertedAt = undefined;
    this._acknowledgement = undefined;
    this._delivery = undefined;
    this._pendingCheckInAt = undefined;
    this._checkInWarning = false;
  }

  private clearWarningTimer(): void {
    if (this.warningTimer !== null) clearTimeout(this.warningTimer);
    this.warningTimer = null;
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
    // The settings screen counts them; the server would refuse the request.
    if (!instructionsFit(profile.emergencyInstructions)) {
      this.showMessage({ text: texts.controller.instructionsTooLong(INSTRUCTIONS_MAX_LENGTH) });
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
      const request: RegistrationRequest & { idempotencyKey: string } = {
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
        warningMinutes: WARNING_MINUTES,
        language,
        timeZone: deviceTimeZone(),
        // One key for this Start and each retry of it.
        idempotencyKey: newIdempotencyKey(),
        ...registrationPins(readPins(store)),
      };

      let registered: Awaited<ReturnType<typeof registerActivity>>;
      try {
        registered = await registerActivity(alertServerBaseUrl, request);
      } catch (error) {
        if (error instanceof UnsuccessfulStatusError) {
          debugPrint(`启动失败: ${error.status}`);
        } else {
          debugPrint('网络错误: 请检查联网状态');
          debugPrint(`Start error: ${errorText(error)}`);
        }
        this.showFailure('startFailed', error);
        return;
      }
      // The server's deadline on this phone's clock; counted from the answer where the server did not say.
      const deadline = registered.deadline ?? deadlineFrom(Date.now(), interval);
      try {
        await storeStarted(store, registered.id, deadline, request.checkInPin !== undefined);
        await backgroundService.startService();
      } catch (error) {
        debugPrint('网络错误: 请检查联网状态');
        debugPrint(`Start error: ${errorText(error)}`);
        await this.withdrawRegistration(registered.id, deadline, error);
        return;
      }
      // In the background: protection runs whether or not push works here.
      void this.services.pushReminders?.register(registered.id);
      if (this.mounted) {
        this.setState(() => this.setActivity(registered.id, deadline));
      }
    } catch (error) {
      debugPrint('网络错误: 请检查联网状态');
      debugPrint(`Start error: ${errorText(error)}`);
      this.showFailure('startFailed', error);
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /**
   * The server accepted the start but this phone could not store it or start
   * its monitor: the registration is ended on the server, so it never alerts
   * for a countdown the phone does not run. When even that fails, the
   * activity stays shown as running (its id stored where possible), so the
   * user can end it.
   */
  private async withdrawRegistration(activityId: string, deadline: number, failure: unknown): Promise<void> {
    const store = await this.services.preferences.getInstance();
    let ended = false;
    try {
      const answer = await sendEnd(this.services.alertServerBaseUrl, activityId, REQUEST_TIME_LIMIT_MS);
      ended = !isServerError(answer.status);
    } catch (error) {
      debugPrint(`Withdraw error: ${errorText(error)}`);
    }
    if (ended) {
      await clearActivity(store).catch(() => {});
      this.showFailure('startFailed', failure);
      return;
    }
    try {
      await keepActivity(store, activityId, deadline);
    } catch (error) {
      debugPrint(`Store error: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    this.setState(() => this.setActivity(activityId, deadline));
    const texts = this.texts;
    this.showMessage({
      text: texts.controller.monitorFailedStillRegistered(failureText(texts, failureOf(failure))),
    });
  }

  /** Says that a start or an end failed and why, in the language in use; nothing once the screen has gone. */
  private showFailure(message: 'startFailed' | 'endFailed', error: unknown): void {
    if (!this.mounted) return;
    const texts = this.texts;
    this.showMessage({ text: texts.controller[message](failureText(texts, failureOf(error))) });
  }

  /**
   * "Check In Safe" and "I'm safe": the check-in is stored as pending and the
   * monitor delivers it, retrying until the server answers. The deadline and
   * the green message wait for that answer. A second tap while one is pending
   * queues nothing; it only has the monitor try again at once.
   */
  async _reportSafe(pin?: string): Promise<void> {
    const { preferences, backgroundService } = this.services;
    const alreadyPending = this._pendingCheckInAt !== undefined;
    let tappedAt: number | undefined;
    try {
      const store = await preferences.getInstance();
      const { selectedInterval: interval, uploadGps } = readProfile(store);
      if (!alreadyPending) {
        tappedAt = Date.now();
        await storePending(store, {
          at: tappedAt,
          uploadGps,
          intervalMinutes: interval,
          ...(pin === undefined ? {} : { pin }),
        });
        if (this.mounted) this.markPending(tappedAt);
      }
      // The monitor sends the check-in request. After a restart it may not run
      // (its start failed, or the page came back without it): start it first, or
      // the event would be lost.
      if (!(await backgroundService.isRunning()).running) await backgroundService.startService();
      backgroundService.invoke('checkInNow', { uploadGps, intervalMinutes: interval });
    } catch (error) {
      // Nothing went out: the user must not think the check-in is on its way.
      debugPrint(`Check-in error: ${errorText(error)}`);
      if (tappedAt !== undefined) {
        this.clearWarningTimer();
        if (this.mounted) {
          this.setState(() => {
            this._pendingCheckInAt = undefined;
            this._checkInWarning = false;
          });
        }
        void preferences
          .getInstance()
          .then((store) => clearPending(store))
          .catch(() => {});
      }
      if (this.mounted) {
        this.showMessage({
          text: this.texts.controller.checkInNotDelivered(failureText(this.texts, failureOf(error))),
          background: 'red',
          about: 'checkIn',
        });
      }
    }
  }

  private markPending(tappedAt: number): void {
    this.clearWarningTimer();
    this.setState(() => {
      this._pendingCheckInAt = tappedAt;
      this._checkInWarning = false;
    });
    this.warningTimer = setTimeout(() => {
      this.warningTimer = null;
      if (this.mounted && this._pendingCheckInAt === tappedAt && !this._checkInWarning) {
        this.setState(() => (this._checkInWarning = true));
      }
    }, CHECK_IN_WARNING_DELAY_MS);
  }

  async _endActivity(pin?: string): Promise<void> {
    const activityId = this._currentActivityId;
    if (activityId === undefined) return;
    this.setState(() => (this._isLoading = true));
    try {
      const answer = await sendEnd(this.services.alertServerBaseUrl, activityId, undefined, pin);
      // The server wants the activity's PIN: nothing ended, on either side.
      if (answer.status === 403) {
        if (this.mounted) this.showMessage({ text: sosPinTextsFor(this.isZh()).wrongPin, background: 'red' });
        return;
      }
      if (isServerError(answer.status)) {
        this.showFailure('endFailed', new UnsuccessfulStatusError(answer.status));
        return;
      }
      await this._stopServiceAndCleanup();
      this.clearWarningTimer();
      this.stopStatusPoll();
      if (this.mounted && this._currentActivityId === activityId) {
        this.setState(() => this.setActivity(undefined, undefined));
      }
    } catch (error) {
      debugPrint(`End error: ${errorText(error)}`);
      this.showFailure('endFailed', error);
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /**
   * "Send alert now": registers an activity first when none runs (the usual
   * Start, with its key), then has the server alert the contacts at once.
   * The alerted screen follows.
   */
  async _sendAlertNow(): Promise<void> {
    if (this._isLoading) return;
    if (this._currentActivityId === undefined) await this._startActivity();
    const activityId = this._currentActivityId;
    if (activityId === undefined || !this.mounted) return;
    const texts = sosPinTextsFor(this.isZh());
    try {
      await sendAlertNow(this.services.alertServerBaseUrl, activityId);
    } catch (error) {
      debugPrint(`Alert error: ${errorText(error)}`);
      if (this.mounted) {
        this.showMessage({ text: texts.alertFailed(failureText(this.texts, failureOf(error))), background: 'red' });
      }
      return;
    }
    const alertedAt = Date.now();
    try {
      const store = await this.services.preferences.getInstance();
      await storeAlerted(store, activityId, alertedAt);
    } catch (error) {
      debugPrint(`Store error: ${errorText(error)}`);
    }
    if (!this.mounted || this._currentActivityId !== activityId) return;
    this.setState(() => {
      this._alertedAt = alertedAt;
      this._remainingSeconds = 0;
    });
    this.showMessage({ text: texts.alertSent, background: 'red' });
    void this._refreshStatus().then(() => this.pollWhileAlerting());
  }

  /**
   * A PIN that is neither of the user's, for an activity registered with a
   * PIN: the server hears it and counts it (the fifth in a row alerts).
   * Sent as an end, which the server refuses with 403 and does not carry out.
   */
  async _reportWrongPin(pin: string): Promise<void> {
    const activityId = this._currentActivityId;
    if (activityId === undefined) return;
    try {
      const store = await this.services.preferences.getInstance();
      if (!registeredWithPin(store)) return;
      // Never empty: an end without a PIN the server does not ask for would end the activity.
      await sendEnd(this.services.alertServerBaseUrl, activityId, REQUEST_TIME_LIMIT_MS, pin === '' ? 'x' : pin);
    } catch (error) {
      debugPrint(`Wrong PIN report error: ${errorText(error)}`);
    }
  }

  async _stopServiceAndCleanup(): Promise<void> {
    const store = await this.services.preferences.getInstance();
    await clearActivity(store);
    this.services.backgroundService.invoke('stopService');
  }

  /** "Sync Countdown": the count from the deadline as this side last saw it; not clamped at 0. */
  async _syncCountdown(): Promise<void> {
    const store = await this.services.preferences.getInstance();
    const deadline = readDeadline(store);
    if (deadline === undefined) return;
    const remaining = remainingSeconds(deadline, Date.now());
    if (this.mounted) this.setState(() => (this._remainingSeconds = remaining));
  }
}
