#!/usr/bin/env bash
# Installs what the tests need beyond npm: Chromium for the screens,
# PostgreSQL for the second store, CJK fonts for the Chinese screens, Caddy
# for the https test behind a reverse proxy, openssl for the test
# certificates of the TLS relay, systemd-analyze for the service unit's check,
# PgBouncer for two instances behind a pooler in transaction mode, Patroni,
# etcd and HAProxy for the failover test on a cluster (server/fault/cluster.fault.ts,
# which is skipped, saying so, where they are missing).
set -euo pipefail

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || need+=(postgresql)
fc-list 2>/dev/null | grep -qi 'noto sans cjk' || need+=(fonts-noto-cjk)
command -v caddy >/dev/null 2>&1 || need+=(caddy)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v systemd-analyze >/dev/null 2>&1 || need+=(systemd)
[ -x /usr/sbin/pgbouncer ] || need+=(pgbouncer)
command -v patroni >/dev/null 2>&1 || need+=(patroni)
command -v etcd >/dev/null 2>&1 || need+=(etcd-server)
command -v haproxy >/dev/null 2>&1 || need+=(haproxy)
[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" != "0" ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "The tests need: ${need[*]} (Debian: sudo apt-get install ${need[*]})" >&2
  exit 1
fi
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}"
