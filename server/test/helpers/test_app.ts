// The HTTP app alone (no scheduler, no outbox, no listen) on its own store,
// for tests that drive it with app.inject: the store, the relay limits and
// the keys are opened here, the server's callbacks do nothing, and closing
// the app closes its store.

import type { FastifyInstance } from 'fastify';
import { type AppDeps, buildApp } from '../../src/app.ts';
import type { ServerConfig } from '../../src/config.ts';
import { Relay } from '../../src/contacts/relay_guard.ts';
import { vapidKeys } from '../../src/delivery/channels/push/vapid_keys.ts';
import { composerFor, enabledChannels } from '../../src/delivery/channels/registry.ts';
import { loggerOptions } from '../../src/http/logging.ts';
import { configuredHealth } from '../../src/ops/health.ts';
import { Metrics } from '../../src/ops/metrics.ts';
import { openStore } from '../../src/store/open_store.ts';

export async function buildTestApp(config: ServerConfig, overrides: Partial<AppDeps> = {}): Promise<FastifyInstance> {
  const store = overrides.store ?? (await openStore(config));
  try {
    const app = await buildApp(config, {
      store,
      relay: await Relay.open(store, config.relay),
      clock: Date.now,
      metrics: new Metrics(),
      onDeadline: () => {},
      onAllClear: () => {},
      onPushSubscribed: () => {},
      vapid: await vapidKeys(store),
      checkMail: async () => (config.smtpUrl === undefined ? 'not_configured' : 'unknown'),
      checkSms: async () => (config.sms === undefined ? 'not_configured' : 'unknown'),
      compose: composerFor(config),
      channels: enabledChannels(config),
      onQueued: () => {},
      health: configuredHealth(config, store),
      logger: loggerOptions(config.logLevel),
      ...overrides,
    });
    if (overrides.store === undefined) app.addHook('onClose', async () => store.close());
    return app;
  } catch (error) {
    if (overrides.store === undefined) await store.close();
    throw error;
  }
}
