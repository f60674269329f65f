// The second part of the text catalog: the settings tab, the health report and
// the dialogs. Like the first part (app_texts.ts), one object of this type
// per language, checked by the compiler; it loads with the settings tab, so
// its texts stay out of the first screen's code.

import type { PushUnavailableReason } from '../platform/push/push.ts';
import { settingsTextsEn } from './settings_texts_en.ts';
import { settingsTextsZh } from './settings_texts_zh.ts';

export interface SettingsTexts {
  settings: {
    title: string;
    personalInformation: string;
    myNickname: string;
    myPhone: string;
    primaryContact: string;
    contactPhone: string;
    contactEmail: string;
    secondaryContact: string;
    secondaryPhone: string;
    secondaryEmail: string;
    activityAndInstructions: string;
    activityName: string;
    emergencyInstructions: string;
    protectionParameters: string;
    protectionDuration: string;
    protectionDurationHint: string;
    /** The longest duration, stated under the editor. */
    longestDuration: string;
    durationTooLong: string;
    /** The instructions' length against the longest the alert server takes. */
    instructionsCounter: (length: number, max: number) => string;
    instructionsTooLong: (max: number) => string;
    durationValue: string;
    durationUnit: string;
    /** The duration editor's units as shown. */
    units: { minutes: string; hours: string; days: string };
    uploadGps: string;
    uploadGpsSubtitle: string;
    connectionTest: string;
    userAgreement: string;
    privacyPolicy: string;
    donate: string;
    contactUs: string;
    qqGroup: string;
    invalidEmail: string;
    invalidInterval: string;
    intervalCorrected: string;
    needAlwaysLocation: string;
    saveFailed: (reason: string) => string;
  };

  health: {
    title: string;
    basicConfig: string;
    myPhone: string;
    myPhoneHint: string;
    emergencyContact: string;
    emergencyContactHint: string;
    permissionCheck: string;
    location: string;
    locationHint: string;
    notifications: string;
    notificationsHint: string;
    cloudService: string;
    serverConnection: string;
    serverConnectionHint: string;
    emailGateway: string;
    emailGatewayHint: string;
    pushReminders: string;
    pushRemindersHint: string;
    ready: string;
    /** The end of the push reminders' row when they cannot reach the phone. */
    notAvailable: string;
    enable: string;
    notFilled: string;
    abnormal: string;
    gotIt: string;
  };

  /** Why reminders with the app closed cannot reach this phone (the push row's hint). */
  pushReasons: Record<PushUnavailableReason, string>;

  dialogs: {
    privacyPolicyTitle: string;
    privacyPolicy: readonly string[];
    confirm: string;
    userAgreementTitle: string;
    userAgreement: readonly string[];
    userAgreementButton: string;
    donationTitle: string;
    donationText: string;
    copyAccount: string;
    accountCopied: string;
    gotIt: string;
    /** The payment code's description for screen readers. */
    paymentCode: string;
  };

  siteSettings: {
    title: string;
    text: string;
    ok: string;
  };
}

/** The Chinese texts or the English ones. */
export function settingsTextsFor(isZh: boolean): SettingsTexts {
  return isZh ? settingsTextsZh : settingsTextsEn;
}
