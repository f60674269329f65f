// Why a request or an operation failed, as the app knows it: the screens turn
// it into a sentence of their own language, the debug log keeps the raw text.

import { AnswerFormatError, type FailureReason } from '@wardly/protocol';
import { TimeLimitError } from '../platform/unavailable.ts';

export type { FailureReason };

/** The request never got an answer: no connection, refused, reset, dropped. */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message || cause.name : String(cause), { cause });
    this.name = 'NetworkError';
  }
}

/** A registration or connection test answered with a status other than 200/201. */
export class UnsuccessfulStatusError extends Error {
  readonly status: number;
  /** The "error" member of the server's JSON answer, when it sent one. */
  readonly errorCode: string | undefined;
  constructor(status: number, errorCode?: string) {
    super(`status ${status}${errorCode ? ` (${errorCode})` : ''}`);
    this.status = status;
    this.errorCode = errorCode;
    this.name = 'UnsuccessfulStatusError';
  }
}

/** The server's error code in a JSON error answer {"error", "message"}, if there is one. */
export function errorCodeOf(bodyText: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(bodyText);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const code = (parsed as { error?: unknown }).error;
      if (typeof code === 'string' && /^[a-z0-9_]{1,64}$/.test(code)) return code;
    }
  } catch {
    // Not JSON: no code.
  }
  return undefined;
}

/** What is known about a thrown value. */
export function failureOf(error: unknown): FailureReason {
  if (error instanceof TimeLimitError) return { kind: 'timeout', seconds: Math.round(error.limitMs / 1000) };
  if (error instanceof NetworkError) return { kind: 'network' };
  if (error instanceof AnswerFormatError) return { kind: 'answer' };
  if (error instanceof UnsuccessfulStatusError) {
    return error.errorCode === undefined
      ? { kind: 'status', status: error.status }
      : { kind: 'status', status: error.status, error: error.errorCode };
  }
  return { kind: 'device' };
}
