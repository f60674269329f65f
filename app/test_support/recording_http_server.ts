// A real HTTP server on 127.0.0.1 for tests: it records every request as it
// arrived (method, path, headers, raw body) and answers as the test says.

import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Date.now() when the request had arrived (the faked clock in tests that fake it). */
  at: number;
}

export interface PlannedAnswer {
  status: number;
  body: string;
  /** Never answer, so only the caller's own limit ends its wait. */
  hold?: boolean;
  /** Break the connection without answering, as a lost network does. */
  drop?: boolean;
}

export interface RecordingHttpServer {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  answer: PlannedAnswer;
  /** Chooses the answer by request where it returns one (before the plan and `answer`). */
  respond: ((request: RecordedRequest) => PlannedAnswer | undefined) | null;
  /** Answers for the next requests, in order; once used up, `answer` answers. */
  plan(...answers: PlannedAnswer[]): void;
  /** Resolves with the next request to arrive (or the n-th overall, counting from 1). */
  nextRequest(): Promise<RecordedRequest>;
  reset(): void;
  close(): Promise<void>;
}

export async function startRecordingHttpServer(): Promise<RecordingHttpServer> {
  const waiters: ((request: RecordedRequest) => void)[] = [];
  const state = {
    requests: [] as RecordedRequest[],
    answer: { status: 200, body: '{}' } as PlannedAnswer,
    planned: [] as PlannedAnswer[],
    respond: null as ((request: RecordedRequest) => PlannedAnswer | undefined) | null,
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        at: Date.now(),
      };
      state.requests.push(request);
      for (const waiter of waiters.splice(0)) waiter(request);
      const answer = state.respond?.(request) ?? state.planned.shift() ?? state.answer;
      if (answer.hold) return;
      if (answer.drop) {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl,
    get requests() {
      return state.requests;
    },
    get answer() {
      return state.answer;
    },
    set answer(value: PlannedAnswer) {
      state.answer = value;
    },
    get respond() {
      return state.respond;
    },
    set respond(value) {
      state.respond = value;
    },
    plan(...answers: PlannedAnswer[]) {
      state.planned.push(...answers);
    },
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    reset() {
      state.requests = [];
      state.planned = [];
      state.respond = null;
      state.answer = { status: 200, body: '{}' };
      server.closeAllConnections();
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A base address at which nothing listens. */
export async function closedBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
