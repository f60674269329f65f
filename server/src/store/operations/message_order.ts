// The rank of a message's kind when more is due than the gateways take: first
// alerts, then all-clears, then repeated alerts, then everything else
// (acknowledgement notices, push notes). The outbox_claim_order index is built
// on this very expression (its migration repeats it): a change here is a new
// migration that rebuilds the index, or claims rank every due row again.
export const CLAIM_RANK = `CASE kind WHEN 'alert' THEN 0 WHEN 'all_clear' THEN 1 WHEN 'reminder' THEN 2 ELSE 3 END`;

// The order of an activity's messages to one recipient: a message is held
// while an earlier one (by creation) of the same activity, channel and
// recipient is still pending, so a later one never overtakes it. A message
// that has failed for good holds nothing back.
//
// One pass of the scheduler writes its messages with the same time. When it
// writes an all-clear and a new alert of one activity together (the server
// was down for a whole interval after a check-in), the all-clear closes the
// earlier round and goes first: the new alert waits behind it.
//
// "Still pending" is written as neither sent nor failed (the only other
// states), which the pending-only index cannot serve: the earlier messages are
// found through the activity's index alone. Given "state = 'pending'",
// PostgreSQL's planner, with figures from before a burst, intersects both
// indexes, reading every pending row's entry once per candidate, a thousand
// times a thousand in a burst of a thousand alerts.
export const NOT_BEHIND_AN_EARLIER_MESSAGE = `NOT EXISTS (
    SELECT 1 FROM outbox AS earlier
    WHERE earlier.activity_id = outbox.activity_id AND earlier.channel = outbox.channel
      AND earlier.recipient = outbox.recipient AND earlier.state <> 'sent' AND earlier.state <> 'failed'
      AND (earlier.created_at < outbox.created_at
        OR (earlier.created_at = outbox.created_at AND earlier.kind = 'all_clear' AND outbox.kind <> 'all_clear')))`;
