// The server's texts in English.

import type { ServerTexts } from './server_texts.ts';

/**
 * Only exactly 1 takes the singular, so 0 reads "0 minutes". The push note, the reminder text and
 * the grace notice all count through here.
 */
const minutes = (n: number) => `${n} ${n === 1 ? 'minute' : 'minutes'}`;
/**
 * Left without a full stop because graceSms puts its own after it; person.grace hands out the same
 * words bare.
 */
const grace = (n: number) => `Your contacts will be alerted in ${minutes(n)}`;

/**
 * Arguments go in exactly as given. Nothing here cleans or escapes them, so names must already
 * have been through shownName, and a composer writing HTML must still apply escapeHtml to the
 * result.
 */
export const EN: ServerTexts = {
  mail: {
    call: 'Call',
    person: 'Person',
    positionTaken: (time) => `taken ${time}`,
    positionJustBefore: 'less than a minute before the deadline',
    // formatSpan rounds down, so a span of 40 seconds would read "0 minutes before the deadline";
    // positionJustBefore is the wording for that case.
    positionBefore: (span) => `${span} before the deadline`,
    position: 'Last known position',
    notShared: 'not shared',
    positionWithAge: (where, age) => `${where} (${age})`,
    osm: 'OpenStreetMap',
    mapApp: 'Open in the map app',
    activityBy: (name) => `Activity (written by ${name})`,
    battery: 'Battery at last check-in',
    unknown: 'unknown',
    otherContact: 'The other emergency contact',
    instructionsBy: (name) => `Emergency instructions (written by ${name})`,
    whatToDo: 'What to do',
    reachNow: (name) => `Try to reach ${name} now.`,
    callNow: (name, phone) => `Try to call ${name} now: ${phone}.`,
    givePosition: 'the position above',
    giveActivity: 'the activity',
    giveInstructions: 'the instructions',
    // Expects at least one entry, or nothing follows "give them". The give* phrases above are
    // worded to fit here: position and instructions become "the position above and the
    // instructions".
    callEmergency: (give) =>
      `If you cannot reach them, call the local emergency number and give them ${give.join(' and ')}.`,
    anotherMail: (name) => `You will get another e-mail when ${name} checks in or ends the activity.`,
    primaryRole: 'an emergency contact',
    secondaryRole: 'their second emergency contact',
    // The role carries its own article or "their", as primaryRole and secondaryRole do, because it
    // follows "as" directly.
    why: (name, address, role) =>
      `You receive this because ${name} named ${address} as ${role} in Wardly, a personal-safety check-in app. Wardly e-mails the emergency contacts automatically when a check-in deadline passes with no check-in.`,
    sentBy: (from) => `Sent by the Wardly alert server (${from}).`,
    sentByAt: (url, from) => `Sent by the Wardly alert server at ${url} (${from}).`,
    unsubscribe: (link) => `To stop messages from this server for new activities: ${link}`,
    statusText:
      'Your personal status page shows the latest state; its button "I\'m on it" tells the other contact that you are handling this. Do not forward this link.',
    statusLabel: 'Open the status page',
    alertSubject: (name) => `Wardly alert: ${name} did not check in`,
    // Takes a finished subject, so it serves alertSubject and handAlertSubject alike: step 2 of 3
    // appends "(Reminder 2 of 3)".
    withReminder: (subject, r) => `${subject} (Reminder ${r.step} of ${r.total})`,
    sentAt: 'Sent at',
    offPhoneSteps: (name) => [
      'Call the local emergency number now and give them the position above.',
      `Do not call or text ${name}'s phone.`,
    ],
    // Unlike reminderNotice, this says nothing of a missed check-in, since an alert raised by hand
    // need not follow one.
    handReminderNotice: (r) => `Reminder ${r.step} of ${r.total}: nobody has said "I'm on it" yet.`,
    deadlinePassed: 'Check-in deadline (passed)',
    lastCheckIn: 'Last check-in',
    noCheckIn: (startedAt) => `none (the activity started ${startedAt})`,
    reminderNotice: (r, name) =>
      `Reminder ${r.step} of ${r.total}: nobody has said "I'm on it" yet, and ${name} has still not checked in.`,
    alertIntro: (name) =>
      `${name} did not check in before the deadline and may need help. Please try to reach them now.`,
    // whoAcknowledged words the mail form for mid-sentence use, as acknowledgedValue needs it.
    // Here it opens the sentence, so "the other emergency contact" gets its capital T. An empty
    // string stays empty.
    ackIntro: (who, name, at) =>
      `${who.charAt(0).toUpperCase()}${who.slice(1)} is handling the alert about ${name}: they said "I'm on it" at ${at}.`,
    noMoreReminders: (name) =>
      `No more reminders will be sent. You will get another e-mail when ${name} checks in or ends the activity.`,
    endedIntro: (name, at) => `${name} ended the activity at ${at}.`,
    safeIntro: (name, at) => `${name} checked in safe at ${at}.`,
    acknowledged: 'Acknowledged',
    acknowledgedValue: (who, at) => `by ${who} at ${at}`,
    disregard: 'This follows the earlier alert, which you can now disregard.',
  },
  sms: {
    // Ends in a space because the alert follows it in the same text.
    reminderHead: (r) => `Reminder ${r.step} of ${r.total}. `,
    alert: (name, when) => `Wardly alert: ${name} missed the check-in due ${when}.`,
    // The optional pieces from here on bring their own leading space, so a composer can leave one
    // out without a doubled or missing blank.
    callNow: (phone) => ` Call ${phone}.`,
    position: (link) => ` Position: ${link}`,
    unreachable: ' Unreachable? Call the emergency number.',
    // Straight quotation marks: curly ones are not in the GSM alphabet and would halve the text.
    instructionsHead: (name) => ` ${name}'s instructions, in their words: "`,
    instructionsTail: '"',
    // The duress and wrong-PIN headlines already end in a full stop and the "sos" one does not, so
    // one is added only where it is lacking.
    handAlert: (headline) => `Wardly: ${headline}${headline.endsWith('.') ? '' : '.'}`,
    ack: (who, name, at) =>
      `Wardly: ${who} is handling the alert about ${name} (said "I'm on it" at ${at}). No more reminders will be sent.`,
    ended: (name, at) => `Wardly: ${name} ended the activity at ${at}. You can disregard the earlier alert.`,
    safe: (name, at) => `Wardly: ${name} checked in safe at ${at}. You can disregard the earlier alert.`,
    // No full stop after the link, so none can be taken for part of the address.
    statusLink: (link) => ` Status/I'm on it: ${link}`,
  },
  push: {
    checkInReminder: (n) => `Check in within ${minutes(n)}, or your contacts will be e-mailed`,
    alerted: (time) => `Your contacts were alerted at ${time}`,
  },
  person: {
    reminderSms: (n, link) => {
      const text = `Wardly: check in within ${minutes(n)} or your contacts will be alerted`;
      // Without a link the sentence is closed with a full stop; with one, a colon leads to it and
      // the link stays last.
      return link === null ? `${text}.` : `${text}: ${link}`;
    },
    grace,
    graceSms: (n, link) => (link === null ? `Wardly: ${grace(n)}.` : `Wardly: ${grace(n)}. Check in: ${link}`),
  },
  acknowledger: {
    you: 'you',
    // whoAcknowledged passes the known details joined by a comma, or '' when there are none; the
    // empty case drops the parentheses too.
    mail: (known) => (known === '' ? 'the other emergency contact' : `the other emergency contact (${known})`),
    // Capitalised here because sms.ack puts it in as it stands, unlike ackIntro.
    sms: (known) => (known === '' ? 'An emergency contact' : `The emergency contact ${known}`),
  },
  // There is no default, so a new cause needs its own case or the result is undefined.
  // handAlertHeadline in hand_alert_texts.ts holds the same English sentences; keep the two in
  // step.
  handAlertHeadline: (cause, name) => {
    switch (cause) {
      case 'sos':
        return `${name} sent an alert from Wardly`;
      case 'duress':
        // The warning sits in the headline itself because the SMS texts have no counterpart to
        // offPhoneSteps.
        return `${name} entered the duress code: she may be forced to say she is safe. Do not reply to her phone; call the emergency number.`;
      case 'pin_wrong':
        return `A wrong check-in PIN was entered five times in a row on ${name}'s phone: it may not be in ${name}'s hands.`;
    }
  },
  handAlertSubject: (cause, name) => {
    switch (cause) {
      case 'sos':
        return `${name} sent an alert from Wardly`;
      case 'duress':
        return `Wardly alert: ${name} entered the duress code`;
      case 'pin_wrong':
        return `Wardly alert: wrong PINs on ${name}'s phone`;
    }
  },
  // A null link adds no line, as an empty array is spread in its place: four lines with neither
  // link, six with both. An undefined server only changes the fourth line's wording.
  introduction: (name, server, links) => ({
    subject: `${name} named you as an emergency contact in Wardly`,
    lines: [
      `${name} named you as an emergency contact in Wardly.`,
      `Wardly is a personal-safety check-in app. If ${name} does not check in on time while out, this server sends you an alert with where ${name} was last and their instructions.`,
      `If you get an alert: first try to reach ${name}; if you cannot, follow the instructions in the alert and call the emergency services if needed.`,
      server === undefined
        ? 'These messages come from a Wardly alert server.'
        : `These messages come from the Wardly alert server at ${server}.`,
      ...(links.gotIt === null ? [] : [`Got it (optional, alerts come either way): ${links.gotIt}`]),
      ...(links.unsubscribe === null ? [] : [`To stop messages from this server: ${links.unsubscribe}`]),
    ],
    gotIt: 'Got it',
    unsubscribe: 'Stop messages',
  }),
  testMark: 'TEST — no action needed',
  unnamedUser: 'a Wardly user',
};
