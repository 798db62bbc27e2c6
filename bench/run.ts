// Runs every bench/*.bench.ts, one after another, each in its own Node process so that one bench's
// garbage and JIT state never colour another's memory or timing figures.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

if (benches.length === 0) {
  console.error(`No *.bench.ts files in ${here}.`);
  process.exit(1);
}

let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, name)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    failed++;
    console.error(`${name} failed (${result.signal ?? `exit code ${result.status}`}).`);
  }
}
process.exit(failed === 0 ? 0 : 1);
