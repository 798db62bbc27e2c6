// The box store against its baselines, in one process and one run, reported as ratios:
//  (a) opening a box of N records (read + checksum + checking every frame + index) against JSON.parse
//      of the same records as one JSON text that is already in memory (no file read on that side);
//      and, since the open leaves values to be decoded when first read, the open followed by the
//      first values(), which decodes them all;
//  (b) N puts awaited one after another (the store's default flush policy) against better-sqlite3
//      (WAL, synchronous=NORMAL, one autocommit transaction per INSERT of the record's JSON, made
//      before the clock starts) and against raw fs.writeSync appends of the very frame bytes;
//  (c) values() of the N records once they are decoded;
//  (d) memory held by the open box (heap + array buffers, gc before and after) against the file size,
//      after the open and after the first values(), in a Node process of its own (open_memory.ts).
// Run with `npm run bench` (node --expose-gc); BENCH_RECORDS=n changes N (default 100,000).

import type DatabaseType from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FrameWriter } from '../src/data/store/frame_codec.ts';
import { BoxStore } from '../src/data/store/store.ts';
import { NodeFileSystem } from '../src/platform/files/node.ts';
import { benchRecords, plain } from './records.ts';

// An optional package: npm ci goes on without it where it cannot be built (no python3, make, g++).
const Database: typeof DatabaseType = await import('better-sqlite3').then(
  (module) => module.default,
  (error: unknown) => {
    throw new Error(
      'better-sqlite3, the baseline of the put row, is not installed here: install python3, make and g++, then run npm ci again.',
      { cause: error },
    );
  },
);

const N = Number(process.env.BENCH_RECORDS ?? 100_000);
const OPEN_RUNS = 7;
const LIST_RUNS = 9;
const PUT_RUNS = 3;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('Run with node --expose-gc (npm run bench does).');
  process.exit(1);
}
function fullGc(): void {
  for (let i = 0; i < 4; i++) gc!();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
const ms = (t: number) => `${t.toFixed(1)} ms`;
const rate = (perSecond: number) => `${Math.round(perSecond).toLocaleString('en-US')}/s`;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'warqa-bench-'));
process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));

async function openStore(folder: string) {
  const files = new NodeFileSystem(folder);
  const store = new BoxStore(files, { log: () => {} });
  store.init(path.join(folder, 'documents'));
  return store;
}

const records = benchRecords(N);

// The frames the store writes for these records, one buffer per record (for the raw appends).
const frames = records.map(([k, v]) => {
  const w = new FrameWriter();
  w.frame(k, v);
  return w.bytes().slice();
});
const frameBytes = frames.reduce((n, f) => n + f.length, 0);

// The box file, written by the store itself.
const boxRoot = path.join(work, 'box');
{
  const store = await openStore(boxRoot);
  const box = await store.openBox('records');
  for (let i = 0; i < N; i += 1000) await box.putAll(records.slice(i, i + 1000));
  await store.close();
}
const fileSize = fs.statSync(path.join(boxRoot, 'documents', 'records.cellar')).size;
const jsonText = JSON.stringify(records.map(([, v]) => plain(v)));

// (d) in a fresh process: what an open box keeps, and what it keeps once every value is decoded.
const memoryRun = spawnSync(
  process.execPath,
  [
    '--expose-gc',
    '--import',
    'tsx',
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'open_memory.ts'),
    boxRoot,
  ],
  { encoding: 'utf8' },
);
if (memoryRun.status !== 0) throw new Error(`open_memory.ts failed: ${memoryRun.stderr}`);
const memory = JSON.parse(memoryRun.stdout.trim().split('\n').pop()!) as {
  records: number;
  afterOpen: number;
  afterListing: number;
};
if (memory.records !== N) throw new Error(`The box holds ${memory.records} records, not ${N}.`);

// (a) open against JSON.parse, alternating so both see the same machine state; run 0 warms up.
// Each open is followed by its first values(), timed apart: the open leaves the decoding to it.
const openTimes: number[] = [];
const firstListTimes: number[] = [];
const parseTimes: number[] = [];
for (let run = 0; run <= OPEN_RUNS; run++) {
  fullGc();
  let t = performance.now();
  const store = await openStore(boxRoot);
  const box = await store.openBox('records');
  const open = performance.now() - t;
  if (box.length !== N) throw new Error('open lost records');
  t = performance.now();
  const listed = box.values();
  const firstList = performance.now() - t;
  if (listed.length !== N) throw new Error('values() lost records');
  await store.close();
  fullGc();
  t = performance.now();
  const parsed = JSON.parse(jsonText) as unknown[];
  const parse = performance.now() - t;
  if (parsed.length !== N) throw new Error('parse lost records');
  if (run > 0) {
    openTimes.push(open);
    firstListTimes.push(firstList);
    parseTimes.push(parse);
  }
}
const openMs = median(openTimes);
const firstListMs = median(firstListTimes);
const openAndListMs = median(openTimes.map((t, i) => t + firstListTimes[i]!));
const parseMs = median(parseTimes);

// (c) listing every value of an open box whose values have all been read once.
const listTimes: number[] = [];
{
  const store = await openStore(boxRoot);
  const box = await store.openBox('records');
  box.values();
  for (let run = 0; run <= LIST_RUNS; run++) {
    const t = performance.now();
    const values = box.values();
    const took = performance.now() - t;
    if (values.length !== N) throw new Error('values() lost records');
    if (run > 0) listTimes.push(took);
  }
  await store.close();
}
const listMs = median(listTimes);

// (b) N single-record writes, one after another.
async function storePuts(run: number): Promise<number> {
  const root = path.join(work, `puts-${run}`);
  const store = await openStore(root);
  const box = await store.openBox('records');
  fullGc();
  const t = performance.now();
  for (const [k, v] of records) await box.put(k, v);
  const took = performance.now() - t;
  await store.close();
  fs.rmSync(root, { recursive: true, force: true });
  return took;
}

const jsonBlobs = records.map(([, v]) => JSON.stringify(plain(v)));
function sqliteInserts(run: number): number {
  const file = path.join(work, `sqlite-${run}.db`);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE records (id TEXT PRIMARY KEY, body BLOB NOT NULL)');
  const insert = db.prepare('INSERT OR REPLACE INTO records (id, body) VALUES (?, ?)');
  fullGc();
  const t = performance.now();
  // Outside an explicit transaction every INSERT is its own transaction (autocommit).
  for (let i = 0; i < N; i++) insert.run(records[i]![0], jsonBlobs[i]!);
  const took = performance.now() - t;
  db.close();
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  return took;
}

function rawAppends(run: number): number {
  const file = path.join(work, `raw-${run}.bin`);
  const fd = fs.openSync(file, 'w');
  fullGc();
  const t = performance.now();
  for (const f of frames) fs.writeSync(fd, f);
  const took = performance.now() - t;
  fs.closeSync(fd);
  fs.rmSync(file, { force: true });
  return took;
}

const storeTimes: number[] = [];
const sqliteTimes: number[] = [];
const rawTimes: number[] = [];
for (let run = 0; run < PUT_RUNS; run++) {
  storeTimes.push(await storePuts(run));
  sqliteTimes.push(sqliteInserts(run));
  rawTimes.push(rawAppends(run));
}
const storeRate = (N * 1000) / median(storeTimes);
const sqliteRate = (N * 1000) / median(sqliteTimes);
const rawRate = (N * 1000) / median(rawTimes);

// ---------------------------------------------------------------------------------------------

const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
console.log(
  `Machine: ${os.availableParallelism()} cores (${cpu}), Node ${process.version}, ${os.platform()} ${os.release()}`,
);
console.log(
  `Data: ${N.toLocaleString('en-US')} records (customers and invoices, half each), ` +
    `${(frameBytes / N).toFixed(0)} bytes per frame on average; box file ${mb(fileSize)}, ` +
    `JSON text ${mb(Buffer.byteLength(jsonText))}`,
);
console.log(`Medians of ${OPEN_RUNS} opens/parses, ${LIST_RUNS} listings, ${PUT_RUNS} write runs.\n`);

type Row = [string, string, string, string, string, string];
const rows: Row[] = [['', 'store', 'baseline', 'ratio', 'target', 'met']];
const verdict = (ok: boolean) => (ok ? 'yes' : 'NO');
const openRatio = openMs / parseMs;
const putRatio = storeRate / sqliteRate;
const memRatio = memory.afterOpen / fileSize;
rows.push([
  '(a) open box vs JSON.parse',
  ms(openMs),
  ms(parseMs),
  `${openRatio.toFixed(2)}×`,
  '≤ 0.8×',
  verdict(openRatio <= 0.8),
]);
rows.push([
  '(a) open, then first values()',
  ms(openAndListMs),
  ms(parseMs),
  `${(openAndListMs / parseMs).toFixed(2)}×`,
  '',
  '',
]);
rows.push([
  '(b) awaited puts vs better-sqlite3',
  rate(storeRate),
  rate(sqliteRate),
  `${putRatio.toFixed(2)}×`,
  '≥ 4×',
  verdict(putRatio >= 4),
]);
rows.push([
  '(b) awaited puts vs fs.writeSync',
  rate(storeRate),
  rate(rawRate),
  `${(storeRate / rawRate).toFixed(2)}×`,
  '',
  '',
]);
rows.push([
  '(c) first values() after open',
  ms(firstListMs),
  ms(parseMs),
  `${(firstListMs / parseMs).toFixed(3)}×`,
  '',
  '',
]);
rows.push(['(c) values() again', ms(listMs), ms(parseMs), `${(listMs / parseMs).toFixed(3)}×`, '', '']);
rows.push([
  '(d) memory after open vs file size',
  mb(memory.afterOpen),
  mb(fileSize),
  `${memRatio.toFixed(2)}×`,
  '≤ 3×',
  verdict(memRatio <= 3),
]);
rows.push([
  '(d) memory after first values()',
  mb(memory.afterListing),
  mb(fileSize),
  `${(memory.afterListing / fileSize).toFixed(2)}×`,
  '',
  '',
]);
const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
for (const [i, r] of rows.entries()) {
  console.log(`| ${r.map((cell, c) => cell.padEnd(widths[c]!)).join(' | ')} |`);
  if (i === 0) console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
}
console.log(
  `\nRuns (ms): open ${openTimes.map((t) => t.toFixed(0)).join(' ')}; first values() ${firstListTimes
    .map((t) => t.toFixed(0))
    .join(' ')}; parse ${parseTimes
    .map((t) => t.toFixed(0))
    .join(' ')}; puts ${storeTimes.map((t) => t.toFixed(0)).join(' ')}; sqlite ${sqliteTimes
    .map((t) => t.toFixed(0))
    .join(' ')}; raw ${rawTimes.map((t) => t.toFixed(0)).join(' ')}`,
);
