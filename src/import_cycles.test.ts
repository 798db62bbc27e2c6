// No module imports itself round a circle, through static, type or lazy imports alike: a circle
// means two places share a piece that belongs below both of them.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
// An import or export from a file of ours, or a lazy import() of one; a line comment is no import.
const IMPORT =
  /^\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]|^[^/\n]*?\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/gm;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Each file's imports of other source files, resolved to their paths. */
export function importGraph(files: readonly string[], read: (path: string) => string): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const match of read(file).matchAll(IMPORT)) {
      const base = resolve(dirname(file), (match[1] ?? match[2])!);
      const found = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((p) => known.has(p));
      if (found !== undefined) targets.push(found);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Every circle found by a walk of the graph, each as the files round it. */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') found.push(path.slice(path.indexOf(next)));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe('import circles', () => {
  it('finds circles through type imports, re-exports and lazy imports', () => {
    const texts: Record<string, string> = {
      '/a.ts': "import type { B } from './b.ts';",
      '/b.ts': "export { c } from './c';",
      '/c.ts': "import { a } from './a.ts';\nconst later = () => import('./d.ts');",
      '/d.ts': "import './c.ts';",
      '/e.ts': "import { a } from './a.ts';\n// import './e.ts' in a comment's words is no import",
    };
    const graph = importGraph(Object.keys(texts), (path) => texts[path]!);
    expect(circles(graph)).toEqual([
      ['/a.ts', '/b.ts', '/c.ts'],
      ['/c.ts', '/d.ts'],
    ]);
  });

  it('has none in the program and its browser tests', () => {
    const files = [...sourceFiles(join(root, 'src')), ...sourceFiles(join(root, 'e2e'))];
    const graph = importGraph(files, (path) => readFileSync(path, 'utf8'));
    expect(circles(graph).map((circle) => circle.map((file) => relative(root, file)))).toEqual([]);
  });
});
