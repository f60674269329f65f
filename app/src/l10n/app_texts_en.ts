// The English texts.

import type { AppTexts } from './app_texts.ts';

/**
 * One shared object: textsFor hands it out whenever the text set is not the Chinese one, and
 * textsOf does so for null or undefined too. The function members insert their values unchanged,
 * so a time must arrive as the finished string to be shown.
 */
export const appTextsEn: AppTexts = {
  appTitle: 'Wardly',
  needsJavaScript: 'Wardly needs JavaScript.',

  navigation: {
    protecting: 'Protecting',
    settings: 'Settings',
  },

  loadFailed: 'Could not load this part; tap to retry',

  home: {
    title: 'Safety Guardian',
    waiting: 'Waiting to start...',
    protecting: 'Protecting...',
    alerting: 'Alerting your contacts...',
    alertedAt: (time) => `Your contacts were alerted at ${time}`,
    alertNotDelivered: 'Your contacts have not been alerted',
    // Builds the sentence in two steps: "retrying" returns early because the contact may still be
    // reached, and the remaining reasons are final and get a cause after the colon. For example,
    // secondary with capped gives "Your secondary contact could not be reached: the alert server's
    // sending limit was reached".
    contactNotReached: (role, reason) => {
      const who = role === 'primary' ? 'Your primary contact' : 'Your secondary contact';
      if (reason === 'retrying') return `${who} has not been reached yet: the alert server keeps trying`;
      // The early return has removed "retrying" from the type, so this table needs an entry for
      // each remaining reason. The entries are fragments that follow a colon, hence no capital and
      // no full stop.
      const why = {
        refused: 'the address was refused',
        capped: "the alert server's sending limit was reached",
        gave_up: 'no mail or text gateway took the message',
        unsubscribed: 'they asked this alert server for no more messages',
        other: 'the message could not be sent',
      }[reason];
      return `${who} could not be reached: ${why}`;
    },
    notReachedAdvice: 'Call them yourself. If you are safe, tap "I\'m safe".',
    // An empty contact means the name is unknown, and a general phrase takes its place: an empty
    // contact with the time 14:05 reads "Acknowledged by your emergency contact at 14:05".
    acknowledgedBy: (contact, time) =>
      `Acknowledged by ${contact === '' ? 'your emergency contact' : contact} at ${time}`,
    imSafe: "I'm safe",
    checkInUndelivered: (time) => `Check-in not delivered yet, retrying... (${time})`,
    // Worded with "if", because the check-in may still get through after the deadline; saying
    // flatly that the contacts are being alerted could prove untrue.
    checkInUnheardAtDeadline: (time) =>
      `Your check-in at ${time} has not reached the alert server. If it stays unreachable, it will alert your contacts.`,
    // The square brackets are part of the shown text, not a placeholder: 14:05 appears as
    // "[14:05]".
    deadlineLine: (time) => `Help email expected at [${time}]`,
    timeRemaining: 'Time remaining until auto-alert',
    syncCountdown: 'Sync Countdown',
    startProtection: 'Start Protection',
    checkInSafe: 'Check In Safe',
    endActivity: 'End Activity',
    fiveMinutesLeft: '5 minutes left before the help email goes out',
    pushUnavailable: {
      notifications_not_granted: 'Keep Wardly open: reminders need notifications',
      unsupported: 'Keep Wardly open: this browser cannot receive reminders',
      no_service_worker: "Keep Wardly open: reminders need the app's offline part, reload the page",
      subscribe_failed: "Keep Wardly open: the browser's push service gave no subscription for reminders",
      server_refused: 'Keep Wardly open: the alert server did not take this phone for reminders',
    },
  },

  controller: {
    needOwnPhone: 'Please enter your phone number in settings first',
    needContact: 'Please provide at least one emergency contact email or phone',
    needValidContactEmail: 'Please enter a valid contact e-mail in settings first',
    // The limit is passed in, so the number is not kept a second time here. "At most" includes max
    // itself, so a text of exactly that length has to be accepted by the check that shows this
    // message.
    instructionsTooLong: (max) => `Please shorten the emergency instructions in settings to at most ${max} characters`,
    // The reason completes the sentence, so it has to be a fragment such as failureText returns:
    // an unreachable server gives "Could not start protection: no connection to the alert server".
    startFailed: (reason) => `Could not start protection: ${reason}`,
    timeout: 'Protection timeout, alert triggered',
    checkedIn: 'Checked in safe with server',
    checkInNotDelivered: (reason) => `Check-in did not reach the server: ${reason}`,
    endFailed: (reason) => `Failed to end: ${reason}`,
    activityGone: 'The alert server no longer protects this activity; start again',
    // For an end that came with a reason; activityGone above is the line that needs none.
    activityEnded: (reason) => `The alert server ended this activity: ${reason}`,
    // Says first that the server does protect the activity: the start was accepted there and could
    // not be undone, so reading this as a plain failed start would leave the user unaware that an
    // alert can still go out.
    monitorFailedStillRegistered: (reason) =>
      `The alert server protects this activity, but this phone could not start its countdown: ${reason}`,
  },

  defaults: {
    nickname: 'Anonymous',
    activityName: 'Daily Protection',
    description: 'App Quick Start',
  },

  failure: {
    // Like its neighbours in this group, a lower-case fragment made to stand after a colon: with
    // 10 seconds, endFailed shows "Failed to end: no answer within 10 seconds".
    timeout: (seconds) => `no answer within ${seconds} seconds`,
    network: 'no connection to the alert server',
    answer: "the alert server's answer could not be read",
    // The fallback in failureText, used when the answer carried no error code or one without an
    // entry in serverError below. Status 500 with internal_error gives "the alert server answered
    // 500", while rate_limited shows its own sentence and the number is dropped.
    status: (status) => `the alert server answered ${status}`,
    device: 'this device could not complete it',
    monitor: 'the background monitor could not start',
    serverError: {
      missing_contact: 'no emergency contact was given',
      invalid_email: 'a contact e-mail is not valid',
      no_email_contact: 'this alert server can only send e-mails: enter a contact e-mail in settings',
      invalid_phone:
        'the contact phone is not a number the alert server can text: write it with + and the country code',
      invalid_request: 'the alert server refused the request as incomplete',
      rate_limited: 'too many attempts, please try again in a minute',
      invalid_text: 'a text in the settings holds a character the alert server cannot store',
      contact_domain_not_allowed: 'this alert server only sends e-mails to its own domains: change the contact e-mail',
      contact_unsubscribed: 'a contact asked this alert server for no more e-mails: enter another contact e-mail',
      too_many_activities: 'too many activities from this network: end one, or try again later',
      server_full: 'the alert server is full, please try again later',
      rearm_limit:
        'this activity was alerted too often and has ended: your contacts were told you are safe; start a new one',
      contact_daily_limit:
        'a contact has had as many alerts today as this alert server sends: try again tomorrow, or name another contact',
      send_budget: 'the alert server could not promise to send your alert now: please try again later',
      phone_not_allowed:
        'this alert server does not text numbers of that country: change the contact phone or give a contact e-mail',
      registration_timeout: 'the alert server was too slow to start protection: please try again',
      rearm_over_limit:
        'your contacts were told you are safe, but another alert to them today would be over the alert server’s limits: start again later, or name another contact',
    },
  },

  update: {
    ready: 'A new version of Wardly is ready — ',
    reload: 'Reload',
  },
};
