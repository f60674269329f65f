-- time zone of an activity, thread of a message
ALTER TABLE activities ADD COLUMN time_zone text NOT NULL DEFAULT 'UTC';
ALTER TABLE outbox ADD COLUMN thread text;
