// The check-in and duress PINs on the wire, and the SOS request.

import { type Static, Type } from 'typebox';
import type { ServerErrorCode } from './errors.ts';

/** A PIN as the phone sends it: digits only (the server checks 4 to 8 of them). */
export const PinSchema = Type.String({ maxLength: 16 });

/** The optional body of an end for an activity with a PIN; the end of one without reads no body. */
export const EndRequestSchema = Type.Object({ pin: Type.Optional(PinSchema) }, { additionalProperties: true });
export type EndRequest = Static<typeof EndRequestSchema>;

/** The answer to "Send alert now". */
export const AlertAnswerSchema = Type.Object({
  id: Type.String(),
  state: Type.Literal('alerted'),
  serverTime: Type.Integer(),
});
export type AlertAnswer = Static<typeof AlertAnswerSchema>;

/** The answer to a check-in or an end without the activity's PIN. */
export const PIN_WRONG = 'pin_wrong' satisfies ServerErrorCode;

/** "/activity/<id>/alert", the SOS request, with the id as one encoded path segment. */
export function alertPath(activityId: string): string {
  return `/activity/${encodeURIComponent(activityId)}/alert`;
}

export function endBody(request: EndRequest): string {
  return JSON.stringify(request.pin === undefined ? {} : { pin: request.pin });
}
