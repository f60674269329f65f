// What the phone is told of its alert's messages: per contact (by role, never
// by address) and channel, whether the gateway accepted the message, it is
// still being tried, or it failed and why.

import { canonicalEmail, type Delivery, type DeliveryReason } from '@wardly/protocol';
import type { ActivityRecord } from '../domain/activity.ts';
import type { OutboxRow } from '../domain/messages.ts';
import { samePhone } from '../domain/phone.ts';

/** Why a message failed, from the error it was kept with. */
export function failureReason(lastError: string | null): DeliveryReason {
  const error = lastError ?? '';
  if (error.startsWith('capped:')) return 'capped';
  if (/unsubscribe/i.test(error)) return 'unsubscribed';
  // A 5xx answer to the recipient or the message: the address was refused.
  if (/\b5\d\d\b/.test(error)) return 'refused';
  if (error.startsWith('dropped:')) return 'other';
  return 'gave_up';
}

function roleOf(activity: ActivityRecord, row: OutboxRow): Delivery['role'] | null {
  if (row.channel === 'email') {
    const to = canonicalEmail(row.recipient);
    if (activity.contactEmail.trim() !== '' && canonicalEmail(activity.contactEmail) === to) return 'primary';
    if (activity.secondaryContactEmail.trim() !== '' && canonicalEmail(activity.secondaryContactEmail) === to)
      return 'secondary';
    return null;
  }
  if (samePhone(activity.contactPhone, row.recipient)) return 'primary';
  if (samePhone(activity.secondaryContactPhone, row.recipient)) return 'secondary';
  return null;
}

/** The lines of the current alert (the latest one written since alertedAt), in role and channel order. */
export function deliveryReport(activity: ActivityRecord, rows: readonly OutboxRow[]): Delivery[] {
  if (activity.alertedAt === null) return [];
  const alertedAt = activity.alertedAt;
  const lines = new Map<string, Delivery>();
  for (const row of rows) {
    if (row.kind !== 'alert' || row.createdAt < alertedAt) continue;
    if (row.channel !== 'email' && row.channel !== 'sms') continue;
    const role = roleOf(activity, row);
    if (role === null) continue;
    const line: Delivery =
      row.state === 'sent'
        ? { role, channel: row.channel, state: 'accepted' }
        : row.state === 'pending'
          ? { role, channel: row.channel, state: 'retrying' }
          : { role, channel: row.channel, state: 'failed', reason: failureReason(row.lastError) };
    lines.set(`${role}/${row.channel}`, line);
  }
  const order = ['primary/email', 'primary/sms', 'secondary/email', 'secondary/sms'];
  return order.flatMap((key) => (lines.has(key) ? [lines.get(key)!] : []));
}
