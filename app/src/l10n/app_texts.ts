// The shape of the text catalog: every text the screens, dialogs and messages
// show, one member per text. Each language is one object of this type
// (app_texts_en.ts, app_texts_zh.ts), so the compiler refuses a catalog that
// lacks a text or has one the other does not. A text made of a fixed part and
// a value is a function of the value. The texts of the settings tab, the
// health report and the dialogs are the second part of the catalog
// (settings_texts.ts), which loads with the settings tab.

import type { DeliveryReason, FailureReason, ServerErrorCode } from '@wardly/protocol';
import type { PushUnavailableReason } from '../platform/push/push.ts';

export interface AppTexts {
  /** The title the operating system shows for the app. */
  appTitle: string;
  /** The noscript line of the page. */
  needsJavaScript: string;

  navigation: {
    protecting: string;
    settings: string;
  };

  /** In the place of a part of the screens whose code could not be downloaded. */
  loadFailed: string;

  home: {
    title: string;
    waiting: string;
    protecting: string;
    /** The alerted screen before the server said when it alerted. */
    alerting: string;
    alertedAt: (time: string) => string;
    /** The status line of an alert none of whose messages a gateway accepted (yet). */
    alertNotDelivered: string;
    /** A contact none of whose messages was accepted, and why; in the warning colour. */
    contactNotReached: (role: 'primary' | 'secondary', reason: DeliveryReason | 'retrying') => string;
    /** What the user can do when a contact was not reached. */
    notReachedAdvice: string;
    /** A contact said "I'm on it" on the alert's status page; the contact may be empty (unknown). */
    acknowledgedBy: (contact: string, time: string) => string;
    imSafe: string;
    /** A check-in the server has not answered yet, with the time of the tap. */
    checkInUndelivered: (time: string) => string;
    /** A check-in made in time that the server had not heard when the deadline passed. */
    checkInUnheardAtDeadline: (time: string) => string;
    deadlineLine: (time: string) => string;
    timeRemaining: string;
    syncCountdown: string;
    startProtection: string;
    checkInSafe: string;
    endActivity: string;
    /** Announced once when the count crosses five minutes left. */
    fiveMinutesLeft: string;
    /** Shown while reminders with the app closed cannot reach this phone. */
    /** The grey line while reminders with the app closed cannot reach this phone, by the reason. */
    pushUnavailable: Record<PushUnavailableReason, string>;
  };

  controller: {
    needOwnPhone: string;
    needContact: string;
    needValidContactEmail: string;
    instructionsTooLong: (max: number) => string;
    startFailed: (reason: string) => string;
    timeout: string;
    checkedIn: string;
    checkInNotDelivered: (reason: string) => string;
    endFailed: (reason: string) => string;
    /** The server ended the activity or does not know it (any more). */
    activityGone: string;
    /** The server ended the activity and said why. */
    activityEnded: (reason: string) => string;
    /** The server accepted the start, the phone's monitor failed, and ending it on the server failed too. */
    monitorFailedStillRegistered: (reason: string) => string;
  };

  /** What a start sends, and the settings screen shows, where the profile has nothing. */
  defaults: {
    nickname: string;
    activityName: string;
    description: string;
  };

  /** Why a request failed, for the end of a failure message. */
  failure: {
    timeout: (seconds: number) => string;
    network: string;
    answer: string;
    status: (status: number) => string;
    device: string;
    monitor: string;
    /** The alert server's error codes the app knows. */
    serverError: Record<KnownServerError, string>;
  };

  /** The prompt shown while a new release of the app waits. */
  update: {
    ready: string;
    reload: string;
  };
}

/**
 * The alert server's error codes that have no sentence of their own: the app
 * answers them otherwise, or says "the alert server answered <status>". The
 * activity's end (not_found, ended) and a wrong PIN have their own messages,
 * the test alert its own line for its limit, the push codes the reminders'
 * grey line; a busy or failing server is tried again by the monitor; the
 * others come only from a malformed request, which the app does not send.
 * Every other code of the server has a sentence in each catalog.
 */
export const CODES_WITHOUT_SENTENCE = [
  'not_found',
  'ended',
  'pin_wrong',
  'invalid_pin',
  'test_alert_limit',
  'push_endpoint_refused',
  'invalid_push_keys',
  'push_full',
  'invalid_json',
  'body_too_large',
  'unsupported_media_type',
  'bad_request',
  'too_many_in_flight',
  'server_busy',
  'forbidden',
  'internal_error',
  'disk_full',
  'database_unavailable',
] as const satisfies readonly ServerErrorCode[];

/** Error codes of the alert server's answers that have a sentence of their own. */
export type KnownServerError = Exclude<ServerErrorCode, (typeof CODES_WITHOUT_SENTENCE)[number]>;

/** The sentence of one of the server's error codes, or undefined for a code the app does not know. */
export function knownServerErrorText(texts: AppTexts, code: string): string | undefined {
  const sentences: Record<string, string> = texts.failure.serverError;
  return Object.hasOwn(sentences, code) ? sentences[code] : undefined;
}

/** The reason of a failure in the catalog's language. */
export function failureText(texts: AppTexts, failure: FailureReason): string {
  const t = texts.failure;
  switch (failure.kind) {
    case 'timeout':
      return t.timeout(failure.seconds);
    case 'network':
      return t.network;
    case 'answer':
      return t.answer;
    case 'status':
      return (
        (failure.error === undefined ? undefined : knownServerErrorText(texts, failure.error)) ??
        t.status(failure.status)
      );
    case 'device':
      return t.device;
    case 'monitor':
      return t.monitor;
  }
}
