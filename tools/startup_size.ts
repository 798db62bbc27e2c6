// What the browser loads before the first screen: the entry script of dist/index.html, the scripts it
// preloads and everything they import statically, each with its minified and gzip -9 size.
// Usage: npx vite build && npx tsx tools/startup_size.ts [dist]
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { init, parse } from 'es-module-lexer';

const dist = resolve(process.argv[2] ?? 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const roots = [
  ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
  ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
].map((m) => resolve(dist, m[1]!));

await init;
const seen = new Set<string>();
const queue = [...roots];
while (queue.length > 0) {
  const file = queue.shift()!;
  if (seen.has(file)) continue;
  seen.add(file);
  const [imports] = parse(readFileSync(file, 'utf8'));
  // d === -1: a static import or re-export; dynamic imports (d >= 0) load later.
  for (const spec of imports)
    if (spec.d === -1 && spec.n?.startsWith('.')) queue.push(resolve(dirname(file), spec.n));
}

const rows = [...seen].map((file) => {
  const code = readFileSync(file);
  return { file: relative(dist, file), min: code.length, gzip: gzipSync(code, { level: 9 }).length };
});
rows.sort((a, b) => b.gzip - a.gzip);
const kb = (n: number) => (n / 1000).toFixed(1).padStart(7);
for (const row of rows) console.log(`${kb(row.gzip)} KB gzip ${kb(row.min)} KB min  ${row.file}`);
const total = rows.reduce((sum, row) => ({ min: sum.min + row.min, gzip: sum.gzip + row.gzip }), {
  min: 0,
  gzip: 0,
});
console.log(`${kb(total.gzip)} KB gzip ${kb(total.min)} KB min  start-up total (${rows.length} files)`);
