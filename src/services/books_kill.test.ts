// The process making sales, receipts and purchases on real files is killed (SIGKILL) at random
// moments, some of them while it opens the books; every reopening must find the books agreeing
// with themselves and every acknowledged document there.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { JOURNAL_BOX } from '../data/local/books_journal.ts';
import { CellarDatabase } from '../data/local/cellar_database.ts';
import { CustomerRepository } from '../data/repositories/customer_repository.ts';
import { ProductRepository } from '../data/repositories/product_repository.ts';
import { SupplierRepository } from '../data/repositories/supplier_repository.ts';
import { BoxStore } from '../data/store/store.ts';
import { FixedClock } from '../platform/clock/index.ts';
import { NodeFileSystem } from '../platform/files/node.ts';
import { SeededUuidGenerator } from '../platform/ids/index.ts';
import { readBoxFile } from './backup_box_reader.ts';
import { inconsistencies, startOf, type StartOfBooks } from './fixtures/books_check.ts';

const child = fileURLToPath(new URL('./fixtures/books_kill_child.ts', import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'warqa-kill-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Kills in all, shared by lanes of books that run side by side. */
const KILLS = 300;
const LANES = Math.max(1, Math.min(4, os.availableParallelism() - 1));

/** A small generator with a fixed seed, so that a failing run can be run again as it was. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

async function seedBooks(folder: string): Promise<StartOfBooks> {
  const files = new NodeFileSystem(folder);
  const store = new BoxStore(files, { log: () => {}, flushDelayMs: 0 });
  const source = await CellarDatabase.open(files, store);
  const ids = new SeededUuidGenerator(3);
  const clock = new FixedClock(new Date(2024, 2, 5, 9, 0, 0));
  const products = new ProductRepository(source, ids, clock);
  for (const [name, price] of [
    ['أرز', 12],
    ['سكر', 7],
    ['شاي', 30],
  ] as const)
    await products.save({ name, buyPrice: price - 2, sellPrice: price, quantity: 100_000 });
  for (const name of ['سالم', 'ليلى'])
    await new CustomerRepository(source, ids, clock).save({ name, openingBalance: 500 });
  for (const name of ['مورد الخير', 'مورد النور'])
    await new SupplierRepository(source, ids, clock).save({ name, openingBalance: 800 });
  const start = startOf(source);
  await store.close();
  return start;
}

interface Run {
  /** The numbers of the documents the child was told were stored. */
  readonly acknowledged: string[];
}

/** Starts the child on `folder` and kills it `delayMs` after it says `when`. */
function runAndKill(folder: string, when: 'opening' | 'ready', delayMs: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, folder], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acknowledged: string[] = [];
    let buffered = '';
    let errors = '';
    proc.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    proc.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line === when) setTimeout(() => proc.kill('SIGKILL'), delayMs);
        else if (line !== 'opening' && line !== 'ready') acknowledged.push(line);
      }
    });
    proc.on('exit', (_code, signal) =>
      signal === 'SIGKILL'
        ? resolve({ acknowledged })
        : reject(new Error(`The child ended by itself: ${errors}`)),
    );
  });
}

interface LaneResult {
  readonly failures: string[];
  readonly acknowledged: number;
  /** Reopenings that found a change in the journal, to be finished at open. */
  readonly unfinished: number;
  /** Reopenings that found a disagreement the one before had not found. */
  readonly broken: number;
}

async function lane(index: number, kills: number): Promise<LaneResult> {
  const folder = path.join(root, `lane-${index}`);
  const start = await seedBooks(folder);
  const next = random(7919 * (index + 1));
  const acknowledged = new Set<string>();
  const failures: string[] = [];
  let unfinished = 0;
  let broken = 0;
  let before = new Set<string>();
  for (let kill = 0; kill < kills; kill++) {
    // One kill in six falls while the books are opened, where an unfinished change is written.
    const early = next() < 1 / 6;
    const run = await runAndKill(folder, early ? 'opening' : 'ready', early ? next() * 4 : next() * 25);
    for (const number of run.acknowledged) acknowledged.add(number);
    const files = new NodeFileSystem(folder);
    const documents = await files.documentsDirectory();
    if ((await readBoxFile(files, documents, JOURNAL_BOX)).size > 0) unfinished++;
    const store = new BoxStore(files, { log: () => {} });
    const source = await CellarDatabase.open(files, store);
    const present = new Set([...source.invoices(), ...source.vouchers()].map((d) => d.get('number')));
    const lost = [...acknowledged].filter((number) => !present.has(number));
    const found = [
      ...inconsistencies(source, start),
      ...lost.map((number) => `${number} acknowledged, not there`),
    ];
    if (found.length > 0) failures.push(`lane ${index}, kill ${kill}: ${found.join('; ')}`);
    if (found.some((f) => !before.has(f))) broken++;
    before = new Set(found);
    await store.close();
  }
  return { failures, acknowledged: acknowledged.size, unfinished, broken };
}

describe('a process killed while it makes sales, receipts and purchases', () => {
  it('leaves books that agree with themselves at every reopening, with every acknowledged document', async () => {
    const results = await Promise.all(
      Array.from({ length: LANES }, (_, i) => lane(i, Math.ceil(KILLS / LANES))),
    );
    const failures = results.flatMap((r) => r.failures);
    if (process.env.BOOKS_KILL_REPORT)
      console.log(
        `kills: ${LANES * Math.ceil(KILLS / LANES)}, inconsistent reopenings: ${failures.length} ` +
          `(${results.reduce((n, r) => n + r.broken, 0)} of them with a new disagreement), ` +
          `documents acknowledged: ${results.reduce((n, r) => n + r.acknowledged, 0)}, ` +
          `reopenings that finished a change from the journal: ${results.reduce((n, r) => n + r.unfinished, 0)}`,
      );
    expect(failures).toEqual([]);
    expect(results.every((r) => r.acknowledged > 0)).toBe(true);
  }, 180_000);
});
