-- The wider tier of the client an activity was registered from (an IPv4 /24
-- or an IPv6 /48; client_address is now the client itself: an IPv4 address
-- or an IPv6 /64), the places it takes of its network's share (a long
-- activity takes more), and the hash of the key its phone sent with the
-- Start, so that a repeat of that Start finds it again. reserved_budgets
-- lists the send budgets its next alert was charged to in advance (JSON),
-- given back when the activity ends without that alert.
ALTER TABLE activities ADD COLUMN client_network text;
ALTER TABLE activities ADD COLUMN units integer NOT NULL DEFAULT 1;
ALTER TABLE activities ADD COLUMN registration_key text;
ALTER TABLE activities ADD COLUMN reserved_budgets text;
CREATE UNIQUE INDEX activities_registration_key ON activities (registration_key) WHERE registration_key IS NOT NULL;
CREATE INDEX activities_client_network ON activities (client_network) WHERE client_network IS NOT NULL;
