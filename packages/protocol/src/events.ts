// Events between the screens and the background monitor travel as the
// envelope {"method": name, "args": payload | null}, with no reply.

export interface EventEnvelope {
  method: string;
  args: Record<string, unknown> | null;
}

/**
 * Why a request failed, as the phone knows it: no answer in time, no
 * connection, an answer it cannot read, a status other than success (with the
 * server's error code when it sent one), a failure on the phone itself, or a
 * monitor that could not start.
 */
export type FailureReason =
  | { kind: 'timeout'; seconds: number }
  | { kind: 'network' }
  | { kind: 'answer' }
  | { kind: 'status'; status: number; error?: string }
  | { kind: 'device' }
  | { kind: 'monitor' };

export function envelope(method: string, args?: Record<string, unknown> | null): EventEnvelope {
  return { method, args: args ?? null };
}

/** A message that has the envelope's shape, or null for anything else. */
export function readEnvelope(data: unknown): EventEnvelope | null {
  if (data === null || typeof data !== 'object') return null;
  const { method, args } = data as { method?: unknown; args?: unknown };
  if (typeof method !== 'string') return null;
  if (args === null || args === undefined) return { method, args: null };
  if (typeof args !== 'object' || Array.isArray(args)) return null;
  return { method, args: args as Record<string, unknown> };
}
