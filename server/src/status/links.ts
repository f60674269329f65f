// Status links are made when a message is sent, not when it is written: the
// outbox keeps the message with a mark where the link goes, and the token
// exists in clear only in the message that leaves. The token is derived from
// the message (see messageToken), so a retry carries the same link and its
// hash is stored once, however long an outage lasts.
import type { OutboxMessage } from '../domain/messages.ts';
import { type ContactRole, messageToken, type StatusToken, tokenHash } from './tokens.ts';

// A mark is framed by U+0001, which none of our own texts holds and which
// caller_text.ts removes, with every other control character, from every text
// the user typed.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the frame of a mark
const MARK = /\u0001status-link:(primary|secondary)\u0001/g;

/** Where a contact's personal status link goes in a message body. */
export function statusLinkMark(role: ContactRole): string {
  return `\u0001status-link:${role}\u0001`;
}

export function statusPath(token: string): string {
  return `/status/${token}`;
}

export interface StatusLinkOptions {
  /** Server address as contacts reach it; without it marks are removed. */
  publicUrl: string | undefined;
  /** The key the tokens are derived with (STATUS_LINK_KEY, or one of this process). */
  key: Buffer;
  /** Keeps the token's hash; one already kept stays as it is (with its first time). */
  addStatusToken(token: StatusToken): Promise<void>;
  clock: () => number;
}

/** The personal link of `role` in this message (its hash stored first); null without a public address. */
export async function statusLinkOf(
  message: Pick<OutboxMessage, 'id' | 'activityId'>,
  role: ContactRole,
  options: StatusLinkOptions,
): Promise<string | null> {
  if (options.publicUrl === undefined) return null;
  const token = messageToken(options.key, message.id, role);
  await options.addStatusToken({
    hash: tokenHash(token),
    activityId: message.activityId,
    role,
    createdAt: options.clock(),
  });
  return `${options.publicUrl}${statusPath(token)}`;
}

/** The message with every mark replaced by its personal link (stored as a hash first). */
export async function fillStatusLinks(message: OutboxMessage, options: StatusLinkOptions): Promise<OutboxMessage> {
  const roles = new Set<ContactRole>();
  for (const body of [message.text, message.html]) {
    for (const match of body.matchAll(MARK)) roles.add(match[1] as ContactRole);
  }
  if (roles.size === 0) return message;
  const links = new Map<string, string>();
  for (const role of roles) links.set(role, (await statusLinkOf(message, role, options)) ?? '');
  const fill = (body: string) => body.replace(MARK, (_m, role: string) => links.get(role) ?? '');
  return { ...message, text: fill(message.text), html: fill(message.html) };
}
