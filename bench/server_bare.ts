// The comparison for the check-in throughput: a bare Fastify route in its own
// process, answering the same JSON as the server's check-in, with nothing
// behind it. Prints its URL on the first line.

import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post<{ Params: { id: string } }>('/activity/:id/safe', async (request) => ({
  id: request.params.id,
  deadline: Date.now() + 30 * 60_000,
}));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`Listening at ${address}\n`);
