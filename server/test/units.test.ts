/*
 * Checks that units are stopped in order and that a failed start gives back what it had taken. The
 * first test drives Units directly and records each stop. The second makes a server fail on a port
 * already in use, then starts another on the same data folder.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Units } from '../src/ops/units.ts';
import { startAlertServer } from '../src/server.ts';
import { testConfig } from './helpers/stores.ts';
import { type Cleanup, startTestServer } from './helpers/test_server.ts';

describe('units of a running server', () => {
  it('stop in the reverse order of their start, every one even when one fails, with the first failure thrown', async () => {
    const units = new Units();
    const stopped: string[] = [];
    for (const name of ['store', 'channels', 'loops', 'retention']) {
      await units.start(
        name,
        () => name.toUpperCase(),
        (made) => {
          // Recorded before the throw, so a failing stop still shows in the order. The upper-case
          // name proves that stop receives what start returned.
          stopped.push(made);
          if (name === 'loops' || name === 'channels') throw new Error(`${name} would not stop`);
        },
      );
    }
    // Two units fail, and the reverse order reaches loops before channels, so the error from loops
    // is the one thrown.
    await expect(units.stopAll()).rejects.toThrow('loops would not stop');
    expect(stopped).toEqual(['RETENTION', 'LOOPS', 'CHANNELS', 'STORE']);
    // Stopped units are not stopped twice.
    await units.stopAll();
    expect(stopped).toHaveLength(4);
  });
});

describe('a start that fails', () => {
  const cleanup: Cleanup = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it('stops what it had started: the data folder is free for the next start', async () => {
    const taken = net.createServer();
    // Port 0 lets the system choose a free port, which stays taken until cleanup closes this
    // listener.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => new Promise((resolve) => taken.close(resolve)));
    const port = (taken.address() as net.AddressInfo).port;
    const config = testConfig('sqlite', { host: '127.0.0.1', port });
    await expect(startAlertServer(config)).rejects.toThrow(/EADDRINUSE/);
    // The store's lock was released: a server on another port opens the same folder.
    const again = await startTestServer(cleanup, 'sqlite', { reuse: { ...config, port: 0 } });
    expect((await fetch(`${again.url}/healthz`)).status).toBe(200);
  });
});
