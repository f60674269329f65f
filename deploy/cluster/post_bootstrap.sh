#!/usr/bin/env bash
# Run by Patroni once, on the node that creates the cluster, with a
# connection string of the new primary: the role and database of Wardly.
set -euo pipefail
psql "$1" -v ON_ERROR_STOP=1 -q -c "CREATE ROLE wardly LOGIN" -c "CREATE DATABASE wardly OWNER wardly"
