// What a caller typed, made fit for the places our messages show it. Every
// composer (e-mail, SMS, webhook texts, the status page) takes caller text
// through here, so a nickname reads the same in a subject, a text message and
// a page title, and none of them can carry what the caller hid in it:
//
// - format characters (\p{Cf}: bidi overrides and isolates, zero-width
//   characters, soft hyphens) that make a text read otherwise than it is;
// - control characters and line breaks, where a text must stay one line;
// - the U+0001 frame of our own status-link marks;
// - links, domains and addresses, where a text stands in our own sentences;
// - a phone number in any form but digits with an optional "+".

import type { ActivityLanguage } from '@wardly/protocol';
import type { ActivityRecord } from '../domain/activity.ts';
import { dialable } from '../domain/phone.ts';
import { texts } from './catalog.ts';

// Everything but line breaks and tabs among the controls (C0, DEL, C1), and
// every format character, the bidi controls among them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point
const HIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\p{Cf}]/gu;

/** A caller's text with what cannot be seen removed; line breaks kept (as "\n"). */
export function visibleText(value: string): string {
  return value
    .replace(/\r\n?|[\u2028\u2029\u0085]/g, '\n')
    .replace(HIDDEN, '')
    .trim();
}

/** A caller's text as one line: what cannot be seen removed, every run of blanks and breaks one space. */
export function oneLine(value: string): string {
  return visibleText(value).replace(/\s+/g, ' ').trim();
}

// Whatever could be followed or answered: URLs, bare domains, addresses.
const LINKISH = [
  /[a-z][a-z0-9+.-]*:\/\/\S*/giu,
  /\bwww\.\S*/giu,
  /\S*@\S*/gu,
  /[\p{L}\p{N}_-]+(?:\.[\p{L}\p{N}_-]+)*\.\p{L}{2,}\b\S*/gu,
];

/** A caller's text without anything that could be followed or answered (links, domains, addresses). */
export function withoutLinks(value: string): string {
  let text = value;
  for (const pattern of LINKISH) text = text.replace(pattern, ' ');
  return text;
}

export const SHOWN_NAME_LENGTH = 40;

/**
 * The nickname as every message and page shows it, in our sentences, the
 * subject and the title alike: one line, nothing hidden, no links or
 * addresses (a caller could otherwise make the alert an advert or a phishing
 * message in the server's voice), at most 40 characters; a neutral stand-in
 * when nothing is left.
 */
export function shownName(userName: string, language: ActivityLanguage): string {
  let name = oneLine(withoutLinks(oneLine(userName)));
  const chars = Array.from(name);
  if (chars.length > SHOWN_NAME_LENGTH) name = chars.slice(0, SHOWN_NAME_LENGTH).join('').trim();
  if (name === '') return texts(language).unnamedUser;
  return name;
}

/** The number to call: the dialable form ("+41795550101"), or null; never the text as typed. */
export function numberToCall(phone: string): string | null {
  return dialable(visibleText(phone));
}

/** A caller's words set off as theirs: in quotation marks, so no sentence of ours runs into them. */
export function quoted(words: string): string {
  return `“${words}”`;
}

/**
 * The activity with the caller's texts as messages may show them: the
 * nickname cleaned (shownName), the other texts with nothing hidden in them
 * (and so without the frame of a status-link mark). Phone numbers are only
 * ever shown in their dialable form (numberToCall), wherever they are used.
 */
export function shownTexts(a: ActivityRecord): ActivityRecord {
  return {
    ...a,
    userName: shownName(a.userName, a.language),
    activityName: oneLine(a.activityName),
    emergencyInstructions: visibleText(a.emergencyInstructions),
  };
}
