// Caddy from Debian in front of a server of the test, with the repository's
// deploy/Caddyfile.local: https on 127.0.0.1 and [::1] with a certificate of
// Caddy's own local authority, kept in a fresh data folder.

import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const DEPLOY_DIR = resolve(import.meta.dirname, '..', '..', 'deploy');
const CADDY = process.env.CADDY_PATH ?? 'caddy';

export interface Caddy {
  /** https://127.0.0.1:port and https://[::1]:port, no trailing slash. */
  url4: string;
  url6: string;
  /** The local authority's root certificate (PEM). */
  rootCa: string;
  /** Base64 SHA-256 of the public keys of the root and the intermediate, as Chromium's SPKI list takes them. */
  spkiHashes: string[];
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  // Free on both loopback addresses: Caddy binds the same port on each.
  for (;;) {
    const port = await new Promise<number>((done, fail) => {
      const probe = createServer().once('error', fail);
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => done(port));
      });
    });
    const freeOn6 = await new Promise<boolean>((done) => {
      const probe = createServer().once('error', () => done(false));
      probe.listen(port, '::1', () => probe.close(() => done(true)));
    });
    if (freeOn6) return port;
  }
}

function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** A GET over https trusting only `ca`; the status, or the error's text. */
export function httpsGet(url: string, ca: string, headers: Record<string, string> = {}): Promise<number | string> {
  return new Promise((done) => {
    const req = request(url, { ca, headers, timeout: 5_000 }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error) => done(error.message));
    req.end();
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

/** Starts Caddy forwarding to `upstream` (host:port) and waits until it answers over https. */
export async function startCaddy(upstream: string): Promise<Caddy> {
  const home = mkdtempSync(join(tmpdir(), 'wardly-caddy-'));
  const port = await freePort();
  const output: string[] = [];
  const child = spawn(CADDY, ['run', '--config', join(DEPLOY_DIR, 'Caddyfile.local'), '--adapter', 'caddyfile'], {
    cwd: DEPLOY_DIR,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      WARDLY_HTTPS_PORT: String(port),
      WARDLY_UPSTREAM: upstream,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const close = async () => {
    await stop(child);
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const pki = join(home, 'data', 'caddy', 'pki', 'authorities', 'local');
    const url4 = `https://127.0.0.1:${port}`;
    const url6 = `https://[::1]:${port}`;
    const until = Date.now() + 30_000;
    let last: number | string = 'not started';
    for (;;) {
      if (child.exitCode !== null) throw new Error(`caddy exited with ${child.exitCode}: ${output.join('')}`);
      if (existsSync(join(pki, 'intermediate.crt'))) {
        const rootCa = readFileSync(join(pki, 'root.crt'), 'utf8');
        last = await httpsGet(`${url4}/manifest.webmanifest`, rootCa);
        if (last === 200 && (await httpsGet(`${url6}/manifest.webmanifest`, rootCa)) === 200) {
          const intermediate = readFileSync(join(pki, 'intermediate.crt'), 'utf8');
          return { url4, url6, rootCa, spkiHashes: [spkiHash(rootCa), spkiHash(intermediate)], close };
        }
      }
      if (Date.now() > until) throw new Error(`caddy did not answer over https (${last}): ${output.join('')}`);
      await new Promise((done) => setTimeout(done, 200));
    }
  } catch (error) {
    await close();
    throw error;
  }
}
