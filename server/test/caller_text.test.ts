/*
 * Checks functions directly with fixed values, with no server or store behind them. The first
 * group covers what becomes of text a person typed before a contact sees it: names, longer texts
 * and phone numbers. The second covers status links: which state a link shows at a given moment,
 * and how its token follows from a key, a message and a role.
 */
import { describe, expect, it } from 'vitest';
import { LINK_AFTER_CLOSE_MS, linkMoment } from '../src/status/link_life.ts';
import { messageToken, newLinkKey } from '../src/status/tokens.ts';
import { numberToCall, oneLine, shownName, visibleText } from '../src/texts/caller_text.ts';

describe('caller text', () => {
  it.each([
    ['a right-to-left override', 'Ann \u202eolleh', 'Ann olleh'],
    ['a file name turned round by an override', 'Ann\u202egnp.exe', 'a Wardly user'],
    ['isolates and zero-width characters', '\u2066A\u200bnn\u2069\u00ad', 'Ann'],
    ['line breaks that would start a header', 'Ann\r\nBcc: x', 'Ann Bcc: x'],
    ['a link hidden by a zero-width space', 'Ann evil\u200b.example/pay', 'Ann'],
    ['the frame of a status-link mark', 'Ann\u0001status-link:primary\u0001', 'Annstatus-link:primary'],
    ['nothing but format characters', '\u202e\u200b', 'a Wardly user'],
  ])('the nickname without %s', (_what, typed, shown) => {
    expect(shownName(typed, 'en')).toBe(shown);
  });

  it('keeps the line breaks of longer texts and nothing hidden', () => {
    // A `\r\n` pair counts as one break, U+2028 becomes an ordinary one, and the space at the end
    // is dropped.
    expect(visibleText('Path A\r\nthen\u2028B\u202e ')).toBe('Path A\nthen\nB');
    expect(oneLine(' a \n\t b ')).toBe('a b');
  });

  // A leading 00 becomes +, while a national number keeps its single 0. Text with words in it
  // gives null as a whole; the 112 inside a sentence is not picked out.
  it.each([
    ['+41 79 555 01 01', '+41795550101'],
    ['0041 79 555 01 01', '+41795550101'],
    ['079 555 01 01', '0795550101'],
    ['+41\u202e79 555 01 01', '+41795550101'],
    ['https://evil.example/verify (your bank)', null],
    ['Call 112 or evil.example', null],
    ['', null],
  ])('calls %j as %j', (typed, number) => {
    expect(numberToCall(typed)).toBe(number);
  });
});

describe('the life of a status link', () => {
  // The link is made 5 seconds after the alert and the alert closes at 60 seconds, so the token
  // belongs to this alert.
  const alertedAt = 1_000_000;
  const token = { createdAt: alertedAt + 5_000 };
  const closedAt = alertedAt + 60_000;

  // The number in each row is the time since `closedAt`. At exactly `LINK_AFTER_CLOSE_MS` the link
  // has already expired, so the limit itself is excluded.
  it.each([
    ['while the alert stands', 'alerted', null, null, 1_000, 'alerted'],
    ['after the check-in', 'armed', closedAt, null, 1_000, 'closed'],
    ['after the end', 'ended', closedAt, closedAt, 1_000, 'closed'],
    ['a day after the check-in', 'armed', closedAt, null, LINK_AFTER_CLOSE_MS, 'expired'],
    ['without a recorded close', 'armed', null, null, 1_000, 'expired'],
  ] as const)('%s: %s', (_when, state, alertClosedAt, endedAt, after, kind) => {
    expect(linkMoment(token, { state, alertedAt, alertClosedAt, endedAt }, closedAt + after).kind).toBe(kind);
  });

  it('tells the end and a check-in apart, and never shows a later alert to an earlier link', () => {
    // The end comes 10 ms after the check-in that closed the alert, so the page must still report
    // 'safe' at the earlier time.
    const ended = { state: 'ended', alertedAt, alertClosedAt: closedAt, endedAt: closedAt + 10 } as const;
    expect(linkMoment(token, ended, closedAt + 20)).toEqual({ kind: 'closed', how: 'safe', at: closedAt });
    const realerted = {
      state: 'alerted',
      alertedAt: alertedAt + 3_600_000,
      alertClosedAt: closedAt,
      endedAt: null,
    } as const;
    // The activity is alerted again, but the token dates from 1,005,000 and the new alert from
    // 4,600,000, so the old link stays expired.
    expect(linkMoment(token, realerted, alertedAt + 3_600_001).kind).toBe('expired');
  });

  it('derives the same token for every attempt of a message, another for another message or role', () => {
    const key = newLinkKey();
    const token1 = messageToken(key, 'message-1', 'primary');
    expect(token1).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A retry can rebuild the same link from the key, the message id and the role, so a mail sent
    // twice does not carry two different links.
    expect(messageToken(key, 'message-1', 'primary')).toBe(token1);
    expect(messageToken(key, 'message-2', 'primary')).not.toBe(token1);
    expect(messageToken(key, 'message-1', 'secondary')).not.toBe(token1);
    expect(messageToken(newLinkKey(), 'message-1', 'primary')).not.toBe(token1);
  });
});
