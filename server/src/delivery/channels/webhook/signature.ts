// The webhook's signature: HMAC-SHA256, keyed with the operator's secret, over
// the Unix time in seconds, a dot and the exact body bytes. It travels as
//   Wardly-Signature: t=1767225600,v1=<64 hex digits>
// A receiver recomputes it over the raw body, compares in constant time and
// refuses a timestamp far from its own clock (a replayed request); server/README.md
// shows how.

import { createHmac } from 'node:crypto';

export const SIGNATURE_HEADER = 'Wardly-Signature';

export function signatureHeader(secret: string, timestampSeconds: number, body: string): string {
  const mac = createHmac('sha256', secret).update(`${timestampSeconds}.${body}`, 'utf8').digest('hex');
  return `t=${timestampSeconds},v1=${mac}`;
}
