// A TCP proxy between the server and a peer (PostgreSQL, a mail gateway) that
// can stop forwarding without closing anything: the network blip a managed
// database or a cloud load balancer shows. While stalled, connections stay
// open and accept bytes, but nothing crosses in either direction; new
// connections are accepted and hang the same way. When the stall ends, what
// was held back is delivered, as TCP retransmission would.

import net from 'node:net';

export interface TcpProxy {
  /** 127.0.0.1 port the proxy listens on. */
  port: number;
  /** Stops forwarding (no FIN, no RST). */
  stall(): void;
  /** Forwards again, held-back bytes first. */
  resume(): void;
  readonly stalled: boolean;
  /**
   * Holds every chunk from the target for `ms` before passing it on (0: at
   * once), in order: a congested link whose answers come late.
   */
  delayAnswers(ms: number): void;
  /** Connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

interface Pipe {
  /** Bytes from `from` waiting for the stall to end. */
  held: Buffer[];
  from: net.Socket;
  to: net.Socket;
}

export async function startTcpProxy(targetPort: number, targetHost = '127.0.0.1'): Promise<TcpProxy> {
  let stalled = false;
  let accepted = 0;
  let answerDelayMs = 0;
  const pipes = new Set<Pipe>();
  const sockets = new Set<net.Socket>();

  const forward = (pipe: Pipe, chunk: Buffer) => {
    if (stalled || pipe.held.length > 0) pipe.held.push(chunk);
    else pipe.to.write(chunk);
  };
  const flush = (pipe: Pipe) => {
    for (const chunk of pipe.held.splice(0)) pipe.to.write(chunk);
  };

  const server = net.createServer((client) => {
    accepted++;
    const upstream = net.connect(targetPort, targetHost);
    sockets.add(client);
    sockets.add(upstream);
    const up: Pipe = { held: [], from: client, to: upstream };
    const down: Pipe = { held: [], from: upstream, to: client };
    pipes.add(up);
    pipes.add(down);
    client.on('data', (chunk: Buffer) => forward(up, chunk));
    // A chunk never overtakes one held before it, also when the delay changes.
    let releaseAt = 0;
    upstream.on('data', (chunk: Buffer) => {
      const now = Date.now();
      if (answerDelayMs === 0 && releaseAt <= now) return forward(down, chunk);
      releaseAt = Math.max(now + answerDelayMs, releaseAt);
      setTimeout(() => forward(down, chunk), releaseAt - now);
    });
    // A close from the target comes after the answers held back, as on a slow link.
    const afterHeldAnswers = (close: () => void) => {
      const wait = releaseAt - Date.now();
      if (wait <= 0) close();
      else setTimeout(close, wait + 1);
    };
    const closeBoth = () => {
      // A close while stalled is held back too: the far side would not see it
      // before the network came back.
      const finish = () => {
        client.destroy();
        upstream.destroy();
        pipes.delete(up);
        pipes.delete(down);
        sockets.delete(client);
        sockets.delete(upstream);
      };
      if (!stalled) return finish();
      const waitForResume = setInterval(() => {
        if (!stalled) {
          clearInterval(waitForResume);
          flush(up);
          flush(down);
          finish();
        }
      }, 20);
    };
    client.on('close', closeBoth);
    upstream.on('close', () => afterHeldAnswers(closeBoth));
    client.on('error', () => {});
    upstream.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    stall() {
      stalled = true;
    },
    resume() {
      stalled = false;
      for (const pipe of pipes) flush(pipe);
    },
    get stalled() {
      return stalled;
    },
    delayAnswers(ms: number) {
      answerDelayMs = ms;
    },
    get connections() {
      return accepted;
    },
    async close() {
      stalled = false;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
