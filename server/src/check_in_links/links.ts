// The person's own check-in link, PUBLIC_URL/check-in/<token>, sent with the
// reminders before a deadline and the notice of the grace time after it.
// One token per deadline: 24 bytes of an HMAC-SHA-256 of the activity and
// the deadline under the server's link key, so the push message, the text
// and every retry of them carry the same link, and a check-in (a new
// deadline) makes a new one. As with the contacts' status links, the token
// exists in clear only in the message that leaves: the outbox keeps a mark,
// and the database keeps the token's SHA-256 with the deadline it is for.

import { createHmac } from 'node:crypto';
import type { CheckInToken } from '../domain/activity.ts';
import type { OutboxMessage } from '../domain/messages.ts';
import { tokenHash } from '../status/tokens.ts';

/** The kinds whose messages go to the person and may carry their check-in link. */
const LINKED_KINDS = new Set(['check_in_reminder', 'person_reminder', 'grace_notice']);

// Framed by U+0001 like the status-link marks; in a push payload (JSON) the
// frame is written as the escape "\u0001". Only the person's own notices are
// filled, and they carry no text the caller typed.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the frame of a mark
const MARK = /(?:\u0001|\\u0001)check-in-link:(\d+)(?:\u0001|\\u0001)/g;

/** The deadline of a text that is nothing but a mark, or null. */
function markedDeadline(value: string): number | null {
  const match = [...value.matchAll(MARK)];
  return match.length === 1 && match[0]![0] === value ? Number(match[0]![1]) : null;
}

/** Where the check-in link for `deadline` goes in one of the person's notices. */
export function checkInLinkMark(deadline: number): string {
  return `\u0001check-in-link:${deadline}\u0001`;
}

export function checkInPath(token: string): string {
  return `/check-in/${token}`;
}

/** Length of a check-in link once filled in: the public address, the path and the 32-character token. */
export function checkInLinkLength(publicUrl: string): number {
  return publicUrl.length + checkInPath('x'.repeat(32)).length;
}

/** The token of the activity's check-in link for one deadline (32 URL-safe characters). */
export function checkInToken(key: Buffer, activityId: string, deadline: number): string {
  return createHmac('sha256', key)
    .update(`check-in-link\n${activityId}\n${deadline}`, 'utf8')
    .digest()
    .subarray(0, 24)
    .toString('base64url');
}

export interface CheckInLinkOptions {
  /** Server address as the person reaches it; without it marks are removed. */
  publicUrl: string | undefined;
  key: Buffer;
  /** Keeps the token's hash; one already kept stays as it is. */
  addCheckInToken(token: CheckInToken): Promise<void>;
  clock: () => number;
}

/** The activity's check-in link for `deadline` (its hash stored first); null without a public address. */
export async function checkInLinkOf(
  activityId: string,
  deadline: number,
  options: CheckInLinkOptions,
): Promise<string | null> {
  if (options.publicUrl === undefined) return null;
  const token = checkInToken(options.key, activityId, deadline);
  await options.addCheckInToken({ hash: tokenHash(token), activityId, deadline, createdAt: options.clock() });
  return `${options.publicUrl}${checkInPath(token)}`;
}

/** The message with its check-in link filled in; other kinds of message are left as they are. */
export async function fillCheckInLinks(message: OutboxMessage, options: CheckInLinkOptions): Promise<OutboxMessage> {
  if (!LINKED_KINDS.has(message.kind)) return message;
  const deadlines = new Set<number>();
  for (const match of message.text.matchAll(MARK)) deadlines.add(Number(match[1]));
  if (deadlines.size === 0) return message;
  const links = new Map<number, string | null>();
  for (const deadline of deadlines) links.set(deadline, await checkInLinkOf(message.activityId, deadline, options));
  if (message.channel === 'push') {
    // A push payload is JSON: the link member becomes the link, or null.
    const payload = JSON.parse(message.text) as Record<string, unknown>;
    for (const [name, value] of Object.entries(payload)) {
      if (typeof value !== 'string') continue;
      const deadline = markedDeadline(value);
      if (deadline !== null) payload[name] = links.get(deadline) ?? null;
    }
    return { ...message, text: JSON.stringify(payload) };
  }
  return { ...message, text: message.text.replace(MARK, (_m, d: string) => links.get(Number(d)) ?? '') };
}
