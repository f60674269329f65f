// The error codes of the alert server's JSON error answers {"error", "message"}:
// the routes send only these, and the app gives each one it shows a sentence
// of its own. A phone may meet a newer server, so it reads any code as text
// and checks it against this list before it relies on it.

export const SERVER_ERROR_CODES = [
  // A registration or a test alert the server will not take.
  'missing_contact',
  'invalid_email',
  'no_email_contact',
  'invalid_phone',
  'invalid_text',
  'contact_domain_not_allowed',
  'contact_unsubscribed',
  'too_many_activities',
  'server_full',
  'contact_daily_limit',
  'send_budget',
  'phone_not_allowed',
  'registration_timeout',
  'test_alert_limit',
  'invalid_pin',
  // An activity's check-in, end or alert.
  'not_found',
  'ended',
  'rearm_limit',
  'rearm_over_limit',
  'pin_wrong',
  // A push subscription.
  'push_endpoint_refused',
  'invalid_push_keys',
  'push_full',
  // Any request.
  'invalid_request',
  'invalid_json',
  'body_too_large',
  'unsupported_media_type',
  'bad_request',
  'rate_limited',
  'too_many_in_flight',
  'server_busy',
  'forbidden',
  'internal_error',
  'disk_full',
  'database_unavailable',
] as const;

export type ServerErrorCode = (typeof SERVER_ERROR_CODES)[number];

/** The body of an error answer. */
export interface ServerErrorAnswer {
  error: ServerErrorCode;
  message: string;
}

/** An error answer's body. */
export function errorAnswer(error: ServerErrorCode, message: string): ServerErrorAnswer {
  return { error, message };
}

export function isServerErrorCode(code: string): code is ServerErrorCode {
  return (SERVER_ERROR_CODES as readonly string[]).includes(code);
}
