// One outgoing HTTP request of a delivery channel (webhook, SMS provider):
// a time limit that covers the whole exchange, the answer's body included;
// redirects are never followed (a 3xx is an answer like any other, and not
// a delivery); errors that name what happened without the address or any
// credential.

export interface HttpAnswer {
  status: number;
  body: string;
}

/** A request that got no answer in time, or none at all. */
export class HttpRequestError extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(reason);
    this.name = 'HttpRequestError';
    this.reason = reason;
  }
}

/** An answer that is not a success (anything but 2xx). */
export class HttpStatusError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`answered ${status}`);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}

/** Longest answer body read; the rest is not waited for. */
const MAX_ANSWER_BYTES = 64 * 1024;

function networkReason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  if (code === 'ECONNREFUSED') return 'connection refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'host not found';
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return 'connection reset';
  if (code !== undefined && /^(ERR_TLS|CERT_|UNABLE_TO|DEPTH_ZERO|SELF_SIGNED)/.test(code)) return 'TLS failure';
  return code === undefined ? 'unreachable' : `unreachable (${code})`;
}

async function readLimited(response: Response): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
    if (size >= MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => {});
      break;
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Sends the request and reads the answer within `timeoutMs`. Resolves with
 * any answer (2xx or not); rejects with an HttpRequestError on a time-out or
 * a network failure.
 */
export async function timedRequest(url: string, init: RequestInit, timeoutMs: number): Promise<HttpAnswer> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(url, { ...init, redirect: 'manual', signal });
    return { status: response.status, body: await readLimited(response) };
  } catch (error) {
    if (signal.aborted) throw new HttpRequestError(`no answer within ${timeoutMs} ms`);
    throw new HttpRequestError(networkReason(error));
  }
}

/** Resolves for a 2xx answer; rejects otherwise. */
export async function deliverRequest(url: string, init: RequestInit, timeoutMs: number): Promise<HttpAnswer> {
  const answer = await timedRequest(url, init, timeoutMs);
  if (answer.status < 200 || answer.status > 299) throw new HttpStatusError(answer.status);
  return answer;
}

/** A short reason for the log and the attempt record. */
export function describeHttpError(error: unknown): string {
  if (error instanceof HttpStatusError) {
    return error.status >= 300 && error.status < 400
      ? `answered ${error.status} (redirects are not followed)`
      : `answered ${error.status}`;
  }
  if (error instanceof HttpRequestError) return error.reason;
  return 'failed';
}
