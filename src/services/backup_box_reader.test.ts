import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../data/store/store.ts';
import { encodeFrame } from '../data/store/frame_codec.ts';
import type { StoreValue } from '../data/store/values.ts';
import { FixedClock } from '../platform/clock/index.ts';
import type { FileSystem } from '../platform/files/index.ts';
import { NodeFileSystem } from '../platform/files/node.ts';
import { CapturedLog } from '../platform/log/index.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { BoxFileSnapshotStore, READ_ONLY_MESSAGE, readBoxFile } from './backup_box_reader.ts';
import { encodeJson } from './backup_json.ts';
import { BackupService } from './backup_service.ts';

const roots: string[] = [];
const stores: BoxStore[] = [];

afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

async function appStore(): Promise<{ files: NodeFileSystem; store: BoxStore; folder: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'warqa-reader-'));
  roots.push(root);
  const files = new NodeFileSystem(root);
  const store = new BoxStore(files, { log: () => undefined, flushDelayMs: 0 });
  stores.push(store);
  const folder = await files.documentsDirectory();
  store.init(folder);
  return { files, store, folder };
}

const noWait = { sleep: async () => undefined };

/** Reads through `files`, failing the first `failures` reads with an error of `name`. */
function flakyReads(files: FileSystem, failures: number, name: string): FileSystem & { reads: number } {
  const flaky = Object.create(files) as FileSystem & { reads: number };
  flaky.reads = 0;
  flaky.readFile = async (p: string) => {
    if (flaky.reads++ < failures) throw Object.assign(new Error('The file could not be read.'), { name });
    return files.readFile(p);
  };
  return flaky;
}

describe('reading a box file without opening the box', () => {
  it('gives what the box holds, while the app still has the box open', async () => {
    const { files, store, folder } = await appStore();
    const box = await store.openBox('customers');
    await box.put('c1', new Map<StoreValue, StoreValue>([['balance', 500n]]));
    await box.put(3, 'three');
    await box.put('c1', 'replaced');
    await box.put('gone', 1.5);
    await box.delete('gone');
    expect(await readBoxFile(files, folder, 'Customers', noWait)).toEqual(
      new Map<unknown, unknown>([
        ['c1', 'replaced'],
        [3, 'three'],
      ]),
    );
  });

  it('keeps the valid frames in front of an append it caught half-way', async () => {
    const { files, store, folder } = await appStore();
    await (await store.openBox('products')).put('p1', 'whole');
    const half = encodeFrame('p2', 'x'.repeat(40)).subarray(0, 20);
    fs.appendFileSync(path.join(folder, 'products.cellar'), half);
    expect(await readBoxFile(files, folder, 'products', noWait)).toEqual(new Map([['p1', 'whole']]));
  });

  it('takes a compacted file when the box file is missing, and reads an absent box as empty', async () => {
    const { files, folder } = await appStore();
    fs.writeFileSync(path.join(folder, 'vouchers.cellarc'), encodeFrame('v1', 1n));
    expect(await readBoxFile(files, folder, 'vouchers', noWait)).toEqual(new Map([['v1', 1n]]));
    expect(await readBoxFile(files, folder, 'expenses', noWait)).toEqual(new Map());
    expect(fs.existsSync(path.join(folder, 'expenses.cellar'))).toBe(false);
  });

  it.each([
    ['NotReadableError', 2, 'reads'],
    ['NotReadableError', 5, 'fails'],
    ['NotFoundError', 1, 'fails'],
  ])('retries a read that fails with %s (%i times): %s', async (name, failures, outcome) => {
    const { files, store, folder } = await appStore();
    await (await store.openBox('invoices')).put('i', 'invoice');
    const flaky = flakyReads(files, failures, name);
    const waits: number[] = [];
    const read = readBoxFile(flaky, folder, 'invoices', {
      attempts: 5,
      sleep: async (ms) => void waits.push(ms),
    });
    if (outcome === 'reads') {
      expect(await read).toEqual(new Map([['i', 'invoice']]));
      expect(waits).toEqual([50, 100]);
    } else {
      await expect(read).rejects.toThrow('The file could not be read.');
      expect(flaky.reads).toBe(name === 'NotReadableError' ? 5 : 1);
    }
  });
});

describe('a backup from the box files', () => {
  it('writes the same document as one from the open boxes, and refuses to restore into them', async () => {
    const { files, store } = await appStore();
    await (
      await store.openBox('customers')
    ).put(
      'c1',
      new Map<StoreValue, StoreValue>([
        ['name', 'أحمد'],
        ['n', 2.0],
      ]),
    );
    await (await store.openBox('error_log')).put(0, 'e');
    const common = {
      files,
      preferences: new MemoryPreferences(),
      clock: new FixedClock(0),
      log: new CapturedLog().log,
    };
    const fromBoxes = new BackupService({ ...common, store });
    const fromFiles = new BackupService({ ...common, store: new BoxFileSnapshotStore(files, noWait) });
    const document = await fromBoxes.captureSnapshot('auto');
    expect(encodeJson(await fromFiles.captureSnapshot('auto'))).toBe(encodeJson(document));
    const before = fs.readFileSync(path.join(await files.documentsDirectory(), 'customers.cellar'));
    await expect(fromFiles.applySnapshot(document)).rejects.toThrow(READ_ONLY_MESSAGE);
    expect(fs.readFileSync(path.join(await files.documentsDirectory(), 'customers.cellar'))).toEqual(before);
  });
});
