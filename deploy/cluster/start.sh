#!/usr/bin/env bash
# Starts the example cluster on this machine, on loopback ports: one etcd,
# three Patroni nodes (PostgreSQL with synchronous replication) and HAProxy
# in front of the primary. Everything lives in one folder (the first argument,
# or a new one under /tmp) and stops with Ctrl-C. Then point Wardly at it:
#   set -a; . deploy/cluster/wardly.env; set +a; npm start
# Debian: apt install patroni etcd-server haproxy postgresql
# Ports: WARDLY_CLUSTER_PORT (HAProxy, 5440), the nodes' PostgreSQL on the
# next three, their REST APIs on 8009-8011, etcd on 2379/2380; each can be
# moved with the variables below.
set -euo pipefail

here=$(cd "$(dirname "$0")" && pwd)
listen_port=${WARDLY_CLUSTER_PORT:-5440}
rest_base=${WARDLY_CLUSTER_REST_PORT:-8009}
etcd_port=${WARDLY_CLUSTER_ETCD_PORT:-2379}
etcd_peer_port=${WARDLY_CLUSTER_ETCD_PEER_PORT:-2380}

for tool in patroni etcd haproxy; do
  command -v "$tool" >/dev/null 2>&1 || { echo "$tool is not installed (Debian: apt install patroni etcd-server haproxy)" >&2; exit 1; }
done
bin_dir=""
for dir in /usr/lib/postgresql/*/bin; do
  [ -x "$dir/initdb" ] && bin_dir="$dir"
done
[ -n "$bin_dir" ] || { echo "PostgreSQL is not installed (Debian: apt install postgresql)" >&2; exit 1; }

work=${1:-$(mktemp -d /tmp/wardly-cluster.XXXXXX)}
mkdir -p "$work"
work=$(cd "$work" && pwd)

# PostgreSQL will not run as root: as root, the nodes run as postgres.
as_node=()
if [ "$(id -u)" = "0" ]; then
  as_node=(setpriv --reuid=postgres --regid=postgres --init-groups env HOME="$work")
fi

pids=()
stop() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap stop EXIT
trap 'exit 130' INT TERM

etcd --name etcd1 --data-dir "$work/etcd" \
  --listen-client-urls "http://127.0.0.1:$etcd_port" --advertise-client-urls "http://127.0.0.1:$etcd_port" \
  --listen-peer-urls "http://127.0.0.1:$etcd_peer_port" --initial-advertise-peer-urls "http://127.0.0.1:$etcd_peer_port" \
  --initial-cluster "etcd1=http://127.0.0.1:$etcd_peer_port" >"$work/etcd.log" 2>&1 &
pids+=($!)

haproxy_args=(-e "s|@LISTEN_PORT@|$listen_port|")
for n in 1 2 3; do
  pg_port=$((listen_port + n))
  rest_port=$((rest_base + n - 1))
  haproxy_args+=(-e "s|@PG_PORT_$n@|$pg_port|" -e "s|@REST_PORT_$n@|$rest_port|")
  node="$work/node$n"
  mkdir -p "$node"
  sed -e "s|@NAME@|node$n|" -e "s|@REST_PORT@|$rest_port|" -e "s|@ETCD_PORT@|$etcd_port|" \
    -e "s|@PG_PORT@|$pg_port|" -e "s|@DATA_DIR@|$node/data|" -e "s|@BIN_DIR@|$bin_dir|" \
    -e "s|@RUN_DIR@|$node|" -e "s|@POST_BOOTSTRAP@|$here/post_bootstrap.sh|" \
    "$here/patroni.yml.template" >"$node/patroni.yml"
done
sed "${haproxy_args[@]}" "$here/haproxy.cfg.template" >"$work/haproxy.cfg"
[ "$(id -u)" = "0" ] && chown -R postgres "$work"

for n in 1 2 3; do
  "${as_node[@]}" patroni "$work/node$n/patroni.yml" >"$work/node$n/patroni.log" 2>&1 &
  pids+=($!)
done
haproxy -db -f "$work/haproxy.cfg" >"$work/haproxy.log" 2>&1 &
pids+=($!)

echo "Waiting for a primary behind HAProxy (logs in $work)..."
for _ in $(seq 1 120); do
  if psql "postgres://wardly@127.0.0.1:$listen_port/wardly" -Atqc 'SELECT 1' >/dev/null 2>&1; then
    echo "Cluster ready: DATABASE_URL=postgres://wardly@127.0.0.1:$listen_port/wardly"
    echo "Members: patronictl -c $work/node1/patroni.yml list   Stop: Ctrl-C"
    wait -n || true
    echo "A process of the cluster ended; stopping the others." >&2
    exit 1
  fi
  sleep 1
done
echo "No primary within 120 s; see the logs in $work" >&2
exit 1
