// Prometheus text exposition of the server's counters. Counters are per
// process; the active-activity gauge is read from the store at scrape time.
import type { Channel } from '../domain/messages.ts';

/**
 * Upper bounds in seconds, in ascending order. Histograms store their counts by position in this
 * list, so both `observeRequest` and `render` depend on its order.
 */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/**
 * Durations of the requests that share one label set; `counts[i]` already includes every request
 * counted under a smaller bound.
 */
interface Histogram {
  counts: number[];
  sum: number;
  count: number;
}

/** The outbox's counts for one delivery channel. */
export interface DeliveryCounts {
  attempts: number;
  sent: number;
  failures: number;
  givenUp: number;
  /** Messages marked failed for good, by reason ("smtp_550", "gave_up"). */
  failed: Map<string, number>;
}

/**
 * Builds a new object and a new Map on each call, so that no two channels share their counts.
 */
function noDeliveries(): DeliveryCounts {
  return { attempts: 0, sent: 0, failures: 0, givenUp: 0, failed: new Map() };
}

/** How a channel's counters are named and who accepts its messages. */
export interface ChannelMetricNames {
  /**
   * Begins every metric name of the channel. Two channels with the same prefix would print the
   * same metric twice, HELP and TYPE lines included.
   */
  prefix: string;
  gateway: string;
}

export class Metrics {
  alertsQueued = 0;
  allClearsQueued = 0;
  remindersQueued = 0;
  acknowledgements = 0;
  /**
   * `render` lists channels in the order they were first added here, whether by `addChannel` or by
   * `delivery`.
   */
  readonly #deliveries = new Map<Channel, { names: ChannelMetricNames; counts: DeliveryCounts }>();
  /** Messages kept unsent because they were over a send limit. */
  messagesCapped = 0;
  /** Messages dropped unsent: no longer true when due (a reminder after a check-in). */
  messagesDropped = 0;
  pushRemindersQueued = 0;
  pushAlertNotesQueued = 0;
  /** Text messages whose number cannot be dialled. */
  smsInvalidNumbers = 0;
  readonly #requests = new Map<string, Histogram>();

  /** Lists the channel's counters (at zero until it delivers). */
  addChannel(channel: Channel, names: ChannelMetricNames): void {
    // A channel that has already counted something keeps its counts and only takes the new names,
    // so registering it late or twice loses nothing.
    const entry = this.#deliveries.get(channel);
    if (entry === undefined) this.#deliveries.set(channel, { names, counts: noDeliveries() });
    else entry.names = names;
  }

  /**
   * Returns the live object, not a copy: what a caller adds to it appears in the next `render`. A
   * channel not yet registered gets names made from its own, so "email" would give
   * `wardly_email_sent_total`, until `addChannel` replaces them.
   */
  delivery(channel: Channel): DeliveryCounts {
    let entry = this.#deliveries.get(channel);
    if (entry === undefined) {
      entry = { names: { prefix: `wardly_${channel}`, gateway: `the ${channel} gateway` }, counts: noDeliveries() };
      this.#deliveries.set(channel, entry);
    }
    return entry.counts;
  }

  observeRequest(method: string, route: string, status: number, seconds: number): void {
    // This text is both the map key and the label list in the output. Nothing is escaped, and each
    // distinct route adds a lasting entry, so routes should come from a small, fixed set.
    const key = `method="${method}",route="${route}",status="${status}"`;
    let h = this.#requests.get(key);
    if (h === undefined) {
      h = { counts: BUCKETS.map(() => 0), sum: 0, count: 0 };
      this.#requests.set(key, h);
    }
    // Bounds are inclusive and the counts cumulative: 0.25 s raises the buckets from 0.25 to 5,
    // and 6 s raises none, leaving it to the +Inf line.
    for (let i = 0; i < BUCKETS.length; i++) if (seconds <= BUCKETS[i]!) h.counts[i]!++;
    h.sum += seconds;
    h.count++;
  }

  render(activeActivities: number | null): string {
    const out: string[] = [];
    // Appends to `out` the two header lines and the single unlabelled sample of one counter.
    const counter = (name: string, help: string, value: number) => {
      out.push(`# HELP ${name} ${help}`, `# TYPE ${name} counter`, `${name} ${value}`);
    };
    // With null the gauge is missing from the output, which a reader can tell apart from zero
    // activities.
    if (activeActivities !== null) {
      out.push(
        '# HELP wardly_active_activities Activities whose deadline is running.',
        '# TYPE wardly_active_activities gauge',
        `wardly_active_activities ${activeActivities}`,
      );
    }
    counter('wardly_alerts_total', 'Alerts written to the outbox (one per activity and deadline).', this.alertsQueued);
    counter('wardly_all_clears_total', 'All-clear notices written to the outbox.', this.allClearsQueued);
    counter(
      'wardly_reminders_total',
      'Reminders of unacknowledged alerts written to the outbox.',
      this.remindersQueued,
    );
    counter('wardly_acknowledgements_total', 'Alerts a contact acknowledged ("I\'m on it").', this.acknowledgements);
    for (const { names, counts } of this.#deliveries.values()) {
      const prefix = names.prefix;
      counter(`${prefix}_sent_total`, `Messages accepted by ${names.gateway}.`, counts.sent);
      counter(`${prefix}_attempts_total`, 'Delivery attempts.', counts.attempts);
      counter(`${prefix}_failures_total`, 'Delivery attempts that failed.', counts.failures);
      counter(`${prefix}_given_up_total`, 'Messages marked failed after the retry period.', counts.givenUp);
      // Written by hand because `counter` prints one sample without labels, while this metric has
      // one per reason. With no failures yet, only the two header lines appear.
      out.push(
        `# HELP ${prefix}_failed_total Messages marked failed for good, by reason.`,
        `# TYPE ${prefix}_failed_total counter`,
      );
      for (const [reason, count] of counts.failed) out.push(`${prefix}_failed_total{reason="${reason}"} ${count}`);
    }
    counter('wardly_messages_capped_total', 'Messages kept unsent: over a send limit.', this.messagesCapped);
    counter('wardly_messages_dropped_total', 'Messages dropped unsent: no longer true when due.', this.messagesDropped);
    counter('wardly_push_reminders_total', 'Push reminders written to the outbox.', this.pushRemindersQueued);
    counter(
      'wardly_push_alert_notes_total',
      'Push notes of an alert written to the outbox.',
      this.pushAlertNotesQueued,
    );
    counter(
      'wardly_sms_invalid_numbers_total',
      'Text messages not sent: the contact phone cannot be dialled.',
      this.smsInvalidNumbers,
    );
    out.push(
      '# HELP wardly_http_request_duration_seconds HTTP request durations.',
      '# TYPE wardly_http_request_duration_seconds histogram',
    );
    // Each label set prints its ten buckets, then +Inf, sum and count. +Inf repeats `count`, since
    // it covers durations above the last bound too.
    for (const [labels, h] of this.#requests) {
      BUCKETS.forEach((le, i) => {
        out.push(`wardly_http_request_duration_seconds_bucket{${labels},le="${le}"} ${h.counts[i]}`);
      });
      out.push(`wardly_http_request_duration_seconds_bucket{${labels},le="+Inf"} ${h.count}`);
      out.push(`wardly_http_request_duration_seconds_sum{${labels}} ${h.sum}`);
      out.push(`wardly_http_request_duration_seconds_count{${labels}} ${h.count}`);
    }
    // The text format requires the last line to end with a line feed as well.
    return `${out.join('\n')}\n`;
  }
}
