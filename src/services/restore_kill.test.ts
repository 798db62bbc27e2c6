// The process restoring backups on real files is killed (SIGKILL) at random moments; every
// reopening must find the books of one backup whole, never some boxes of one and some of the other.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { BOX_NAMES, CellarDatabase } from '../data/local/cellar_database.ts';
import { BoxStore } from '../data/store/store.ts';
import { FixedClock } from '../platform/clock/index.ts';
import { NodeFileSystem } from '../platform/files/node.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { encodeJson, type JsonObject, type JsonValue } from './backup_json.ts';
import { BackupService } from './backup_service.ts';
import { runUntilKilled } from './fixtures/killed_child.ts';
import { seededRandom } from './fixtures/seeded_random.ts';

/**
 * Resolved against this module's own URL, so the child script is found whatever folder the tests
 * are started from.
 */
const child = fileURLToPath(new URL('./fixtures/restore_kill_child.ts', import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'warqa-restore-kill-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const KILLS = 48;
/**
 * One processor is left free for the test process itself, with at least one lane and at most four.
 * With 4 lanes each takes ceil(48 / 4) = 12 kills.
 */
const LANES = Math.max(1, Math.min(4, os.availableParallelism() - 1));

const obj = (...entries: [string, JsonValue][]) => new Map<string, JsonValue>(entries);

/** A backup of a shop named `shop` with `customers` customers, and products and invoices in proportion. */
function backupText(shop: string, customers: number): string {
  const records = (prefix: string, n: number, fields: (i: number) => [string, JsonValue][]) =>
    Array.from({ length: n }, (_, i) =>
      obj(['key', `${prefix}-${i}`], ['value', obj(['id', `${prefix}-${i}`], ...fields(i))]),
    );
  // The sizes follow from `customers`: 30,000 give 3,000 products, 7,500 invoices and 7,500
  // movements. Keep the number divisible by 20, or the divisions leave fractions. The shop's name
  // is part of these keys, so two shops share none of them and a box left from the wrong backup
  // cannot pass for the right one.
  const boxes: JsonObject = obj(
    ['settings', [obj(['key', 'profile'], ['value', obj(['shopName', shop])])]],
    [
      'customers',
      records(`${shop}-c`, customers, (i) => [
        ['name', `عميل ${i}`],
        ['balance', i * 1.5],
      ]),
    ],
    [
      'products',
      records(`${shop}-p`, customers / 10, (i) => [
        ['name', `صنف ${i}`],
        ['quantity', i],
      ]),
    ],
    [
      'invoices',
      records(`${shop}-i`, customers / 4, (i) => [
        ['number', `INV-${i}`],
        ['total', i * 2.25],
      ]),
    ],
    ['stock_movements', records(`${shop}-m`, customers / 4, (i) => [['quantity', i]])],
  );
  return encodeJson(obj(['version', 2n], ['boxes', boxes]));
}

/** Each box's records as one text, by box name, for the books in `folder`. */
async function booksIn(folder: string): Promise<Map<string, string>> {
  // Opening goes through `CellarDatabase.open`, as a restart would, so a switch that a kill cut
  // short is dealt with before any box is read. Each record's map is spread into entries first,
  // because `JSON.stringify` turns a `Map` itself into `{}`.
  const files = new NodeFileSystem(folder);
  const store = new BoxStore(files, { log: () => {} });
  await CellarDatabase.open(files, store);
  const out = new Map<string, string>();
  for (const name of BOX_NAMES) {
    const box = store.box(name);
    out.set(
      name,
      encodeJson(
        box.keys().map((k) => [String(k), JSON.stringify([...(box.get(k) as Map<string, unknown>)])]),
      ),
    );
  }
  await store.close();
  return out;
}

/** A fresh folder holding the books of `file`. */
async function restoredFolder(file: string): Promise<string> {
  const folder = fs.mkdtempSync(path.join(root, 'expected-'));
  const files = new NodeFileSystem(folder);
  const store = new BoxStore(files, { log: () => {} });
  await CellarDatabase.open(files, store);
  const backup = new BackupService({
    store,
    files,
    preferences: new MemoryPreferences(),
    clock: new FixedClock(0),
    log: () => {},
  });
  await backup.importFromFile({ path: file });
  await store.close();
  return folder;
}

/** Starts the child on `folder` and kills it `delayMs` after its books are open. */
function runAndKill(folder: string, backups: string[], delayMs: number): Promise<void> {
  // The delay is counted from the child's "ready" line, so the time the process takes to start
  // does not eat into it.
  return runUntilKilled(child, [folder, ...backups], (line, kill) => {
    if (line === 'ready') kill(delayMs);
  });
}

describe('a process killed while it restores backups', () => {
  it('leaves the books of one backup or the other at every reopening, whole', async () => {
    const backups = [
      ['البركة', 30_000],
      ['النور', 20_000],
    ].map(([shop, customers]) => {
      const file = path.join(root, `${shop}.json`);
      fs.writeFileSync(file, backupText(shop as string, customers as number));
      return fs.realpathSync(file);
    });
    // The expected books are read back from a finished restore, not from the JSON, so both sides
    // of the later comparison have passed through the same store. Index 0 is the first backup and
    // 1 the second.
    const expected = await Promise.all(backups.map(async (file) => booksIn(await restoredFolder(file))));
    // How long one restore takes here, so that the kills fall all through one.
    const started = performance.now();
    await restoredFolder(backups[0]!);
    const restoreMs = performance.now() - started;

    const lane = async (index: number, kills: number) => {
      // The books start as the second backup's.
      const folder = await restoredFolder(backups[1]!);
      // Each lane gets its own seed, so the lanes draw different delays and a rerun draws the same
      // ones.
      const next = seededRandom(104_729 * (index + 1));
      const found: string[] = [];
      let switchesFinished = 0;
      // The folder is carried from one kill to the next: every round starts from whatever the last
      // kill and reopening left there.
      for (let kill = 0; kill < kills; kill++) {
        // The draw is stretched over 2.5 restores, so kills can also fall in a later one: a draw
        // of 0.5 with a 400 ms restore waits 500 ms.
        await runAndKill(folder, backups, next() * restoreMs * 2.5);
        const marker = path.join(folder, 'documents', 'boxes.switch');
        // The marker has to be looked at before `booksIn`, since opening the books may finish the
        // switch and remove the evidence. The count serves the report only.
        if (fs.existsSync(marker) && fs.readFileSync(marker).includes('switching')) switchesFinished++;
        const books = await booksIn(folder);
        // One backup must match in every box. If each box matches some backup but not the same
        // one, the result is -1, which is the mixture being looked for.
        const whole = expected.findIndex((e) => BOX_NAMES.every((name) => e.get(name) === books.get(name)));
        if (whole < 0) {
          // Which backup each box is of (-1: neither).
          const of = (name: string) => expected.findIndex((e) => e.get(name) === books.get(name));
          found.push(`lane ${index}, kill ${kill}: ${BOX_NAMES.map((n) => `${n}=${of(n)}`).join(' ')}`);
        }
      }
      return { found, switchesFinished };
    };
    const results = await Promise.all(
      Array.from({ length: LANES }, (_, i) => lane(i, Math.ceil(KILLS / LANES))),
    );
    const mixes = results.flatMap((r) => r.found);
    if (process.env.RESTORE_KILL_REPORT)
      console.log(
        `kills: ${LANES * Math.ceil(KILLS / LANES)}, one restore: ${restoreMs.toFixed(0)} ms, ` +
          `mixed reopenings: ${mixes.length}, reopenings that finished a switch: ` +
          `${results.reduce((n, r) => n + r.switchesFinished, 0)}`,
      );
    expect(mixes).toEqual([]);
  }, 240_000);
});
