-- The pending outbox in the order messages are claimed (first alerts, then
-- all-clears, then repeated alerts, then everything else; oldest first within
-- each), so that a claim walks the first due rows of this index and stops at
-- its limit instead of ranking every due message. The expression is the one
-- the claim orders by (CLAIM_RANK), written the same way: the planners use
-- the index only for that same expression.
CREATE INDEX outbox_claim_order ON outbox (
  (CASE kind WHEN 'alert' THEN 0 WHEN 'all_clear' THEN 1 WHEN 'reminder' THEN 2 ELSE 3 END), created_at, next_attempt_at)
  WHERE state = 'pending';
