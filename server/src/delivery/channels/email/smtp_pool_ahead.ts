// Opening a nodemailer pool's connections before the messages come. The pool
// opens a connection only for a message waiting in its queue, so the first
// messages of a burst would each wait for TCP, the gateway's greeting (which
// relays hold back on purpose), EHLO, TLS and the login. When the scheduler
// sees deadlines coming, the pool's slots are connected ahead; a connection
// that no message used closes after the pool's idle time.
//
// nodemailer has no call for this: it is done through the pool's own
// resources (its connection list and the call that creates one), which the
// test against a real SMTP server holds to. On a pool without them it does
// nothing, and messages open their connections as before.

import type { Transporter } from 'nodemailer';

interface PoolResource {
  available: boolean;
  connect(done: (error?: Error | null) => void): void;
  emit(event: 'available'): boolean;
  _startIdleTimer?(): void;
}

interface PoolInternals {
  _closed: boolean;
  _connections: PoolResource[];
  _createConnection(): PoolResource;
  options: { maxConnections: number };
}

function poolOf(transporter: Transporter): PoolInternals | undefined {
  const pool = (transporter as unknown as { transporter?: Partial<PoolInternals> }).transporter;
  if (
    pool === undefined ||
    typeof pool._createConnection !== 'function' ||
    !Array.isArray(pool._connections) ||
    typeof pool.options?.maxConnections !== 'number'
  ) {
    return undefined;
  }
  return pool as PoolInternals;
}

/** Connects up to `count` of the pool's slots (with those already open); answers how many it started. */
export function openAhead(transporter: Transporter, count: number): number {
  const pool = poolOf(transporter);
  if (pool === undefined || pool._closed) return 0;
  const wanted = Math.min(count, pool.options.maxConnections) - pool._connections.length;
  for (let i = 0; i < wanted; i++) {
    const resource = pool._createConnection();
    // Held out of the pool while it connects: a message given to a resource
    // that is still connecting would make it start a second connection.
    resource.available = false;
    resource.connect((error) => {
      // A failure has already taken the resource out of the pool (its
      // 'error'); the messages open their own connections.
      if (error) return;
      resource.available = true;
      resource._startIdleTimer?.();
      // What was queued meanwhile goes now.
      resource.emit('available');
    });
  }
  return Math.max(0, wanted);
}
