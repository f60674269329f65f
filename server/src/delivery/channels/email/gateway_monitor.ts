// Keeps the mail gateway's state known: verified at start-up, then every few
// minutes, and again soon after a send fails. While the gateway is broken it
// is verified more often, and the moment it answers again `onRecovered` runs,
// so waiting messages go out at once instead of at their next retry.

import type { FastifyBaseLogger } from 'fastify';
import type { Preparation } from '../../sender.ts';
import type { EmailSender } from './transport.ts';

export interface GatewayMonitorOptions {
  transport: EmailSender;
  log: FastifyBaseLogger;
  /** Routine verification period. */
  intervalMs: number;
  /** Verification period while the gateway is broken, and the shortest gap between two verifications. */
  retryMs: number;
  /** The gateway answers again after having been broken. */
  onRecovered: () => void;
  /** Whether there is a gateway at all (the .eml folder has none). */
  configured: boolean;
}

export interface GatewayState {
  /** "ok", "not_configured", "unknown" (not verified yet) or a short reason. */
  status: string;
  /** Date.now() of the last verification, or null. */
  checkedAt: number | null;
}

export class GatewayMonitor {
  readonly #o: GatewayMonitorOptions;
  #state: GatewayState;
  #timer: NodeJS.Timeout | undefined;
  #verifying: Promise<string> | undefined;
  #lastVerifyAt = Number.NEGATIVE_INFINITY;
  #running = false;
  #plannedAt = Number.POSITIVE_INFINITY;

  constructor(options: GatewayMonitorOptions) {
    this.#o = options;
    this.#state = { status: options.configured ? 'unknown' : 'not_configured', checkedAt: null };
  }

  get state(): GatewayState {
    return this.#state;
  }

  /** Verifies now and logs the outcome: a broken gateway at start-up is an error. */
  async start(description: string): Promise<void> {
    this.#running = true;
    if (!this.#o.configured) return;
    const status = await this.verify();
    if (status === 'ok') this.#o.log.info({ transport: description }, 'mail gateway verified');
    else
      this.#o.log.error(
        { transport: description, reason: status },
        'mail gateway check failed at start-up: alerts wait in the outbox until it answers',
      );
  }

  /** Verifies the gateway now (one verification at a time); resolves with the status. */
  verify(): Promise<string> {
    if (!this.#o.configured) return Promise.resolve('not_configured');
    this.#verifying ??= (async () => {
      this.#lastVerifyAt = performance.now();
      const status = await this.#o.transport.check().catch(() => 'unreachable');
      this.#set(status);
      return status;
    })().finally(() => {
      this.#verifying = undefined;
      this.#plan();
    });
    return this.#verifying;
  }

  /** Answers from a verification at most `retryMs` old, so callers cannot flood the gateway. */
  recentStatus(): Promise<string> {
    if (!this.#o.configured) return Promise.resolve('not_configured');
    if (this.#verifying !== undefined) return this.#verifying;
    if (performance.now() - this.#lastVerifyAt <= this.#o.retryMs) return Promise.resolve(this.#state.status);
    return this.verify();
  }

  /** A send went through: the gateway works. */
  sendSucceeded(): void {
    if (this.#o.configured && this.#state.status !== 'ok') this.#set('ok');
  }

  /** A send failed: verify again soon (at most once per retry period). */
  sendFailed(): void {
    if (!this.#o.configured || !this.#running) return;
    const wait = Math.max(0, this.#lastVerifyAt + this.#o.retryMs - performance.now());
    this.#schedule(wait);
  }

  stop(): void {
    this.#running = false;
    clearTimeout(this.#timer);
  }

  #set(status: string): void {
    const was = this.#state.status;
    this.#state = { status, checkedAt: Date.now() };
    if (was === status) return;
    if (status === 'ok' && was !== 'unknown') {
      this.#o.log.warn('mail gateway answers again: sending what waits');
      if (this.#running) this.#o.onRecovered();
    } else if (status !== 'ok' && was === 'ok') {
      this.#o.log.error({ reason: status }, 'mail gateway check failed: messages wait in the outbox');
    }
  }

  #plan(): void {
    this.#schedule(this.#state.status === 'ok' ? this.#o.intervalMs : this.#o.retryMs, true);
  }

  #schedule(ms: number, replace = false): void {
    if (!this.#running) return;
    const at = performance.now() + ms;
    // A failure brings a planned verification forward, never pushes it back.
    if (!replace && this.#timer !== undefined && this.#plannedAt <= at) return;
    clearTimeout(this.#timer);
    this.#plannedAt = at;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.verify();
    }, ms);
    this.#timer.unref();
  }
}

/** The transport, telling the monitor how each send went. */
export function monitoredTransport(transport: EmailSender, monitor: GatewayMonitor): EmailSender {
  return {
    channel: transport.channel,
    description: transport.description,
    describeError: (error) => transport.describeError(error),
    permanentFailure: (error) => transport.permanentFailure?.(error) ?? null,
    async send(message) {
      try {
        await transport.send(message);
      } catch (error) {
        // A refused recipient says nothing about the gateway itself.
        if ((transport.permanentFailure?.(error) ?? null) === null) monitor.sendFailed();
        throw error;
      }
      monitor.sendSucceeded();
    },
    check: () => monitor.recentStatus(),
    // Nothing is opened ahead towards a gateway known to be down: the
    // monitor's own verifications find out when it answers again. The
    // rehearsals do not reach the gateway, and are asked for only once.
    ...(transport.prepare === undefined
      ? {}
      : {
          prepare(messages: number, ahead: Preparation) {
            const status = monitor.state.status;
            const up = status === 'ok' || status === 'unknown';
            if (up || ahead.rehearsals > 0) transport.prepare?.(up ? messages : 0, ahead);
          },
        }),
    close: () => transport.close(),
  };
}
