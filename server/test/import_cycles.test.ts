import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SOURCE = path.resolve(import.meta.dirname, '../src');
const IMPORT = /^\s*(?:import|export)\b[^'"]*?\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]/gm;

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return entry.name.endsWith('.ts') ? [file] : [];
  });
}

/**
 * The folder a file counts in: its top folder, each delivery channel apart
 * from the registry; null for the files at the top of src, the composition
 * root and its settings, which wire the folders together.
 */
function folderOf(file: string): string | null {
  const parts = path.relative(SOURCE, file).split(path.sep);
  if (parts.length === 1) return null;
  if (parts[0] === 'delivery' && parts[1] === 'channels') return parts.slice(0, parts.length > 3 ? 3 : 2).join('/');
  return parts[0]!;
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

describe('the server source', () => {
  it('has no import cycle between its folders', () => {
    const graph = new Map<string, Set<string>>();
    for (const file of sourceFiles(SOURCE)) {
      const from = folderOf(file);
      if (from === null) continue;
      const edges = graph.get(from) ?? new Set<string>();
      graph.set(from, edges);
      for (const match of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const to = folderOf(path.resolve(path.dirname(file), match[1]!));
        if (to !== null && to !== from) edges.add(to);
      }
    }
    expect(graph.size).toBeGreaterThan(5);
    // Nothing else may sit at the top, where the check does not see it.
    const top = fs.readdirSync(SOURCE).filter((name) => name.endsWith('.ts'));
    expect(top.sort()).toEqual(['app.ts', 'config.ts', 'main.ts', 'server.ts']);
    expect(cycles(graph).map((cycle) => cycle.join(' -> '))).toEqual([]);
  });
});
