/*
 * Runs a nested Vitest on a probe config and, once that process has exited, checks that the
 * folders it listed in the JSON file at WARDLY_PROBE_OUT no longer exist.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');

it('the folders a test file makes with tempDir() are gone when the file is done, after its own after-hooks', async () => {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'wardly-probe-out-')), 'made.json');
  try {
    // A non-zero exit rejects here, so a failing probe fails this test too.
    await run(
      process.execPath,
      [
        path.join(root, 'node_modules/vitest/vitest.mjs'),
        'run',
        '--config',
        'server/test/fixtures/temp_dir_probe.config.ts',
      ],
      { cwd: root, env: { ...process.env, WARDLY_PROBE_OUT: out } },
    );
    const made = JSON.parse(fs.readFileSync(out, 'utf8')) as string[];
    // Without this count an empty list would pass, as the loop below would check nothing.
    expect(made).toHaveLength(2);
    for (const dir of made) expect(fs.existsSync(dir), dir).toBe(false);
  } finally {
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
  }
}, 60_000);
