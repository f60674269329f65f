// The introduction: the first time an address is named as a contact, this
// server tells it, before anything else, who named it, what it may receive,
// what to do then, and where the messages come from. Once per address and
// server; a small daily count per client of its own, apart from the alert's
// send places. The message is written under the activity, so the outbox's
// order per recipient sends it before an alert that falls due meanwhile.

import type { FastifyBaseLogger } from 'fastify';
import { headerText } from '../delivery/channels/email/mime.ts';
import type { ActivityRecord } from '../domain/activity.ts';
import { contactPhones, recipients } from '../domain/contact_points.ts';
import { newMessageId } from '../domain/ids.ts';
import type { Channel } from '../domain/messages.ts';
import { clientBudgetKey, DAY_MS } from '../store/operations/send_budget.ts';
import type { QueuedNote, Store } from '../store/store.ts';
import { shownName } from '../texts/caller_text.ts';
import { texts } from '../texts/catalog.ts';
import { escapeHtml } from '../texts/escaping.ts';
import type { IntroductionLinks } from '../texts/server_texts.ts';
import type { Relay } from './relay_guard.ts';

export const GOT_IT_PREFIX = '/got-it/';
/** Introductions one client may have sent per UTC day. */
export const INTRODUCTIONS_PER_CLIENT_PER_DAY = 10;

export type Introduced = Pick<
  ActivityRecord,
  'userName' | 'language' | 'contactEmail' | 'secondaryContactEmail' | 'contactPhone' | 'secondaryContactPhone'
>;

export interface IntroductionOptions {
  store: Store;
  relay: Relay;
  /** The server's address as contacts reach it; without it the message names no links. */
  publicUrl: string | undefined;
  /** Whether this server texts contacts' phones. */
  sms: boolean;
  clock: () => number;
  log: FastifyBaseLogger;
  onQueued: () => void;
  perClientPerDay?: number;
}

/** The introduction for one address on one channel. */
export function introductionDraft(
  who: Introduced,
  channel: Extract<Channel, 'email' | 'sms'>,
  recipient: string,
  publicUrl: string | undefined,
  relay: Relay,
): Omit<QueuedNote, 'id' | 'activityId'> {
  const name = shownName(who.userName, who.language);
  const token = relay.unsubscribeToken(recipient);
  const links: IntroductionLinks = {
    gotIt: publicUrl === undefined ? null : `${publicUrl}${GOT_IT_PREFIX}${token}`,
    unsubscribe: publicUrl === undefined ? null : `${publicUrl}/unsubscribe/${token}`,
  };
  const t = texts(who.language).introduction(name, publicUrl, links);
  if (channel === 'sms') {
    // A text message stays short: who, what, and where to read more.
    const text = [t.lines[0], t.lines[2], ...(links.gotIt === null ? [] : [links.gotIt])].join(' ');
    return { channel, kind: 'introduction', recipient, subject: '', text, html: '', thread: null };
  }
  const button = (href: string | null, label: string) =>
    href === null ? '' : `<p><a href="${escapeHtml(href)}">${escapeHtml(label)}</a></p>`;
  const html =
    `<!DOCTYPE html><html lang="${who.language}"><head><meta charset="utf-8"></head><body>` +
    t.lines
      .slice(0, 4)
      .map((line) => `<p>${escapeHtml(line)}</p>`)
      .join('') +
    button(links.gotIt, t.gotIt) +
    button(links.unsubscribe, t.unsubscribe) +
    '</body></html>';
  return {
    channel,
    kind: 'introduction',
    recipient,
    subject: headerText(t.subject),
    text: t.lines.join('\n\n'),
    html,
    thread: null,
  };
}

/**
 * Introduces the addresses of a registration not introduced before, under
 * `activityId`; never fails the registration (what it could not do is logged).
 */
export function introducer(options: IntroductionOptions) {
  const perDay = options.perClientPerDay ?? INTRODUCTIONS_PER_CLIENT_PER_DAY;
  return async (who: Introduced, activityId: string, client: string): Promise<number> => {
    const { store, relay, log } = options;
    try {
      const now = options.clock();
      const named: { channel: 'email' | 'sms'; address: string }[] = [
        ...recipients(who).map((address) => ({ channel: 'email' as const, address })),
        ...(options.sms
          ? contactPhones(who).flatMap((p) =>
              p.dialable === null ? [] : [{ channel: 'sms' as const, address: p.dialable }],
            )
          : []),
      ];
      const keyOf = (address: string) => relay.recipientKey(address);
      const known = new Set(
        (await store.contactReach(named.map((n) => keyOf(n.address))))
          .filter((r) => r.introducedAt !== null)
          .map((r) => r.recipientKey),
      );
      const day = Math.floor(now / DAY_MS);
      const due: typeof named = [];
      for (const n of named) {
        if (known.has(keyOf(n.address))) continue;
        if (!(await store.takeDailyCount(`introductions:${clientBudgetKey(client)}`, day, perDay))) {
          log.warn('introduction not sent: the client introduced as many contacts today as it may');
          break;
        }
        due.push(n);
      }
      // Marked in one step each: of two registrations naming an address at once, one introduces it.
      const fresh = new Set(
        await store.markIntroduced(
          due.map((n) => keyOf(n.address)),
          now,
        ),
      );
      const messages = due
        .filter((n) => fresh.has(keyOf(n.address)))
        .map((n) => ({
          ...introductionDraft(who, n.channel, n.address, options.publicUrl, relay),
          id: newMessageId(),
          activityId,
        }));
      if (messages.length === 0) return 0;
      await store.queueMessages(now, messages);
      options.onQueued();
      return messages.length;
    } catch (error) {
      log.error({ err: error }, 'introduction not sent');
      return 0;
    }
  };
}
