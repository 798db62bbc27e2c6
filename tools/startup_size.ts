// What the browser loads before the first screen: the entry script of dist/index.html, the scripts it
// preloads and everything they import statically, each with its minified and gzip -9 size. Names of
// lazy chunks after the folder (e.g. lock_screen) add what a start showing that screen loads too.
// Usage: npx vite build && npx tsx tools/startup_size.ts [dist [chunk name...]]
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { init, parse } from 'es-module-lexer';

const dist = resolve(process.argv[2] ?? 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const roots = [
  ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
  ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
].map((m) => resolve(dist, m[1]!));

/** Every file `from` loads before it runs: itself and its static imports, recursively. */
function staticClosure(from: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...from];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const [imports] = parse(readFileSync(file, 'utf8'));
    // d === -1: a static import or re-export; dynamic imports (d >= 0) load later.
    for (const spec of imports)
      if (spec.d === -1 && spec.n?.startsWith('.')) queue.push(resolve(dirname(file), spec.n));
  }
  return seen;
}

const kb = (n: number) => (n / 1000).toFixed(1).padStart(7);
function report(files: Iterable<string>, label: string, list: boolean): void {
  const rows = [...files].map((file) => {
    const code = readFileSync(file);
    return { file: relative(dist, file), min: code.length, gzip: gzipSync(code, { level: 9 }).length };
  });
  rows.sort((a, b) => b.gzip - a.gzip);
  if (list) for (const row of rows) console.log(`${kb(row.gzip)} KB gzip ${kb(row.min)} KB min  ${row.file}`);
  const total = rows.reduce((sum, row) => ({ min: sum.min + row.min, gzip: sum.gzip + row.gzip }), {
    min: 0,
    gzip: 0,
  });
  console.log(`${kb(total.gzip)} KB gzip ${kb(total.min)} KB min  ${label} (${rows.length} files)`);
}

await init;
const start = staticClosure(roots);
report(start, 'start-up total', true);
const assets = readdirSync(join(dist, 'assets'));
for (const name of process.argv.slice(3)) {
  const chunk = assets.find((file) => file.startsWith(`${name}-`) && file.endsWith('.js'));
  if (!chunk) throw new Error(`No chunk named ${name} in ${dist}/assets`);
  const added = [...staticClosure([join(dist, 'assets', chunk)])].filter((file) => !start.has(file));
  report(added, `more for a start that shows ${name}`, false);
}
