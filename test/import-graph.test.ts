// The source folders stand in layers and import only downwards: shared helpers at the bottom, then the
// platform port, then the modules built on it, then the feature contract, then the features, and the shell's
// centre on top. A folder never imports a folder beside it or above it, and no two modules import each other,
// even through others.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(__dirname, '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** Module (path under src, no extension) to the modules it imports, type-only imports included. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'";]*?from\s+'(\.{1,2}\/[^']+)'/g)].map((m) =>
      relative(SRC, resolve(dirname(file), m[1] ?? '')),
    );
    graph.set(relative(SRC, file).replace(/\.ts$/, ''), targets);
  }
  return graph;
}

/** Strongly connected groups of more than one module (Tarjan). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(target) ?? 0));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(target) ?? 0));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** Each folder of src and its layer, bottom first. A folder may import its own layer's own folder and lower layers. */
const LAYERS: Record<string, number> = {
  shared: 0,
  platform: 1,
  profile: 2,
  window: 2,
  feature: 3,
  surfaces: 4,
  phone: 4,
  bridges: 4,
  maintenance: 4,
  qa: 4,
  host: 5,
};

function folderOf(module: string): string {
  return module.split('/')[0] ?? '';
}

/** Imports that reach a folder beside or above the importer's layer, as "from -> to". */
function upwardImports(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph) {
    const own = folderOf(from);
    for (const to of targets) {
      const other = folderOf(to);
      if (other === own) continue;
      const ownLayer = LAYERS[own];
      const otherLayer = LAYERS[other];
      if (ownLayer === undefined || otherLayer === undefined || otherLayer >= ownLayer) found.push(`${from} -> ${to}`);
    }
  }
  return found;
}

describe('source imports', () => {
  it('form no circle that runs through two folders', () => {
    const graph = importGraph();
    // Multi-line imports are read too: the composition's import of the main window spans several lines.
    expect(graph.get('host/compose')).toContain('window/main-window');
    const crossing = circles(graph).filter((group) => new Set(group.map((m) => m.split('/')[0])).size > 1);
    expect(crossing).toEqual([]);
  });

  it('give every folder of src a layer', () => {
    const folders = new Set([...importGraph().keys()].filter((m) => m.includes('/')).map(folderOf));
    expect([...folders].filter((folder) => LAYERS[folder] === undefined)).toEqual([]);
  });

  it('only ever point down the layers', () => {
    expect(upwardImports(importGraph())).toEqual([]);
  });

  it('leave no import circle at all, not even inside one folder', () => {
    expect(circles(importGraph())).toEqual([]);
  });

  it('are caught when one points sideways, upwards or round in a circle', () => {
    const graph = new Map([
      ['shared/a', ['window/b']],
      ['window/b', ['window/c']],
      ['window/c', ['window/b']],
      ['surfaces/d', ['phone/e', 'window/b', 'shared/a']],
      ['phone/e', []],
    ]);
    expect(upwardImports(graph)).toEqual(['shared/a -> window/b', 'surfaces/d -> phone/e']);
    expect(circles(graph)).toEqual([['window/b', 'window/c']]);
  });
});
