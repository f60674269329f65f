// The example cluster of deploy/cluster (one etcd, three Patroni nodes,
// HAProxy in front of the primary), started from the same templates in a
// temporary folder on free loopback ports, with a handle on each process so
// that a test can kill a node the way a machine dies and bring it back.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const DEPLOY = fileURLToPath(new URL('../../../deploy/cluster/', import.meta.url));
const root = process.getuid?.() === 0;

function installed(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

function postgresBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  const found = fs
    .readdirSync(base)
    .map((v) => path.join(base, v, 'bin'))
    .filter((dir) => fs.existsSync(path.join(dir, 'initdb')));
  return found.at(-1);
}

/** Why the cluster cannot run here, or null when it can. */
export function clusterMissing(): string | null {
  const missing = ['patroni', 'etcd', 'haproxy'].filter((c) => !installed(c));
  if (postgresBin() === undefined) missing.push('postgresql');
  if (missing.length > 0) {
    return `the cluster test needs ${missing.join(', ')} (Debian: apt-get install patroni etcd-server haproxy postgresql; scripts/ensure_test_tools.sh installs them as root)`;
  }
  if (root && !installed('setpriv'))
    return 'the cluster test runs PostgreSQL as postgres through setpriv, which is missing';
  return null;
}

async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, async () => {
      const server = net.createServer();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return server;
    }),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/@([A-Z_0-9]+)@/g, (whole, key: string) => String(values[key] ?? whole));
}

interface Node {
  name: string;
  pgPort: number;
  restPort: number;
  dir: string;
  patroni: ChildProcess | null;
}

export interface Member {
  name: string;
  role: string;
  state: string;
  timeline?: number;
}

export class Cluster {
  readonly dir: string;
  readonly nodes: Node[];
  /** HAProxy's port: where the Wardly instances connect. */
  readonly port: number;
  readonly #etcdPort: number;
  readonly #etcdPeerPort: number;
  readonly #children = new Set<ChildProcess>();

  private constructor(dir: string, ports: number[]) {
    this.dir = dir;
    [this.port, this.#etcdPort, this.#etcdPeerPort] = ports as [number, number, number];
    this.nodes = [1, 2, 3].map((n) => ({
      name: `node${n}`,
      pgPort: ports[2 + n]!,
      restPort: ports[5 + n]!,
      dir: path.join(dir, `node${n}`),
      patroni: null,
    }));
  }

  /** Writes the configuration and starts etcd, the three nodes and HAProxy; does not wait for a primary. */
  static async start(): Promise<Cluster> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardly-cluster-'));
    const cluster = new Cluster(dir, await freePorts(9));
    cluster.#configure();
    cluster.#spawn(
      'etcd',
      [
        '--name=etcd1',
        `--data-dir=${path.join(dir, 'etcd')}`,
        `--listen-client-urls=http://127.0.0.1:${cluster.#etcdPort}`,
        `--advertise-client-urls=http://127.0.0.1:${cluster.#etcdPort}`,
        `--listen-peer-urls=http://127.0.0.1:${cluster.#etcdPeerPort}`,
        `--initial-advertise-peer-urls=http://127.0.0.1:${cluster.#etcdPeerPort}`,
        `--initial-cluster=etcd1=http://127.0.0.1:${cluster.#etcdPeerPort}`,
      ],
      'etcd.log',
    );
    for (const node of cluster.nodes) cluster.startNode(node.name);
    cluster.#spawn('haproxy', ['-db', '-f', path.join(dir, 'haproxy.cfg')], 'haproxy.log');
    return cluster;
  }

  #configure(): void {
    const patroni = fs.readFileSync(path.join(DEPLOY, 'patroni.yml.template'), 'utf8');
    const haproxy = fs.readFileSync(path.join(DEPLOY, 'haproxy.cfg.template'), 'utf8');
    const proxyValues: Record<string, number> = { LISTEN_PORT: this.port };
    for (const [i, node] of this.nodes.entries()) {
      fs.mkdirSync(node.dir);
      proxyValues[`PG_PORT_${i + 1}`] = node.pgPort;
      proxyValues[`REST_PORT_${i + 1}`] = node.restPort;
      fs.writeFileSync(
        path.join(node.dir, 'patroni.yml'),
        fill(patroni, {
          NAME: node.name,
          REST_PORT: node.restPort,
          ETCD_PORT: this.#etcdPort,
          PG_PORT: node.pgPort,
          DATA_DIR: path.join(node.dir, 'data'),
          BIN_DIR: postgresBin()!,
          RUN_DIR: node.dir,
          POST_BOOTSTRAP: path.join(DEPLOY, 'post_bootstrap.sh'),
        }),
      );
    }
    fs.writeFileSync(path.join(this.dir, 'haproxy.cfg'), fill(haproxy, proxyValues));
    if (root) spawnSync('chown', ['-R', 'postgres', this.dir]);
  }

  #spawn(command: string, args: string[], log: string, asNode = false): ChildProcess {
    const out = fs.openSync(path.join(this.dir, log), 'a');
    // PostgreSQL refuses to run as root; setpriv execs, so the pid is the node's own.
    const [file, argv] =
      asNode && root
        ? ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', command, ...args]]
        : [command, args];
    const child = spawn(file, argv, {
      stdio: ['ignore', out, out],
      env: { ...process.env, HOME: this.dir },
    });
    fs.closeSync(out);
    this.#children.add(child);
    child.once('exit', () => this.#children.delete(child));
    return child;
  }

  #node(name: string): Node {
    const node = this.nodes.find((n) => n.name === name);
    if (node === undefined) throw new Error(`no node ${name}`);
    return node;
  }

  /** Starts (or starts again) the node's Patroni, which starts its PostgreSQL. */
  startNode(name: string): void {
    const node = this.#node(name);
    node.patroni = this.#spawn('patroni', [path.join(node.dir, 'patroni.yml')], `${name}/patroni.log`, true);
  }

  /** SIGKILL of the node's Patroni, its postmaster and every PostgreSQL process under it, at once. */
  killNode(name: string): void {
    const node = this.#node(name);
    const pids: number[] = [];
    if (node.patroni?.pid !== undefined) pids.push(node.patroni.pid);
    try {
      const postmaster = Number(fs.readFileSync(path.join(node.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
      // A file left by a killed postmaster may name a pid in use by now.
      if (postmaster > 0 && commandLine(postmaster).includes(node.dir))
        pids.push(postmaster, ...childrenOf(postmaster));
    } catch {
      // No postmaster running.
    }
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    node.patroni = null;
  }

  /** The members as Patroni lists them (any live node answers). */
  async members(): Promise<Member[]> {
    for (const node of this.nodes) {
      try {
        const response = await fetch(`http://127.0.0.1:${node.restPort}/cluster`, {
          signal: AbortSignal.timeout(1_000),
        });
        const body = (await response.json()) as { members: Member[] };
        return body.members;
      } catch {
        // Try the next node.
      }
    }
    return [];
  }

  /** The node HAProxy sends a new connection to, when it reaches a primary; null otherwise. */
  async servedPrimary(): Promise<string | null> {
    const client = new pg.Client({
      connectionString: this.url('postgres', 'postgres'),
      connectionTimeoutMillis: 1_000,
      query_timeout: 1_000,
    });
    try {
      await client.connect();
      const { rows } = await client.query('SELECT inet_server_port() AS port, pg_is_in_recovery() AS standby');
      if (rows[0].standby) return null;
      return this.nodes.find((n) => n.pgPort === rows[0].port)?.name ?? null;
    } catch {
      return null;
    } finally {
      await client.end().catch(() => {});
    }
  }

  /** Waits until HAProxy serves a primary other than `not` and it has a synchronous standby. */
  async waitForPrimary(timeoutMs: number, not?: string): Promise<string> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const primary = await this.servedPrimary();
      if (primary !== null && primary !== not) {
        const members = await this.members();
        if (members.some((m) => m.role === 'sync_standby')) return primary;
      }
      if (Date.now() > until) {
        throw new Error(
          `no primary with a synchronous standby within ${timeoutMs} ms: ${JSON.stringify(await this.members())}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** deploy/cluster/wardly.env, with this cluster's address in DATABASE_URL. */
  wardlySettings(): Record<string, string> {
    const settings: Record<string, string> = {};
    for (const line of fs.readFileSync(path.join(DEPLOY, 'wardly.env'), 'utf8').split('\n')) {
      const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
      if (match) settings[match[1]!] = match[2]!;
    }
    return { ...settings, DATABASE_URL: this.url() };
  }

  url(user = 'wardly', database = 'wardly'): string {
    return `postgres://${user}@127.0.0.1:${this.port}/${database}`;
  }

  /** The end of each log, for a failure message. */
  logs(): string {
    const tail = (file: string) => {
      try {
        return fs.readFileSync(path.join(this.dir, file), 'utf8').slice(-2_000);
      } catch {
        return '';
      }
    };
    return ['haproxy.log', ...this.nodes.map((n) => `${n.name}/patroni.log`)]
      .map((f) => `== ${f}\n${tail(f)}`)
      .join('\n');
  }

  async close(): Promise<void> {
    const exits = [...this.#children].map((child) => new Promise((resolve) => child.once('exit', resolve)));
    for (const child of this.#children) child.kill('SIGTERM');
    const timer = setTimeout(() => {
      for (const child of this.#children) child.kill('SIGKILL');
    }, 15_000);
    await Promise.all(exits);
    clearTimeout(timer);
    // A postmaster whose Patroni was killed is orphaned; stop any left.
    for (const node of this.nodes) this.killNode(node.name);
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** Pids whose parent is `pid` (PostgreSQL's backends and workers). */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent pid follows the command name, which is in parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) children.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return children;
}
