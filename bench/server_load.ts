// The load generator, run in a process of its own so it does not share the
// measured server's CPU time: autocannon posting check-ins spread over the
// given activity ids. Usage: node server_load.ts <json options>; prints one
// JSON line with the result.

import autocannon from 'autocannon';

interface LoadOptions {
  url: string;
  ids: string[];
  seconds: number;
  connections: number;
}

const options = JSON.parse(process.argv[2] ?? '{}') as LoadOptions;
const body = JSON.stringify({ lat: 47.3, lng: 9.4, batteryLevel: 80, intervalMinutes: 30 });
let next = 0;

const result = await autocannon({
  url: options.url,
  connections: options.connections,
  duration: options.seconds,
  requests: [
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      setupRequest: (request: { path: string }) => {
        const id = options.ids[next++ % options.ids.length] as string;
        request.path = `/activity/${id}/safe`;
        return request;
      },
    },
  ],
});
process.stdout.write(
  `${JSON.stringify({
    requestsPerSecond: result.requests.average,
    total: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    latencyP99Ms: result.latency.p99,
  })}\n`,
);
