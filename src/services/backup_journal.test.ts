// The backup and the journal of the books: a backup never holds half a change, and a restore or
// "delete all data" never leaves a change in the journal to be written over the new books.

import { describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/clock/index.ts';
import type { FileSystem } from '../platform/files/index.ts';
import { MemoryFileSystem } from '../platform/files/memory.ts';
import { CapturedLog } from '../platform/log/index.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { CellarDatabase } from '../data/local/cellar_database.ts';
import { BoxStore } from '../data/store/store.ts';
import { BoxFileSnapshotStore } from './backup_box_reader.ts';
import { encodeJson } from './backup_json.ts';
import { BackupService, type BackupBoxStore } from './backup_service.ts';
import {
  addCustomer,
  addProduct,
  booksInMemory,
  boxContents,
  line,
  NOON,
  reopenAfterPowerLoss,
  type Books,
} from './fixtures/books.ts';
import { SalesService } from './sales_service.ts';

function backupOf(store: BackupBoxStore, files: FileSystem): BackupService {
  return new BackupService({
    store,
    files,
    preferences: new MemoryPreferences(),
    clock: new FixedClock(NOON),
    log: new CapturedLog().log,
  });
}

async function shop(files: MemoryFileSystem, flushDelayMs = 0) {
  const b = await booksInMemory(files, NOON, 7, flushDelayMs);
  await addProduct(b.source, { id: 'pen', name: 'قلم', quantity: 10, sellPrice: 100 });
  const customer = await addCustomer(b.source, 'c', 'سالم', 200);
  const sell = () =>
    new SalesService(b.source, b.ids, b.clock, b.log.log).createSale({
      customer,
      lines: [line('pen', 2, 100), line('pen', 1, 100)],
      paidAmount: 50,
    });
  return { b, sell };
}

/** The text of a backup of `books` as the app makes it from its open boxes. */
const backupText = async (b: Books, files: FileSystem) =>
  encodeJson(await backupOf(b.store, files).captureSnapshot('auto'));

describe('a backup read from the box files', () => {
  it('of books cut at any call of a sale holds the sale whole or not at all, as the next open does', async () => {
    const clean = new MemoryFileSystem(() => 0);
    const { sell } = await shop(clean);
    const from = clean.log.length;
    await sell();
    const calls = clean.log.length - from;
    for (let n = 0; n < calls; n++) {
      const files = new MemoryFileSystem(() => 0);
      const { sell } = await shop(files);
      files.failAt(n + 1, 'TORN', undefined, true);
      await sell().catch(() => undefined);
      const fromFiles = await backupOf(new BoxFileSnapshotStore(files.afterCrash()), files).captureSnapshot(
        'auto',
      );
      const reopened = files.afterCrash();
      const store = new BoxStore(reopened, { log: () => {}, flushDelayMs: 0 });
      await CellarDatabase.open(reopened, store);
      expect(encodeJson(fromFiles), `cut after call ${n}`).toBe(
        encodeJson(await backupOf(store, reopened).captureSnapshot('auto')),
      );
    }
  });

  it('reads the books again when a change is written while it reads them', async () => {
    const files = new MemoryFileSystem(() => 0);
    const { b, sell } = await shop(files);
    // The app sells while the reader is between the customers' file and the products'.
    let sold: Promise<unknown> | null = null;
    const racing = Object.create(files) as FileSystem;
    racing.readFile = async (p: string) => {
      if (p.endsWith('/products.cellar')) await (sold ??= sell());
      return files.readFile(p);
    };
    const fromFiles = await backupOf(new BoxFileSnapshotStore(racing), files).captureSnapshot('auto');
    expect(sold).not.toBeNull();
    expect(encodeJson(fromFiles)).toBe(await backupText(b, files));
  });
});

describe.each([
  ['a restore of an earlier backup', 'restore'],
  ['"delete all data"', 'delete'],
] as const)('after %s', (_, step) => {
  it('the books read back after a power loss are the new books, with no change of the journal over them', async () => {
    // Boxes synced only when the books sync them, as in the app: the journal's clearing of the
    // last change is not on the disk yet when the new books are written.
    const files = new MemoryFileSystem(() => 0);
    const { b, sell } = await shop(files, 60_000);
    const backup = backupOf(b.store, files);
    const earlier = await backup.captureSnapshot('manual');
    const wanted = boxContents(b.source);
    await sell();
    if (step === 'restore') await backup.applySnapshot(earlier);
    else await backup.deleteAllData();
    const expected = step === 'restore' ? wanted : boxContents(b.source);
    expect(boxContents(b.source)).toEqual(expected);
    expect(boxContents(await reopenAfterPowerLoss(files))).toEqual(expected);
    await b.close();
  });
});
