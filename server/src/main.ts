// The alert server process: configuration from the environment, start, and
// a graceful stop on SIGTERM / SIGINT.

import { ConfigError, loadConfig } from './config.ts';
import { StartupError } from './ops/database_connect.ts';
import { startAlertServer } from './server.ts';

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`Configuration error: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const server = await startAlertServer(config);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping Wardly\n`);
    // Each step of the stop has its own time limit; this only catches a step
    // that hangs beyond them.
    const force = setTimeout(
      () => {
        process.stderr.write('the stop took too long; exiting\n');
        process.exit(1);
      },
      Math.max(9_000, server.stopLimitMs + 5_000),
    );
    force.unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Error while stopping: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  // Said only once a stop is handled: a SIGTERM sent as soon as this line is
  // read must stop the server gracefully, not kill it.
  process.stdout.write(`Wardly is running at ${server.url}\n`);
}

main().catch((error: unknown) => {
  // A start-up error names its setting itself.
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(error instanceof StartupError ? `${message}\n` : `Wardly could not start: ${message}\n`);
  process.exit(1);
});
