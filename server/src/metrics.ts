// Prometheus text exposition of the server's counters. Counters are per
// process; the active-activity gauge is read from the store at scrape time.

const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/**
 * One label set's request durations. `counts` runs parallel to BUCKETS and is cumulative as
 * stored, so `render` prints it without adding anything up.
 */
interface Histogram {
  counts: number[];
  sum: number;
  count: number;
}

export class Metrics {
  alertsQueued = 0;
  allClearsQueued = 0;
  mailSent = 0;
  mailAttempts = 0;
  mailFailures = 0;
  mailGivenUp = 0;
  /**
   * Keyed by the finished label text, which `render` pastes between braces. Entries are never
   * removed, so each new combination of method, route and status stays for the life of the object.
   */
  readonly #requests = new Map<string, Histogram>();

  observeRequest(method: string, route: string, status: number, seconds: number): void {
    // The values go in unescaped: a double quote, backslash or line break in one of them would
    // break the exposition line.
    const key = `method="${method}",route="${route}",status="${status}"`;
    let h = this.#requests.get(key);
    if (h === undefined) {
      h = { counts: BUCKETS.map(() => 0), sum: 0, count: 0 };
      this.#requests.set(key, h);
    }
    // Raises every bucket whose bound is at or above the duration: 0.03 s raises the seven from
    // 0.05 to 5, while 7 s raises none and shows only in `count`.
    for (let i = 0; i < BUCKETS.length; i++) if (seconds <= BUCKETS[i]!) h.counts[i]!++;
    h.sum += seconds;
    h.count++;
  }

  render(activeActivities: number | null): string {
    const out: string[] = [];
    const counter = (name: string, help: string, value: number) => {
      out.push(`# HELP ${name} ${help}`, `# TYPE ${name} counter`, `${name} ${value}`);
    };
    // Null leaves the gauge out altogether, whereas zero is printed as a real value.
    if (activeActivities !== null) {
      out.push(
        '# HELP wardly_active_activities Activities whose deadline is running.',
        '# TYPE wardly_active_activities gauge',
        `wardly_active_activities ${activeActivities}`,
      );
    }
    counter('wardly_alerts_total', 'Alerts written to the outbox (one per activity and deadline).', this.alertsQueued);
    counter('wardly_all_clears_total', 'All-clear notices written to the outbox.', this.allClearsQueued);
    counter('wardly_mail_sent_total', 'Messages accepted by the mail gateway.', this.mailSent);
    counter('wardly_mail_attempts_total', 'Delivery attempts.', this.mailAttempts);
    counter('wardly_mail_failures_total', 'Delivery attempts that failed.', this.mailFailures);
    counter('wardly_mail_given_up_total', 'Messages marked failed after the retry period.', this.mailGivenUp);
    out.push(
      '# HELP wardly_http_request_duration_seconds HTTP request durations.',
      '# TYPE wardly_http_request_duration_seconds histogram',
    );
    for (const [labels, h] of this.#requests) {
      BUCKETS.forEach((le, i) => {
        out.push(`wardly_http_request_duration_seconds_bucket{${labels},le="${le}"} ${h.counts[i]}`);
      });
      // The format wants the +Inf bucket to equal the total count, so it is printed from `count`
      // and has no entry in BUCKETS.
      out.push(`wardly_http_request_duration_seconds_bucket{${labels},le="+Inf"} ${h.count}`);
      out.push(`wardly_http_request_duration_seconds_sum{${labels}} ${h.sum}`);
      out.push(`wardly_http_request_duration_seconds_count{${labels}} ${h.count}`);
    }
    return `${out.join('\n')}\n`;
  }
}
