// Events between the screens and the background monitor travel as the
// envelope {"method": name, "args": payload | null}, with no reply. Each
// direction is a map { name: payload }: a sender names an event of its map
// with that event's payload, and the receiving side reads what arrives with
// that direction's reader, once, before any handler sees it. The other side
// may be an older release (a service worker or a monitor that has not updated
// yet), so a reader accepts the shapes older releases send and drops the rest.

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

/** What the screens send to the monitor. */
export interface ScreenToMonitorEvents {
  setAsForeground: null;
  setAsBackground: null;
  stopService: null;
  /** Deliver the pending check-in; the interval is the one the screens chose for the new period. */
  checkInNow: { uploadGps: boolean; intervalMinutes?: number };
}

/** What the monitor (or the service worker, for a check-in from a notification) sends to the screens. */
export interface MonitorToScreenEvents {
  /** Whole seconds to the deadline; 0 once it passed. */
  updateCountdown: { remaining: number };
  activityTimeout: null;
  /** `retrying` when the monitor tries again by itself; `tappedAt` null when no check-in was kept. */
  checkInFailed: { reason: string; failure: FailureReason; retrying: boolean; tappedAt: number | null };
  /** The server's new deadline on the phone's clock. */
  checkInDelivered: { deadline: number; tappedAt: number | null };
  /** The server no longer knows the activity, or ended it (with its error code when it sent one). */
  activityGone: { status: number | null; error?: string };
}

/** One event of a map, as its name and payload together. */
export type EventOf<M> = { [K in keyof M & string]: { method: K; args: M[K] } }[keyof M & string];

/** The payload parameter of an event: optional where the event carries none. */
export type EventPayload<M, K extends keyof M> = null extends M[K] ? [args?: M[K]] : [args: M[K]];

/**
 * What a reader made of a message: an event of the map, an event of the map
 * whose payload it cannot take (with why), or null for anything else.
 */
export type ReadEvent<M> = EventOf<M> | { method: keyof M & string; refused: string };

export function envelope<M, K extends keyof M & string>(method: K, ...args: EventPayload<M, K>): EventEnvelope {
  return { method, args: (args[0] ?? null) as Record<string, unknown> | null };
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

type Args = Record<string, unknown> | null;
type Readers<M> = { [K in keyof M]: (args: Args) => M[K] | { refused: string } };

function refusedOf(value: unknown): string | null {
  if (value === null || typeof value !== 'object') return null;
  const refused = (value as { refused?: unknown }).refused;
  return typeof refused === 'string' ? refused : null;
}

function readerOf<M>(readers: Readers<M>): (data: unknown) => ReadEvent<M> | null {
  return (data) => {
    const message = readEnvelope(data);
    if (message === null || !Object.hasOwn(readers, message.method)) return null;
    const method = message.method as keyof M & string;
    const args = readers[method](message.args);
    const refused = refusedOf(args);
    if (refused !== null) return { method, refused };
    return { method, args } as EventOf<M>;
  };
}

const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value);

/** A failure reason carried in an event payload, checked; null for anything else. */
export function readFailureReason(value: unknown): FailureReason | null {
  if (value === null || typeof value !== 'object') return null;
  const { kind, seconds, status, error } = value as Record<string, unknown>;
  switch (kind) {
    case 'network':
    case 'answer':
    case 'device':
    case 'monitor':
      return { kind };
    case 'timeout':
      return typeof seconds === 'number' && Number.isFinite(seconds) ? { kind, seconds } : null;
    case 'status':
      if (typeof status !== 'number' || !Number.isInteger(status)) return null;
      return typeof error === 'string' ? { kind, status, error } : { kind, status };
  }
  return null;
}

/** The reader of the monitor's side: what the screens sent. */
export const readScreenEvent = readerOf<ScreenToMonitorEvents>({
  setAsForeground: () => null,
  setAsBackground: () => null,
  stopService: () => null,
  checkInNow: (args) => {
    // Absent or null is no position; anything else but a boolean is not a check-in to send.
    const uploadGps = args?.uploadGps ?? false;
    if (typeof uploadGps !== 'boolean') return { refused: '"uploadGps" is not a boolean' };
    const intervalMinutes = args?.intervalMinutes;
    return isSafeInteger(intervalMinutes) && intervalMinutes > 0 ? { uploadGps, intervalMinutes } : { uploadGps };
  },
});

/** The reader of the screens' side: what the monitor or the service worker sent. */
export const readMonitorEvent = readerOf<MonitorToScreenEvents>({
  updateCountdown: (args) => {
    const remaining = args?.remaining;
    return { remaining: typeof remaining === 'number' && Number.isFinite(remaining) ? Math.floor(remaining) : 0 };
  },
  activityTimeout: () => null,
  checkInFailed: (args) => {
    const tappedAt = args?.tappedAt;
    return {
      reason: typeof args?.reason === 'string' ? args.reason : '',
      // A monitor of an earlier version sends no failure: its reason is unknown here.
      failure: readFailureReason(args?.failure) ?? { kind: 'device' },
      retrying: args?.retrying === true,
      tappedAt: isSafeInteger(tappedAt) ? tappedAt : null,
    };
  },
  checkInDelivered: (args) => {
    const deadline = args?.deadline;
    const tappedAt = args?.tappedAt;
    if (!isSafeInteger(deadline)) return { refused: '"deadline" is not an integer' };
    return { deadline, tappedAt: isSafeInteger(tappedAt) ? tappedAt : null };
  },
  activityGone: (args) => {
    const status = args?.status;
    const error = args?.error;
    return {
      status: isSafeInteger(status) ? status : null,
      ...(typeof error === 'string' ? { error } : {}),
    };
  },
});
