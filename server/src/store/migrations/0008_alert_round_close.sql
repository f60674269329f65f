-- when the latest alert's round closed: the check-in or the end after it.
-- A contact's status link shows the outcome for a day after, then expires.
ALTER TABLE activities ADD COLUMN alert_closed_at bigint;
