// The words of the alerts raised by hand on the phone channels: the text
// message and the webhook's event, in both languages, within one text's length.

import { describe, expect, it } from 'vitest';
import { SMS_MAX_UNITS, smsLength } from '../src/delivery/channels/sms/sms_encoding.ts';
import { smsText } from '../src/delivery/channels/sms/sms_texts.ts';
import { webhookPayload } from '../src/delivery/channels/webhook/webhook_payload.ts';
import type { AlertCause } from '../src/domain/activity.ts';
import { alertedRecord } from './helpers/activities.ts';

/**
 * Date.UTC counts months from zero, so 6 is July and the instant is 2026-07-04 14:30 UTC. The
 * builder takes it as the deadline and puts createdAt one hour before, at 13:30.
 */
const AT = Date.UTC(2026, 6, 4, 14, 30);

/**
 * Only the cause varies between the tests; the name, the phone number and the position are the
 * builder's usual ones.
 */
const activity = (alertCause: AlertCause | null) => alertedRecord(AT, { alertCause });

describe('alerts raised by hand on the phone channels', () => {
  // The record holds the number as "+41 79 555 01 01", while the patterns expect it without
  // spaces. Each pattern is anchored at the start only, so the map link may go on freely after its
  // first characters.
  it.each([
    ['sos', 'en', 'sos_alert', /^Wardly: Ann sent an alert from Wardly\. Call \+41795550101\. Position: https:\/\/osm/],
    [
      'sos',
      'zh',
      'sos_alert',
      /^Wardly：Ann 通过 Wardly 发出了警报。请立即打电话：\+41795550101。最后位置：https:\/\/osm/,
    ],
    [
      'duress',
      'en',
      'duress_alert',
      /^Wardly: Ann entered the duress code: she may be forced to say she is safe\. Do not reply to her phone; call the emergency number\. Position: https:\/\/osm/,
    ],
    ['duress', 'zh', 'duress_alert', /^Wardly：Ann 输入了胁迫密码：.*请拨打紧急电话。最后位置：https:\/\/osm/],
    ['pin_wrong', 'en', 'alert', /^Wardly: A wrong check-in PIN was entered five times in a row on Ann's phone/],
  ] as const)('a %s alert in %s reads why, with the position, as event %s', (cause, language, event, pattern) => {
    const a = activity(cause);
    // The same record, kind and reminder count go to both channels, which makes the exact
    // comparison of the two texts below meaningful.
    const text = smsText(a, 'alert', language, { reminderCount: 0 });
    expect(text).toMatch(pattern);
    expect(smsLength(text).units).toBeLessThanOrEqual(SMS_MAX_UNITS);
    const payload = webhookPayload(a, 'alert', { reminderCount: 0 });
    expect(payload.event).toBe(event);
    expect(payload.texts[language]).toBe(text);
  });

  it("never offers the person's number to call after the duress code", () => {
    for (const language of ['en', 'zh'] as const) {
      // The sos rows above show that a text writes the number in this form, without spaces, so the
      // same form is looked for here.
      expect(smsText(activity('duress'), 'alert', language, { reminderCount: 0 })).not.toContain('+41795550101');
    }
  });

  it('writes a plain deadline alert when the cause is gone', () => {
    expect(smsText(activity(null), 'alert', 'en', { reminderCount: 0 })).toMatch(/^Wardly alert: Ann missed/);
  });
});

describe('the reminders of an alert raised by hand', () => {
  it('keep saying why, never that a deadline passed', async () => {
    const { composeMessage } = await import('../src/delivery/channels/email/messages.ts');
    // No reminder has been sent yet according to the record, and both the mail and the text must
    // call this one reminder 1.
    const a = { ...activity('sos'), remindersSent: 0 };
    const mail = composeMessage(a, 'reminder', 'first@example.org', { mailFrom: 'w@localhost', publicUrl: undefined });
    expect(mail.subject).toBe('Ann sent an alert from Wardly (Reminder 1 of 4)');
    expect(mail.text).toContain('Ann sent an alert from Wardly');
    expect(mail.text).not.toMatch(/did not check in|deadline \(passed\)/);
    const text = smsText(a, 'reminder', 'en', { reminderCount: 3 });
    expect(text).toMatch(/^Reminder 1 of 4\. Wardly: Ann sent an alert from Wardly\./);
  });
});
