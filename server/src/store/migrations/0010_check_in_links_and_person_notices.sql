-- The person's own check-in links: one token per deadline, kept as its hash
-- with the deadline it checks in for; it stops working when that deadline
-- moves or passes. And the deadline for which the person was last texted
-- before it, and told once more after it (the grace step), so each goes out once.
CREATE TABLE check_in_tokens (
  token_hash text PRIMARY KEY,
  activity_id text NOT NULL,
  deadline bigint NOT NULL,
  created_at bigint NOT NULL);
CREATE INDEX check_in_tokens_activity ON check_in_tokens (activity_id);
ALTER TABLE activities ADD COLUMN person_reminded_deadline bigint;
ALTER TABLE activities ADD COLUMN grace_noticed_deadline bigint;
-- The moment of each armed activity's reminder, so finding the due ones and
-- the next one reads only the activities near their deadline.
CREATE INDEX activities_armed_warning ON activities ((deadline - warning_minutes * 60000)) WHERE state = 'armed';
