// The floor an alert's latency is measured against, in a process of its own
// as the server is: the same number of messages, of the same size, sent
// straight through one nodemailer pool of the server's size to the same SMTP
// receiver, each at its deadline. No database, no scheduler, no outbox: what
// is left is the receiver's and the pool's own time, which no server beats.
// Gets its plan over IPC and answers "done" once every message was answered.

import nodemailer from 'nodemailer';

export interface FloorPlan {
  gatewayUrl: string;
  maxConnections: number;
  /** Recipient and deadline (epoch ms) of each message. */
  messages: { to: string; deadline: number }[];
  /** Size of one message on the wire, as the server's are. */
  bytes: number;
}

async function sendFloor(plan: FloorPlan): Promise<void> {
  const transport = nodemailer.createTransport({
    url: plan.gatewayUrl,
    pool: true,
    maxConnections: plan.maxConnections,
    maxMessages: 1000,
    logger: false,
  });
  const head = 'From: floor@example.org\r\nSubject: floor\r\nMIME-Version: 1.0\r\nContent-Type: text/plain\r\n\r\n';
  const line = `${'x'.repeat(74)}\r\n`;
  const raw = Buffer.from(head + line.repeat(Math.max(0, Math.ceil((plan.bytes - head.length) / line.length))));
  try {
    await Promise.all(
      plan.messages.map(
        (m) =>
          new Promise<void>((resolve) => {
            const send = () => {
              transport.sendMail({ envelope: { from: 'floor@example.org', to: [m.to] }, raw }).then(
                () => resolve(),
                () => resolve(),
              );
            };
            setTimeout(send, Math.max(0, m.deadline - Date.now()));
          }),
      ),
    );
  } finally {
    transport.close();
  }
}

process.once('message', (plan: FloorPlan) => {
  void sendFloor(plan).then(() => {
    process.send?.('done');
  });
});
process.on('disconnect', () => process.exit(0));
