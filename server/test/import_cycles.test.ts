// The folders of each source tree depend on each other one way: no chain of
// imports leads from a folder back to itself (lazy imports included).

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const IMPORT =
  /^\s*(?:import|export)\b[^'"]*?\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]|\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/gm;

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The part of a source tree a file counts in; null: not counted. */
type FolderOf = (parts: readonly string[]) => string | null;

/** The server: its top folders, each delivery channel apart from the registry; the files at the top of src
 * are the composition root and its settings, which wire the folders together. */
const serverFolder: FolderOf = (parts) => {
  if (parts.length === 1) return null;
  if (parts[0] === 'delivery' && parts[1] === 'channels') return parts.slice(0, parts.length > 3 ? 3 : 2).join('/');
  return parts[0]!;
};

/** The app: its top folders, and each file at the top of src on its own (the start-up files beside the
 * shared leaves such as the debug log). */
const appFolder: FolderOf = (parts) => parts[0]!;

function importGraph(source: string, folderOf: FolderOf): Map<string, Set<string>> {
  const partsOf = (file: string) => path.relative(source, file).split(path.sep);
  const graph = new Map<string, Set<string>>();
  for (const file of sourceFiles(source)) {
    const from = folderOf(partsOf(file));
    if (from === null) continue;
    const edges = graph.get(from) ?? new Set<string>();
    graph.set(from, edges);
    for (const match of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const target = path.resolve(path.dirname(file), (match[1] ?? match[2])!);
      if (path.relative(source, target).startsWith('..')) continue;
      const to = folderOf(partsOf(target));
      if (to !== null && to !== from) edges.add(to);
    }
  }
  return graph;
}

/** Each cycle of the graph, as the path that closes it. */
function cycles(graph: Map<string, Set<string>>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

describe('the sources', () => {
  it.each([
    ['server/src', serverFolder],
    ['app/src', appFolder],
    ['packages/protocol/src', appFolder],
  ] as const)('%s has no import cycle between its folders', (tree, folderOf) => {
    const graph = importGraph(path.join(ROOT, tree), folderOf);
    expect(graph.size).toBeGreaterThan(5);
    expect(cycles(graph).map((cycle) => cycle.join(' -> '))).toEqual([]);
  });

  it('keeps only the composition root at the top of the server source, where the check does not look', () => {
    const top = fs.readdirSync(path.join(ROOT, 'server/src')).filter((name) => name.endsWith('.ts'));
    expect(top.sort()).toEqual(['app.ts', 'config.ts', 'main.ts', 'server.ts']);
  });
});
