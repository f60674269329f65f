-- An alert sent by hand (the person's "Send alert now", the duress code, too
-- many wrong PINs) next to the ones a passed deadline raises: alert_cause says
-- which, so the contacts read why. It holds for the deadline set at
-- alert_cause_at only: a check-in that moves the deadline on ends it.
ALTER TABLE activities ADD COLUMN alert_cause text;
ALTER TABLE activities ADD COLUMN alert_cause_at bigint;
-- The check-in PIN and the duress PIN, as slow hashes with one salt per
-- activity; never the PINs themselves. pin_failures counts wrong PINs since
-- the last right one.
ALTER TABLE activities ADD COLUMN pin_salt text;
ALTER TABLE activities ADD COLUMN check_in_pin_hash text;
ALTER TABLE activities ADD COLUMN duress_pin_hash text;
ALTER TABLE activities ADD COLUMN pin_failures integer NOT NULL DEFAULT 0;
-- After the duress code the phone must read the outcome the person pretended
-- (checked in, or ended) while the alert stands: what its status request shows.
ALTER TABLE activities ADD COLUMN shown_state text;
ALTER TABLE activities ADD COLUMN shown_deadline bigint;
ALTER TABLE activities ADD COLUMN shown_check_in_at bigint;
