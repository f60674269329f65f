-- Delivery channels (PostgreSQL): every outbox row names the channel it
-- travels by (all earlier rows are e-mail), and the kinds of message are no
-- longer fixed by the table, so new kinds need no schema change.
ALTER TABLE outbox ADD COLUMN channel text NOT NULL DEFAULT 'email';
ALTER TABLE outbox DROP CONSTRAINT outbox_kind_check;
