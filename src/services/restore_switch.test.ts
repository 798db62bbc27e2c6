// A restore and "delete all data" change the books as one: the new box files are written beside the
// old ones and switched to with one committed marker, so that a crash or a power loss at any moment
// leaves the old books or the new ones, never some boxes of each; and they run through the write
// gate, after the change in progress and before the next.

import { describe, expect, it } from 'vitest';
import { BOOKS_UNFINISHED_MESSAGE } from '../data/local/books.ts';
import { BOX_NAMES, CellarDatabase } from '../data/local/cellar_database.ts';
import { BoxStore } from '../data/store/store.ts';
import type { StoreKey, StoreValue } from '../data/store/values.ts';
import { FixedClock } from '../platform/clock/index.ts';
import type { FileSystem } from '../platform/files/index.ts';
import { MemoryFileSystem } from '../platform/files/memory.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { BoxFileSnapshotStore } from './backup_box_reader.ts';
import { encodeJson, type JsonObject } from './backup_json.ts';
import { BackupService, RestoreUnfinishedError, type BackupBoxStore } from './backup_service.ts';
import { addCustomer, NOON, penShop, type Books } from './fixtures/books.ts';

type Contents = Record<string, [StoreKey, StoreValue | undefined][]>;

/** Every box of the books, the error log among them, in key order. */
function contentsOf(store: BoxStore): Contents {
  const out: Contents = {};
  for (const name of BOX_NAMES) {
    const box = store.box(name);
    out[name] = box.keys().map((k) => [k, box.get(k)]);
  }
  return out;
}

async function reopened(files: FileSystem, how: 'open' | 'openInStages' = 'open'): Promise<Contents> {
  const store = new BoxStore(files, { log: () => {}, flushDelayMs: 0 });
  if (how === 'open') await CellarDatabase.open(files, store);
  else {
    const opening = await CellarDatabase.openInStages(files, store);
    opening.readRest();
    await opening.whenComplete();
  }
  const contents = contentsOf(store);
  await store.close();
  return contents;
}

function backupOf(b: Books, files: FileSystem, store: BackupBoxStore = b.store): BackupService {
  return new BackupService({
    store,
    files,
    preferences: new MemoryPreferences(),
    clock: new FixedClock(NOON),
    log: () => {},
    books: b.source.books,
  });
}

/**
 * A shop whose books are then changed (another customer, a sale), so that the backup taken before
 * differs from the books in every box a sale writes.
 */
async function shop(files: MemoryFileSystem, flushDelayMs = 0) {
  const { b, sell } = await penShop(files, flushDelayMs);
  const earlier = await backupOf(b, files).captureSnapshot('manual');
  const backedUp = contentsOf(b.store);
  await addCustomer(b.source, 'd', 'ليلى', 0);
  await sell();
  return { b, sell, earlier, backedUp, before: contentsOf(b.store) };
}

const STEPS = [
  ['a restore', (s: BackupService, earlier: JsonObject) => s.applySnapshot(earlier)],
  ['"delete all data"', (s: BackupService) => s.deleteAllData()],
] as const;

const emptyBooks = (): Contents => Object.fromEntries(BOX_NAMES.map((name) => [name, []]));

describe.each(STEPS)('%s', (_, step) => {
  const isRestore = step === STEPS[0][1];

  it('cut at any file call leaves the old books or the new ones, after a crash and after a power loss', async () => {
    const clean = new MemoryFileSystem(() => 0);
    const probe = await shop(clean, 60_000);
    const from = clean.log.length;
    await step(backupOf(probe.b, clean), probe.earlier);
    const calls = clean.log.length - from;
    await probe.b.close();
    const seen = { old: 0, new: 0 };
    for (let n = 1; n <= calls; n++) {
      const files = new MemoryFileSystem(() => 0);
      const { b, earlier, backedUp, before } = await shop(files, 60_000);
      const after = isRestore ? backedUp : emptyBooks();
      files.failAt(n, 'TORN', undefined, true);
      const done = await step(backupOf(b, files), earlier).then(
        () => true,
        () => false,
      );
      for (const [what, disk] of [
        ['crash', files.afterCrash()],
        ['power loss', files.afterPowerLoss()],
      ] as const) {
        const found = await reopened(disk);
        const label = `cut at call ${n} of ${calls}, ${what}`;
        if (done) expect(found, `${label}: acknowledged`).toEqual(after);
        else expect([before, after], label).toContainEqual(found);
        seen[JSON.stringify(found) === JSON.stringify(before) ? 'old' : 'new']++;
      }
      // The files fail from the cut on, as if the process had died there.
      await b.close().catch(() => undefined);
    }
    // Cuts fall before the switch and after it.
    expect(seen.old).toBeGreaterThan(0);
    expect(seen.new).toBeGreaterThan(0);
  });

  it('waits for the change in progress, and the change asked for meanwhile waits for it', async () => {
    const files = new MemoryFileSystem(() => 0);
    const { b, earlier, backedUp } = await shop(files);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = b.source.books.change('slow', async (tx) => {
      await held;
      tx.customers.putEffect(new Map<string, StoreValue>([['id', 'slow']]));
    });
    const replacing = step(backupOf(b, files), earlier);
    const later = addCustomer(b.source, 'late', 'متأخر', 0);
    // Nothing of the restore is written while the change runs.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(files.log.some((call) => call.path.endsWith('.restore'))).toBe(false);
    release();
    await Promise.all([slow, replacing, later]);
    const customers = b.store.box('customers').keys();
    // The slow change came before the new books and is gone with the old ones; the late one is on the new books.
    expect(customers).not.toContain('slow');
    expect(customers).toContain('late');
    expect(customers.filter((k) => k !== 'late')).toEqual(
      isRestore ? backedUp.customers!.map(([k]) => k) : [],
    );
    await b.close();
  });
});

describe('a restore whose switch cannot be finished', () => {
  it.each(['open', 'openInStages'] as const)(
    'says so, refuses every change until the books are opened again, and the next open (%s) finishes it',
    async (how) => {
      const files = new MemoryFileSystem(() => 0);
      const { b, earlier, backedUp } = await shop(files);
      // The third box's new file cannot be moved in place.
      files.failAt(3, 'EIO', ['move']);
      const failure = await backupOf(b, files)
        .applySnapshot(earlier)
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(RestoreUnfinishedError);
      await expect(addCustomer(b.source, 'x', 'س', 0)).rejects.toThrow(BOOKS_UNFINISHED_MESSAGE);
      await b.close();
      files.clearFaults();
      const disk = files.afterCrash();
      expect(await reopened(disk, how)).toEqual(backedUp);
      // Finished once: the next open finds nothing left of the switch.
      expect((await disk.list('/documents')).filter((e) => e.name.endsWith('.restore'))).toEqual([]);
      expect(await reopened(disk)).toEqual(backedUp);
    },
  );
});

describe('a backup read from the box files while a restore switches them', () => {
  it('reads the books again, and holds the new books whole', async () => {
    const files = new MemoryFileSystem(() => 0);
    const { b, earlier, backedUp } = await shop(files);
    // The restore runs while the reader is between the customers' file and the products'.
    let restored: Promise<unknown> | null = null;
    const racing = Object.create(files) as FileSystem;
    racing.readFile = async (p: string) => {
      if (p.endsWith('/products.cellar')) await (restored ??= backupOf(b, files).applySnapshot(earlier));
      return files.readFile(p);
    };
    const fromFiles = await backupOf(b, files, new BoxFileSnapshotStore(racing)).captureSnapshot('auto');
    expect(restored).not.toBeNull();
    expect(contentsOf(b.store)).toEqual(backedUp);
    expect(encodeJson(fromFiles)).toBe(encodeJson(await backupOf(b, files).captureSnapshot('auto')));
    await b.close();
  });

  it('reads the new file of a box whose switch was committed and not finished', async () => {
    const files = new MemoryFileSystem(() => 0);
    const { b, earlier } = await shop(files);
    files.failAt(3, 'EIO', ['move']);
    await expect(backupOf(b, files).applySnapshot(earlier)).rejects.toThrow(RestoreUnfinishedError);
    await b.close();
    files.clearFaults();
    const left = files.afterCrash();
    const fromFiles = await backupOf(b, left, new BoxFileSnapshotStore(left)).captureSnapshot('auto');
    const store = new BoxStore(left, { log: () => {}, flushDelayMs: 0 });
    await CellarDatabase.open(left, store);
    expect(encodeJson(fromFiles)).toBe(encodeJson(await backupOf(b, left, store).captureSnapshot('auto')));
    await store.close();
  });
});
