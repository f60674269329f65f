-- health probe: one row the health check rewrites, to prove writes go through
CREATE TABLE health_probe (name text PRIMARY KEY, at bigint NOT NULL);
