// The files of deploy/: the systemd unit passes systemd-analyze, the
// environment example is a configuration the server accepts, and the Caddy
// configurations are valid for Caddy.

import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { defaultMaxConnections } from '../src/http/connection_limits.ts';

const DEPLOY = resolve(import.meta.dirname, '..', '..', 'deploy');
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

/** The unit's settings of one section, each key with its values in order. */
function unitSection(text: string, section: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let current = '';
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const header = /^\[(.+)\]$/.exec(trimmed);
    if (header) current = header[1]!;
    else if (current === section) {
      const at = trimmed.indexOf('=');
      const key = trimmed.slice(0, at);
      settings.set(key, [...(settings.get(key) ?? []), trimmed.slice(at + 1)]);
    }
  }
  return settings;
}

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the systemd unit', () => {
  const unit = readFileSync(join(DEPLOY, 'wardly.service'), 'utf8');
  const service = unitSection(unit, 'Service');

  it('runs with its own user, a state folder, a read-only system, no new privileges and restarts on failure', () => {
    expect(Object.fromEntries([...service].map(([key, values]) => [key, values.at(-1)]))).toMatchObject({
      DynamicUser: 'yes',
      StateDirectory: 'wardly',
      ProtectSystem: 'strict',
      NoNewPrivileges: 'yes',
      Restart: 'on-failure',
      Environment: 'WARDLY_DATA_DIR=/var/lib/wardly',
    });
    // The open-file limit decides the server's default cap on connections.
    const limit = Number(service.get('LimitNOFILE')?.[0]);
    expect(defaultMaxConnections(limit)).toBeGreaterThanOrEqual(10_000);
  });

  it.skipIf(!has('systemd-analyze'))('passes systemd-analyze verify without a warning', () => {
    // A root of its own: the system's unit folder, and a stand-in at the ExecStart path.
    const root = mkdtempSync(join(tmpdir(), 'wardly-unit-'));
    temps.push(root);
    const execStart = service.get('ExecStart')![0]!.split(' ')[0]!;
    mkdirSync(dirname(join(root, execStart)), { recursive: true });
    writeFileSync(join(root, execStart), '#!/bin/sh\n');
    chmodSync(join(root, execStart), 0o755);
    mkdirSync(join(root, 'usr/lib/systemd'), { recursive: true });
    cpSync('/usr/lib/systemd/system', join(root, 'usr/lib/systemd/system'), { recursive: true });
    mkdirSync(join(root, 'etc/systemd/system'), { recursive: true });
    writeFileSync(join(root, 'etc/systemd/system/wardly.service'), unit);
    const result = spawnSync(
      'systemd-analyze',
      ['verify', `--root=${root}`, join(root, 'etc/systemd/system/wardly.service')],
      { encoding: 'utf8' },
    );
    expect(`${result.stdout}${result.stderr}`).toBe('');
    expect(result.status).toBe(0);
  });
});

describe('the environment file example', () => {
  it('is a configuration the server accepts, behind the proxy on the loopback address', () => {
    const env: Record<string, string> = {};
    for (const line of readFileSync(join(DEPLOY, 'wardly.env.example'), 'utf8').split('\n')) {
      const match = /^([A-Z_]+)=(.*)$/.exec(line);
      if (match) env[match[1]!] = match[2]!;
    }
    const config = loadConfig(env);
    expect(config.host).toBe('127.0.0.1');
    expect(String(config.trustProxy)).toBe('127.0.0.1');
    expect(config.smtpUrl).toMatch(/^smtp:\/\/.*:587\?requireTLS=true$/);
  });
});

describe.skipIf(!has('caddy'))('the Caddy configurations', () => {
  it.each(['Caddyfile', 'Caddyfile.local', 'Caddyfile.instances'])('%s is valid', (file) => {
    const home = mkdtempSync(join(tmpdir(), 'wardly-caddy-validate-'));
    temps.push(home);
    const result = spawnSync('caddy', ['validate', '--adapter', 'caddyfile', '--config', join(DEPLOY, file)], {
      cwd: DEPLOY,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: home, XDG_CONFIG_HOME: home },
    });
    expect(result.stdout + result.stderr).toContain('Valid configuration');
    expect(result.status).toBe(0);
  });
});

describe('the cluster example', () => {
  it.skipIf(!has('haproxy'))("HAProxy's configuration is valid once start.sh has filled it in", () => {
    const dir = mkdtempSync(join(tmpdir(), 'wardly-haproxy-validate-'));
    temps.push(dir);
    const filled = readFileSync(join(DEPLOY, 'cluster', 'haproxy.cfg.template'), 'utf8').replace(
      /@[A-Z_0-9]+@/g,
      (_, i: number) => String(20_000 + (i % 1_000)),
    );
    expect(filled).not.toContain('@');
    writeFileSync(join(dir, 'haproxy.cfg'), filled);
    const result = spawnSync('haproxy', ['-c', '-f', join(dir, 'haproxy.cfg')], { encoding: 'utf8' });
    expect(result.stdout + result.stderr).toContain('Configuration file is valid');
    expect(result.status).toBe(0);
  });

  it('start.sh fills in every value of the templates and gives Wardly the cluster', () => {
    const script = readFileSync(join(DEPLOY, 'cluster', 'start.sh'), 'utf8');
    for (const template of ['patroni.yml.template', 'haproxy.cfg.template']) {
      const names = readFileSync(join(DEPLOY, 'cluster', template), 'utf8').match(/@[A-Z_0-9]+@/g) ?? [];
      for (const name of new Set(names)) {
        // A numbered name is filled in by the loop over the three nodes.
        expect(script).toContain(name.replace(/_[123]@$/, '_$n@'));
      }
    }
    const settings = loadConfig(
      Object.fromEntries(
        readFileSync(join(DEPLOY, 'cluster', 'wardly.env'), 'utf8')
          .split('\n')
          .filter((line) => /^[A-Z_]+=/.test(line))
          .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
      ),
    );
    expect(settings.databaseUrl).toMatch(/^postgres:\/\/wardly@127\.0\.0\.1:5440\/wardly$/);
    expect(settings.databaseConnectTimeoutMs).toBeGreaterThanOrEqual(30_000);
  });
});
