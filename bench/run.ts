// npm run bench [-- suite ...] [--against REF] [--no-scale] [--only checkins]:
// runs the benchmark suites, prints one table and writes bench/results.json.
// --against REF runs the server suite a second time on the server of a git
// ref (in a temporary worktree) and prints both columns side by side.
// --no-scale skips the 10 000 000-activity figures (minutes of seeding and
// gigabytes of disk) on a small machine.
// --only checkins runs only the server's check-in throughput rows, on stores
// of 100 000 activities (about two minutes; with --against, for both servers).
// WARDLY_BENCH_CPU_PROF=dir has each server of --only checkins write a CPU profile there.

import { execFileSync } from 'node:child_process';
import fs, { writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { type BenchResult, printSideBySide, printTable } from './results.ts';
import type { ServerSuiteOptions } from './server_bench.ts';

const suites: Record<string, () => Promise<{ run(options?: ServerSuiteOptions): Promise<BenchResult[]> }>> = {
  app: () => import('./app_bench.ts'),
  server: () => import('./server_bench.ts'),
};

const args = process.argv.slice(2);
const againstAt = args.indexOf('--against');
const against = againstAt >= 0 ? args[againstAt + 1] : undefined;
if (againstAt >= 0 && (against === undefined || against.startsWith('-'))) throw new Error('--against needs a git ref');
const scale = !args.includes('--no-scale');
const onlyAt = args.indexOf('--only');
if (onlyAt >= 0 && args[onlyAt + 1] !== 'checkins') throw new Error('--only takes: checkins');
const checkInsOnly = onlyAt >= 0;
const valueAt = new Set([againstAt + 1, onlyAt + 1].filter((i) => i > 0));
const wanted = args.filter((a, i) => !a.startsWith('-') && !valueAt.has(i));
const names = wanted.length > 0 ? wanted : checkInsOnly ? ['server'] : Object.keys(suites);
const results: BenchResult[] = [];
for (const name of names) {
  const load = suites[name];
  if (!load) throw new Error(`unknown benchmark suite "${name}"; known: ${Object.keys(suites).join(', ')}`);
  console.error(`running ${name} ...`);
  results.push(...(await (await load()).run({ scale, checkInsOnly })));
}

let previous: BenchResult[] | undefined;
if (against !== undefined) previous = await runAgainst(against);
if (previous === undefined) printTable(results);
else printSideBySide(results, previous, 'this tree', against as string);
writeFileSync(
  join(import.meta.dirname, 'results.json'),
  `${JSON.stringify({ date: new Date().toISOString(), results, ...(previous ? { against, previous } : {}) }, null, 2)}\n`,
);

/** The server suite on the server of `ref`, checked out with its own dependencies in a temporary worktree. */
async function runAgainst(ref: string): Promise<BenchResult[]> {
  const root = join(import.meta.dirname, '..');
  const dir = fs.mkdtempSync(join(os.tmpdir(), 'wardly-bench-ref-'));
  const git = (...a: string[]) => execFileSync('git', ['-C', root, ...a], { stdio: ['ignore', 'pipe', 'inherit'] });
  git('worktree', 'add', '--detach', dir, ref);
  try {
    console.error(`running server on ${ref} (installing its dependencies in ${dir}) ...`);
    execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--ignore-scripts'], { cwd: dir, stdio: 'ignore' });
    const { run } = await import('./server_bench.ts');
    return await run({ main: join(dir, 'server', 'src', 'main.ts'), scale, checkInsOnly });
  } finally {
    git('worktree', 'remove', '--force', dir);
  }
}
