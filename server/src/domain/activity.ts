// An activity as the server keeps it: what the phone registered, where it
// stands, and the tokens and PINs that belong to it.
//
// An activity is in one of three states:
//   armed    the deadline counts; when it passes, the scheduler alerts
//   alerted  the alert went into the outbox; a check-in arms it again
//   ended    closed by the user; nothing more happens
// A check-in or an end after an alert leaves an all-clear pending
// (allClearKind), which the scheduler turns into messages.

/** Which of the two emergency contacts. */
export type ContactRole = 'primary' | 'secondary';

/** A personal status link as the store keeps it: the token's hash, never the token. */
export interface StatusToken {
  /** SHA-256 of the token, hex. */
  hash: string;
  activityId: string;
  role: ContactRole;
  createdAt: number;
}

export type ActivityState = 'armed' | 'alerted' | 'ended';

export type AllClearKind = 'safe' | 'ended';

export interface NewActivity {
  id: string;
  userName: string;
  phoneNumber: string;
  activityName: string;
  contactPhone: string;
  contactEmail: string;
  secondaryContactPhone: string;
  secondaryContactEmail: string;
  description: string;
  emergencyInstructions: string;
  intervalMinutes: number;
  warningMinutes: number;
  language: 'en' | 'zh';
  /** IANA zone the contacts' messages give times in ("UTC" when the phone named none we know). */
  timeZone: string;
  /** Position sent with the registration, when there was one. */
  lat: number | null;
  lng: number | null;
  createdAt: number;
  deadline: number;
  /** The client it was registered from (an IPv4 address or an IPv6 prefix), for the per-client limits. */
  clientAddress?: string | null;
  /** The client's wider tier (an IPv4 /24, an IPv6 /48), for the network's share. */
  clientNetwork?: string | null;
  /** Places the activity takes of its network's share: more for a longer interval. */
  units?: number;
  /** Hash of the key the phone sent with the Start, or null. */
  registrationKey?: string | null;
  /** The check-in and duress PINs' slow hashes and their salt; absent without a PIN. */
  pins?: PinHashes | null;
}

/** Why an alert was raised by hand: the person's "Send alert now", the duress PIN, too many wrong PINs. */
export type AlertCause = 'sos' | 'duress' | 'pin_wrong';

export interface PinHashes {
  salt: string;
  checkInHash: string;
  /** Null when only a check-in PIN was set. */
  duressHash: string | null;
}

/** What the phone is shown of an activity after the duress PIN: the outcome the person pretended. */
export interface ShownOutcome {
  state: 'armed' | 'ended';
  deadline: number;
  lastCheckInAt: number | null;
}

export interface PinRecord {
  salt: string | null;
  checkInHash: string | null;
  duressHash: string | null;
  /** Wrong PINs since the last right one. */
  failures: number;
  intervalMinutes: number;
  deadline: number;
  lastCheckInAt: number | null;
  ended: boolean;
  /** Set once the duress PIN was used. */
  shown: ShownOutcome | null;
}

/** What the phone reported with the request that raised an alert by hand. */
export interface PhoneReport {
  lat: number | null;
  lng: number | null;
  batteryLevel: number | null;
}

export interface ActivityRecord extends NewActivity {
  state: ActivityState;
  /** When lat/lng were reported. */
  positionAt: number | null;
  lastCheckInAt: number | null;
  batteryLevel: number | null;
  alertedAt: number | null;
  endedAt: number | null;
  allClearKind: AllClearKind | null;
  allClearAt: number | null;
  /** When the latest alert's round closed (the check-in or the end after it); null while none has. */
  alertClosedAt?: number | null;
  /** When a contact said "I'm on it" for the current alert, and which one. */
  acknowledgedAt: number | null;
  acknowledgedBy: ContactRole | null;
  /** Reminders written since the current alert. */
  remindersSent: number;
  /** Why the current alert was raised by hand; null or absent: its deadline passed. */
  alertCause?: AlertCause | null;
  /** What the phone is shown instead, once the duress PIN was used; null or absent: the truth. */
  shown?: ShownOutcome | null;
}

/**
 * The record of a registration whose contacts were alerted at `at`, its
 * deadline: no check-in since the start, no battery level, the position (when
 * the phone sent one) as of then.
 */
export function alertedActivity(fields: Omit<NewActivity, 'deadline'>, at: number): ActivityRecord {
  return {
    ...fields,
    deadline: at,
    state: 'alerted',
    positionAt: fields.lat !== null && fields.lng !== null ? at : null,
    lastCheckInAt: null,
    batteryLevel: null,
    alertedAt: at,
    endedAt: null,
    allClearKind: null,
    allClearAt: null,
    acknowledgedAt: null,
    acknowledgedBy: null,
    remindersSent: 0,
  };
}

export interface CheckIn {
  at: number;
  /** Both numbers or both null. */
  lat: number | null;
  lng: number | null;
  batteryLevel: number | null;
  /** The interval the phone used; absent keeps the registered one. */
  intervalMinutes: number | null;
  /** Re-arms after an alert an activity may have; absent: no limit. */
  maxRearms?: number;
  /**
   * Applies only to an activity without a check-in PIN and not showing the
   * phone a pretended outcome; one with either is left as it was and the
   * check-in is answered 'guarded' (its PIN is to be looked at first).
   */
  unguardedOnly?: boolean;
}

/** A browser's push subscription, as the Push API gives it. */
export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A personal check-in link's token, kept as its hash, for the deadline it checks in for. */
export interface CheckInToken {
  /** SHA-256 of the token, hex. */
  hash: string;
  activityId: string;
  deadline: number;
  createdAt: number;
}
