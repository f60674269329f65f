// `npm run backup`: a copy taken by a separate process while the server runs
// and writes; restored into a fresh data folder, it alerts its armed
// activities at their deadlines and knows nothing written after it.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAlertServer } from '../src/server.ts';
import { postJson } from './helpers/http.ts';
import { startSmtp, waitFor } from './helpers/smtp.ts';
import { registration, tempDir, testConfig } from './helpers/stores.ts';

const REPO = path.resolve(import.meta.dirname, '..', '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `npm run backup -- FILE` as the operator runs it, from the repository root. */
function runBackup(dataDir: string, file: string, extraEnv: Record<string, string> = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, [path.join(REPO, 'server/src/ops/backup.ts'), file], {
      cwd: REPO,
      env: { PATH: process.env.PATH, WARDLY_DATA_DIR: dataDir, ...extraEnv },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

function contacts(name: string) {
  return { contactEmail: `${name}-1@example.org`, secondaryContactEmail: `${name}-2@example.org` };
}

describe('backup and restore of the SQLite store', () => {
  it('a copy taken while check-ins stream in alerts its armed activities on time once restored', {
    timeout: 90_000,
  }, async () => {
    const live = testConfig('sqlite');
    const server = await startAlertServer(live);
    cleanup.push(() => server.close());
    const register = async (name: string, intervalMinutes: number) => {
      const answer = await postJson(`${server.url}/activity`, registration({ intervalMinutes, ...contacts(name) }));
      expect(answer.status).toBe(201);
      return answer.json as { id: string; deadline: number };
    };
    const walker = await register('walker', 1);
    const hiker = await register('hiker', 2);
    const climber = await register('climber', 3);
    const home = await register('home', 2);
    expect((await postJson(`${server.url}/activity/${home.id}/end`, {})).status).toBe(200);

    // The walker keeps checking in while the copy is taken.
    let streaming = true;
    let checkIns = 0;
    const stream = (async () => {
      while (streaming) {
        const answer = await postJson(`${server.url}/activity/${walker.id}/safe`, {
          lat: 1,
          lng: 2,
          batteryLevel: 50,
        });
        expect(answer.status).toBe(200);
        checkIns++;
      }
    })();
    await waitFor(() => checkIns >= 3, 15_000, 'the first check-ins');
    const file = path.join(tempDir(), 'wardly-backup.sqlite');
    const result = await runBackup(live.dataDir, file);
    streaming = false;
    await stream;
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`to ${file}`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const late = await register('late', 1);
    await server.close();
    cleanup.pop();

    // Restore: the copy becomes the database of a fresh data folder.
    const restoredDir = tempDir();
    fs.copyFileSync(file, path.join(restoredDir, 'wardly.sqlite'));
    const mail = await startSmtp();
    cleanup.push(() => mail.close());
    const clock = { offset: 0 };
    const restored = await startAlertServer(testConfig('sqlite', { dataDir: restoredDir, smtpUrl: mail.url }), {
      clock: () => Date.now() + clock.offset,
    });
    cleanup.push(() => restored.close());
    const sentTo = (name: string) => mail.received.filter((m) => m.to.some((to) => to.startsWith(`${name}-`)));

    expect(
      (await postJson(`${restored.url}/activity/${late.id}/safe`, { lat: 0, lng: 0, batteryLevel: 1 })).status,
    ).toBe(404);
    // 300 ms before the hiker's deadline: the walker (1 minute) is alerted, the hiker at its deadline, not before.
    clock.offset = hiker.deadline - 300 - Date.now();
    await waitFor(() => sentTo('walker').length === 2, 15_000, "the walker's alerts");
    // How late they are is measured from the deadline below; the wait itself only needs to end.
    await waitFor(() => sentTo('hiker').length === 2, 15_000, "the hiker's alerts");
    for (const m of sentTo('hiker')) {
      const lateness = m.acceptedAt + clock.offset - hiker.deadline;
      expect(lateness).toBeGreaterThanOrEqual(0);
      expect(lateness).toBeLessThan(1_000);
    }
    clock.offset = climber.deadline + 100 - Date.now();
    await waitFor(() => sentTo('climber').length === 2, 15_000, "the climber's alerts");
    await sleep(500); // room for a wrong alert of the ended activity to show up
    expect(sentTo('home')).toEqual([]);
  });

  it.each<{ name: string; env: Record<string, string>; fresh: boolean; code: number; says: RegExp }>([
    { name: 'no database in the data folder', env: {}, fresh: true, code: 1, says: /^Backup failed: no database at / },
    {
      name: 'a PostgreSQL configuration',
      env: { DATABASE_URL: 'postgres://127.0.0.1:1/x' },
      fresh: false,
      code: 2,
      says: /pg_dump/,
    },
  ])('refuses $name, writing nothing', async ({ env, fresh, code, says }) => {
    const dataDir = tempDir();
    if (!fresh) fs.writeFileSync(path.join(dataDir, 'wardly.sqlite'), '');
    const target = path.join(tempDir(), 'copy.sqlite');
    const result = await runBackup(dataDir, target, env);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(says);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readdirSync(path.dirname(target))).toEqual([]);
    expect(fs.readdirSync(dataDir)).toEqual(fresh ? [] : ['wardly.sqlite']);
  });
});
