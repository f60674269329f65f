// The set-up shared by the tests of the monitor and of the screens that drive
// it: one recording HTTP server for the file, and for each test the fake
// clock at T0 and the debug log captured.

import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { type RecordingHttpServer, startRecordingHttpServer } from './recording_http_server.ts';

/** Where each test's fake clock starts. */
export const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * Registers the hooks; call once at the top of a test file. The server is
 * usable from the first test on (it is started before them) and is reset
 * before each.
 */
export function setUpMonitorTests(): { server: RecordingHttpServer; logLines: () => string[] } {
  let started: RecordingHttpServer | null = null;
  const current = () => {
    if (!started) throw new Error('the recording server is not started yet');
    return started;
  };
  // The same object for the whole file; it stands for the server started below.
  const server = new Proxy({} as RecordingHttpServer, {
    get: (_, key) => Reflect.get(current(), key),
    set: (_, key, value) => Reflect.set(current(), key, value),
  });
  let log: ReturnType<typeof vi.spyOn> | null = null;

  beforeAll(async () => {
    started = await startRecordingHttpServer();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(T0);
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    current().reset();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  const logLines = (): string[] => (log?.mock.calls ?? []).map((call: unknown[]) => String(call[0]));
  return { server, logLines };
}
