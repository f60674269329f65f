// How long a status link shows what. A link belongs to the alert round its
// message was sent in: from the alert to the check-in or end that closes it.
// While the round is open the page shows everything a contact needs to help;
// once it closed, only how it ended and when, for a day; then the link has
// expired. A link of an earlier round never shows a later one.
import type { ActivityRecord } from '../domain/activity.ts';
import type { StatusToken } from './tokens.ts';

/** How long after its round closed a link still tells how it ended. */
export const LINK_AFTER_CLOSE_MS = 24 * 60 * 60 * 1000;

// A token is stored when its message is sent, by whichever instance sends it,
// after the alert was recorded; this much clock difference between instances
// still counts the token to the round.
const CLOCK_MARGIN_MS = 60_000;

export type LinkMoment =
  { kind: 'alerted' } | { kind: 'closed'; how: 'safe' | 'ended'; at: number } | { kind: 'expired' };

export function linkMoment(
  token: Pick<StatusToken, 'createdAt'>,
  activity: Pick<ActivityRecord, 'state' | 'alertedAt' | 'alertClosedAt' | 'endedAt'>,
  now: number,
): LinkMoment {
  const alertedAt = activity.alertedAt;
  // No alert, or a later one than the link's own.
  if (alertedAt === null || token.createdAt < alertedAt - CLOCK_MARGIN_MS) return { kind: 'expired' };
  if (activity.state === 'alerted') return { kind: 'alerted' };
  const closedAt = activity.alertClosedAt ?? null;
  if (closedAt === null || closedAt < alertedAt || now >= closedAt + LINK_AFTER_CLOSE_MS) return { kind: 'expired' };
  const how = activity.state === 'ended' && activity.endedAt === closedAt ? 'ended' : 'safe';
  return { kind: 'closed', how, at: closedAt };
}
