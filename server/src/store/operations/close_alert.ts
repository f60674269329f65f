// What closing an alert leaves, written once for the check-in and the end of
// an activity: an alerted activity gets an all-clear of `kind` to send, dated
// `at` (an SQL expression), and its alert is closed then. An activity that was
// not alerted keeps what it had.
export function closeAlert(kind: 'safe' | 'ended', at: string): string {
  return `all_clear_kind = CASE WHEN state = 'alerted' THEN '${kind}' ELSE all_clear_kind END,
  all_clear_at = CASE WHEN state = 'alerted' THEN ${at} ELSE all_clear_at END,
  alert_closed_at = CASE WHEN state = 'alerted' THEN ${at} ELSE alert_closed_at END`;
}
