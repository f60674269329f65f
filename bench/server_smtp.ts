// The receiving mail gateway for the alert-latency benchmarks, in a process of
// its own so accepting mail does not share the server's event loop. Usage:
// server_smtp.ts [answer delay in ms]. Sends its port, then one IPC message
// per accepted mail: recipients, time and size. With a delay it answers each
// message that long after its data ended, as a relay under load does.

import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

const delayMs = Number(process.argv[2] ?? 0);

const server = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS', 'AUTH'],
  // The receiver's own name lookups are no part of what is measured.
  disableReverseLookup: true,
  logger: false,
  onData(stream, session, callback) {
    let bytes = 0;
    stream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    stream.on('end', () => {
      // Read before answering: the session's envelope is reset for the next mail.
      const to = session.envelope.rcptTo.map((r) => r.address);
      const answer = () => {
        const acceptedAt = Date.now();
        callback();
        process.send?.({ to, acceptedAt, bytes });
      };
      if (delayMs > 0) setTimeout(answer, delayMs);
      else answer();
    });
  },
});
server.on('error', () => {});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.server.address() as AddressInfo).port });
});
process.on('disconnect', () => process.exit(0));
