// Restore of a 100k-record backup on real files: the service's batched path against awaiting one
// store write per record. Twice: with the file port called directly (Node), and with every box-file
// call sent to a worker thread and answered by message, as the browser's store worker does.
// Run: npx tsx bench/restore.bench.ts [records]

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { RandomAccessFile } from '../src/platform/files/index.ts';
import { BOX_NAMES } from '../src/data/local/cellar_database.ts';
import { BoxStore } from '../src/data/store/store.ts';
import { FixedClock } from '../src/platform/clock/index.ts';
import { NodeFileSystem } from '../src/platform/files/node.ts';
import { MemoryPreferences } from '../src/platform/preferences/memory.ts';
import { decodeJson, encodeJson, type JsonObject, type JsonValue } from '../src/services/backup_json.ts';
import { BackupService, revive } from '../src/services/backup_service.ts';
import { memoryMb, time } from './measure.ts';

const RECORDS = Number(process.argv[2] ?? 100_000);

function record(i: number): JsonObject {
  return new Map<string, JsonValue>([
    ['id', `0b6f3c1e-8f0a-4c5e-9d2b-${String(i).padStart(12, '0')}`],
    ['name', `عميل رقم ${i}`],
    ['phone', '777123456'],
    ['balance', i * 1.25],
    ['visits', BigInt(i % 50)],
    ['createdAt', '2025-03-01T22:00:04.512'],
    ['updatedAt', '2025-03-01T22:00:04.512'],
    ['syncStatus', 'pending'],
    ['deletedAt', null],
    ['tags', ['جملة', 'قديم']],
  ]);
}

function document(): JsonObject {
  // Most records in the two large boxes, as in a shop's store after a year or two.
  const boxes: JsonObject = new Map(BOX_NAMES.map((name) => [name, [] as JsonValue[]]));
  for (let i = 0; i < RECORDS; i++) {
    const name = i % 3 === 0 ? 'customers' : i % 3 === 1 ? 'stock_movements' : 'account_ledger_box';
    (boxes.get(name) as JsonValue[]).push(
      new Map<string, JsonValue>([
        ['key', `k${String(i).padStart(8, '0')}`],
        ['value', record(i)],
      ]),
    );
  }
  return new Map<string, JsonValue>([
    ['version', 2n],
    ['boxes', boxes],
    ['prefs', new Map<string, JsonValue>([['autoBackupEnabled', true]])],
  ]);
}

// The box-file side of the store worker: synchronous calls on file descriptors, one message each.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, op, fd, path, offset, length, bytes }) => {
  try {
    let value;
    if (op === 'open') {
      if (!fs.existsSync(path)) fs.closeSync(fs.openSync(path, 'a'));
      value = fs.openSync(path, 'r+');
    } else if (op === 'length') value = fs.fstatSync(fd).size;
    else if (op === 'read' || op === 'readAll') {
      const size = op === 'read' ? length : fs.fstatSync(fd).size;
      const out = Buffer.alloc(size);
      const n = fs.readSync(fd, out, 0, size, op === 'read' ? offset : 0);
      value = new Uint8Array(out.buffer, out.byteOffset, n).slice();
    } else if (op === 'write') {
      const b = new Uint8Array(bytes);
      let done = 0;
      while (done < b.length) done += fs.writeSync(fd, b, done, b.length - done, offset + done);
    } else if (op === 'truncate') fs.ftruncateSync(fd, length);
    else if (op === 'flush') fs.fsyncSync(fd);
    else if (op === 'close') fs.closeSync(fd);
    parentPort.postMessage({ id, ok: true, value });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, message: String(error) });
  }
});
`;

class WorkerFileSystem extends NodeFileSystem {
  private readonly worker = new Worker(WORKER_SOURCE, { eval: true });
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(root: string) {
    super(root);
    this.worker.on('message', ({ id, ok, value, message }) => {
      const w = this.waiting.get(id)!;
      this.waiting.delete(id);
      if (ok) w.resolve(value);
      else w.reject(new Error(message));
    });
  }

  private call<T>(request: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  override async open(p: string): Promise<RandomAccessFile> {
    const fd = await this.call<number>({ op: 'open', path: p });
    return {
      length: () => this.call({ op: 'length', fd }),
      read: (offset, length) => this.call({ op: 'read', fd, offset, length }),
      readAll: () => this.call({ op: 'readAll', fd }),
      write: (bytes, offset) => {
        const copy = bytes.slice().buffer;
        return this.call({ op: 'write', fd, offset, bytes: copy }, [copy]);
      },
      truncate: (length) => this.call({ op: 'truncate', fd, length }),
      flush: () => this.call({ op: 'flush', fd }),
      close: () => this.call({ op: 'close', fd }),
    };
  }

  stop(): Promise<number> {
    return this.worker.terminate();
  }
}

async function freshService(root: string, throughWorker: boolean) {
  const files = throughWorker ? new WorkerFileSystem(root) : new NodeFileSystem(root);
  const store = new BoxStore(files, { log: () => undefined });
  const service = new BackupService({
    store,
    files,
    preferences: new MemoryPreferences(),
    clock: new FixedClock(0),
    log: () => undefined,
  });
  await service.ensureCellarReady();
  return { files, store, service, stop: () => (files instanceof WorkerFileSystem ? files.stop() : 0) };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'warqa-restore-bench-'));
  try {
    const text = encodeJson(document());
    const file = path.join(root, 'backup.json');
    fs.writeFileSync(file, text);
    console.log(`${RECORDS} records, ${(text.length / 1e6).toFixed(1)} MB of JSON`);

    await time('JSON.parse of the text (baseline, loses kinds)', () => JSON.parse(text));
    await time('decodeJson of the text', () => decodeJson(text));
    // What the restore cannot do without: the document it restores from, held as it is written.
    const { peak: documentMb } = await memoryMb(async () => {
      const document = decodeJson(new TextDecoder().decode(fs.readFileSync(file)));
      await new Promise((resolve) => setTimeout(resolve, 20));
      return document;
    });
    console.log(`the file read and decoded: at most ${documentMb.toFixed(0)} MB held`);

    for (const throughWorker of [false, true]) {
      const where = throughWorker ? 'through a worker' : 'direct file calls';
      console.log(`\n${where}:`);
      const batched = await freshService(path.join(root, `batched-${where}`), throughWorker);
      const fast = await time('  importFromFile (checked, batched, all or nothing)', () =>
        batched.service.importFromFile({ path: file }),
      );
      // Over the books it has just restored: the old books are in memory as the new are written.
      const { peak, after } = await memoryMb(() => batched.service.importFromFile({ path: file }));
      console.log(
        `  importFromFile over the same books: at most ${peak.toFixed(0)} MB more held, ` +
          `${after.toFixed(0)} MB more once it is done`,
      );
      const naive = await freshService(path.join(root, `naive-${where}`), throughWorker);
      const slow = await time('  one awaited put per record', async () => {
        const doc = decodeJson(new TextDecoder().decode(fs.readFileSync(file))) as JsonObject;
        const boxes = doc.get('boxes') as JsonObject;
        for (const name of BOX_NAMES) {
          const box = await naive.store.openBox(name);
          await box.clear();
          for (const element of (boxes.get(name) as JsonObject[]) ?? []) {
            await box.put(element.get('key') as string, revive(element.get('value')));
          }
          await box.flush();
        }
      });
      for (const name of BOX_NAMES) {
        const a = batched.store.box(name);
        const b = naive.store.box(name);
        if (a.length !== b.length)
          throw new Error(`The two restores differ in ${name}: ${a.length} vs ${b.length}.`);
      }
      console.log(`  batched restore: ${(slow / fast).toFixed(1)}x the speed of one awaited put per record`);
      await batched.store.close();
      await naive.store.close();
      await batched.stop();
      await naive.stop();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
