-- Relay limits: the client address an activity was registered from and how
-- often it was re-armed after an alert; message counts per recipient and in
-- all per time window (kept here so every instance counts the same); the
-- recipients who asked for no more messages, by keyed hash only; and the
-- server's own keys.
ALTER TABLE activities ADD COLUMN client_address text;
ALTER TABLE activities ADD COLUMN rearms integer NOT NULL DEFAULT 0;
CREATE INDEX activities_client_address ON activities (client_address) WHERE client_address IS NOT NULL;
CREATE TABLE send_budget (
  budget_key text NOT NULL,
  window_start bigint NOT NULL,
  used integer NOT NULL,
  PRIMARY KEY (budget_key, window_start));
CREATE TABLE blocked_recipients (
  recipient_key text PRIMARY KEY,
  blocked_at bigint NOT NULL);
CREATE TABLE server_keys (
  name text PRIMARY KEY,
  secret text NOT NULL);
