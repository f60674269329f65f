// The receiving mail gateway for the alert-latency benchmark, in a process of
// its own so accepting mail does not share the server's event loop. Sends
// its port, then one IPC message per accepted mail: recipient and time.

import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

const server = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS', 'AUTH'],
  logger: false,
  onData(stream, session, callback) {
    stream.on('data', () => {});
    stream.on('end', () => {
      const acceptedAt = Date.now();
      // Read before answering: the session's envelope is reset for the next mail.
      const to = session.envelope.rcptTo.map((r) => r.address);
      callback();
      process.send?.({ to, acceptedAt });
    });
  },
});
server.on('error', () => {});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.server.address() as AddressInfo).port });
});
process.on('disconnect', () => process.exit(0));
