// npm run bench [-- suite ...]: runs the benchmark suites, prints one table and
// writes bench/results.json.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BenchResult, printTable } from './results.ts';

const suites: Record<string, () => Promise<{ run(): Promise<BenchResult[]> }>> = {
  app: () => import('./app_bench.ts'),
  server: () => import('./server_bench.ts'),
};

const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const names = wanted.length > 0 ? wanted : Object.keys(suites);
const results: BenchResult[] = [];
for (const name of names) {
  const load = suites[name];
  if (!load) throw new Error(`unknown benchmark suite "${name}"; known: ${Object.keys(suites).join(', ')}`);
  console.error(`running ${name} ...`);
  results.push(...(await (await load()).run()));
}
printTable(results);
writeFileSync(
  join(import.meta.dirname, 'results.json'),
  `${JSON.stringify({ date: new Date().toISOString(), results }, null, 2)}\n`,
);
