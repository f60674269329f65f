-- What the server last learnt of each contact address: the outcome of the
-- latest delivery to it (accepted, refused with the gateway's code, given up,
-- unsubscribed), when the contact said "Got it", and when the address was
-- introduced (the short note that tells a new contact who named them; sent
-- once per address). Addresses are named by the relay's keyed hash of their
-- canonical form, as in the block list. test_alert_counts holds the test
-- alerts of one client per UTC day.
CREATE TABLE contact_reach (
  recipient_key text PRIMARY KEY,
  outcome text,
  code integer,
  outcome_at bigint,
  introduced_at bigint,
  confirmed_at bigint);
CREATE TABLE test_alert_counts (
  client_key text NOT NULL,
  day bigint NOT NULL,
  used integer NOT NULL,
  PRIMARY KEY (client_key, day));
