// The shape of the server's texts in one language: what the e-mails, the
// text messages, the push notes and the person's own notices say. Every
// language fills in all of it (en.ts, zh.ts); code reads texts(language).
import type { AlertCause } from '../domain/activity.ts';

export interface Step {
  step: number;
  total: number;
}

export interface MailTexts {
  call: string;
  person: string;
  positionTaken: (time: string) => string;
  positionJustBefore: string;
  positionBefore: (span: string) => string;
  position: string;
  notShared: string;
  positionWithAge: (where: string, age: string) => string;
  osm: string;
  mapApp: string;
  activityBy: (name: string) => string;
  battery: string;
  unknown: string;
  otherContact: string;
  instructionsBy: (name: string) => string;
  whatToDo: string;
  reachNow: (name: string) => string;
  callNow: (name: string, phone: string) => string;
  givePosition: string;
  giveActivity: string;
  giveInstructions: string;
  callEmergency: (give: string[]) => string;
  anotherMail: (name: string) => string;
  primaryRole: string;
  secondaryRole: string;
  why: (name: string, address: string, role: string) => string;
  sentBy: (from: string) => string;
  sentByAt: (url: string, from: string) => string;
  unsubscribe: (link: string) => string;
  statusText: string;
  statusLabel: string;
  alertSubject: (name: string) => string;
  withReminder: (subject: string, reminder: Step) => string;
  sentAt: string;
  offPhoneSteps: (name: string) => string[];
  handReminderNotice: (reminder: Step) => string;
  deadlinePassed: string;
  lastCheckIn: string;
  noCheckIn: (startedAt: string) => string;
  reminderNotice: (reminder: Step, name: string) => string;
  alertIntro: (name: string) => string;
  ackIntro: (who: string, name: string, at: string) => string;
  noMoreReminders: (name: string) => string;
  endedIntro: (name: string, at: string) => string;
  safeIntro: (name: string, at: string) => string;
  acknowledged: string;
  acknowledgedValue: (who: string, at: string) => string;
  disregard: string;
}

export interface SmsTexts {
  reminderHead: (reminder: Step) => string;
  alert: (name: string, when: string) => string;
  callNow: (phone: string) => string;
  position: (link: string) => string;
  unreachable: string;
  instructionsHead: (name: string) => string;
  instructionsTail: string;
  handAlert: (headline: string) => string;
  ack: (who: string, name: string, at: string) => string;
  ended: (name: string, at: string) => string;
  safe: (name: string, at: string) => string;
  statusLink: (link: string) => string;
}

export interface PushTexts {
  checkInReminder: (minutes: number) => string;
  alerted: (time: string) => string;
}

/** The person's own notices: before the deadline and in the grace period. */
export interface PersonTexts {
  reminderSms: (minutes: number, link: string | null) => string;
  grace: (minutes: number) => string;
  graceSms: (minutes: number, link: string | null) => string;
}

export interface AcknowledgerTexts {
  /** The reader acknowledged. */
  you: string;
  /** In an e-mail: the other contact, with what the reader may know of them ('' when nothing). */
  mail: (known: string) => string;
  /** In a text message: the contact, by their number only ('' when none). */
  sms: (known: string) => string;
}

/** The links of an introduction, when the server has a public address. */
export interface IntroductionLinks {
  gotIt: string | null;
  unsubscribe: string | null;
}

/** The first message to an address named as a contact: its lines, and the labels of its two links. */
export interface IntroductionTexts {
  subject: string;
  lines: string[];
  gotIt: string;
  unsubscribe: string;
}

export interface ServerTexts {
  mail: MailTexts;
  sms: SmsTexts;
  push: PushTexts;
  person: PersonTexts;
  acknowledger: AcknowledgerTexts;
  handAlertHeadline: (cause: AlertCause, name: string) => string;
  handAlertSubject: (cause: AlertCause, name: string) => string;
  introduction: (name: string, server: string | undefined, links: IntroductionLinks) => IntroductionTexts;
  /** What marks a test alert, in its subject and on its first line. */
  testMark: string;
  /** The stand-in for a nickname of which nothing can be shown. */
  unnamedUser: string;
}
