// Push messaging for unit tests: says what it is told and records subscriptions.

import type { PushMessaging, PushSubscriptionData, PushUnavailableReason } from './push.ts';

export class TestingPush implements PushMessaging {
  reason: PushUnavailableReason | null = null;
  /** When set, subscribe fails with it. */
  subscribeError: Error | null = null;
  readonly keys: string[] = [];
  subscription: PushSubscriptionData = {
    endpoint: 'https://push.example/endpoint/1',
    keys: { p256dh: 'BPk', auth: 'au' },
  };

  async unavailable(): Promise<PushUnavailableReason | null> {
    return this.reason;
  }

  async subscribe(options: { applicationServerKey: string }): Promise<{ subscription: PushSubscriptionData }> {
    this.keys.push(options.applicationServerKey);
    if (this.subscribeError !== null) throw this.subscribeError;
    return { subscription: this.subscription };
  }
}
