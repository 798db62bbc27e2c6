/*
 * Drives the books' write gate through a real box store and database over an in-memory file
 * system, checking what a change returns, what the boxes then hold and which file calls it made.
 * Helpers open fresh books, seed one customer and snapshot the boxes, so a test can compare the
 * state before and after. Faults set on the file system cut a change off at a chosen call; the
 * books are then reopened from what a crash would leave. The file system's log ties this together:
 * its length marks where a change begins, and the calls after it are counted.
 */
import { describe, expect, it } from 'vitest';
import type { RecordMap, StoreValue } from '../../domain/store_values.ts';
import { FixedClock } from '../../platform/clock/index.ts';
import { MemoryFileSystem, type FaultKind } from '../../platform/files/memory.ts';
import { SeededUuidGenerator } from '../../platform/ids/index.ts';
import { BoxStore } from '../store/store.ts';
import {
  CHANGE_OVER_MESSAGE,
  NO_ID_MESSAGE,
  NO_STAMP_MESSAGE,
  type BooksChange,
  type ShelfName,
} from './books.ts';
import { JOURNAL_BOX } from './books_journal.ts';
import { CellarDatabase } from './cellar_database.ts';
import type { LocalDataSource } from './local_data_source.ts';

/**
 * Month 2 is March, since Date counts months from zero. The date is built from local parts and its
 * text carries no zone, so the pair agrees wherever the tests run.
 */
const NOW = new Date(2024, 2, 5, 10, 0, 0, 0);
const NOW_TEXT = '2024-03-05T10:00:00.000';

const record = (id: string, fields: [string, StoreValue][] = []): RecordMap =>
  new Map<string, StoreValue>([['id', id], ...fields]);

/**
 * The stamp is returned rather than built into the books, because the gate takes ids and clock per
 * change: a test that leaves it out can reach the error for a missing stamp. The seeded ids and
 * the fixed clock make runs repeatable.
 */
async function books(files = new MemoryFileSystem(() => 0)) {
  const store = new BoxStore(files, { log: () => {}, flushDelayMs: 0 });
  const source = await CellarDatabase.open(files, store);
  const stamp = { ids: new SeededUuidGenerator(4), clock: new FixedClock(NOW), log: () => {} };
  return { files, store, source, stamp };
}

/** Every box's entries, by name, as the source reads them. */
function contents(source: LocalDataSource): Record<string, [unknown, unknown][]> {
  // Keyed by the box's own name, not by the property that holds it, which is why a later test
  // looks up account_ledger_box and not accountLedger.
  const out: Record<string, [unknown, unknown][]> = {};
  for (const box of Object.values(source.boxes)) out[box.name] = box.keys().map((k) => [k, box.get(k)]);
  return out;
}

/**
 * Flushes and other calls are logged too and are left out here. Taking the log's length just
 * before a change keeps the writes of opening and seeding out of the count.
 */
const writesSince = (files: MemoryFileSystem, from: number) =>
  files.log.slice(from).filter((call) => call.op === 'write').length;

describe('a change', () => {
  it('reads what it has written itself, and counts it', async () => {
    const { source, stamp } = await books();
    // An effect queues no operation, so this seeding needs no stamp; a put of an invoice without
    // one would throw.
    await source.books.change('seed', (tx) => tx.invoices.putEffect(record('old', [['type', 'sale']])));
    const seen = await source.books.change(
      'look',
      (tx) => {
        // Taken before the writes below, while one sale is stored. Afterwards the deleted sale
        // takes one off and the new purchase adds one: the total stays 1, sales go from 1 to 0 and
        // purchases from 0 to 1.
        const counts = [tx.invoices.count(), tx.invoices.count('sale'), tx.invoices.count('purchase')];
        tx.invoices.put(record('new', [['type', 'purchase']]));
        tx.invoices.delete('old');
        // A record marked deleted is still stored: get must return it, while live must answer
        // null.
        tx.customers.put(record('c', [['deletedAt', NOW_TEXT]]));
        return {
          counts: [...counts, tx.invoices.count(), tx.invoices.count('sale'), tx.invoices.count('purchase')],
          read: [
            tx.invoices.get('new')?.get('type'),
            tx.invoices.get('old'),
            tx.invoices.live('new') !== null,
          ],
          deleted: [tx.customers.get('c') !== null, tx.customers.live('c')],
        };
      },
      stamp,
    );
    expect(seen).toEqual({
      counts: [1, 1, 0, 1, 0, 1],
      read: ['purchase', null, true],
      deleted: [true, null],
    });
    // Counted outside the change, after its commit: the new purchase is there and the old sale is
    // gone.
    expect(source.invoiceCount()).toBe(1);
    expect(source.invoice('old')).toBeNull();
  });

  it.each<[ShelfName, string | null]>([
    ['customers', 'customer'],
    ['suppliers', 'supplier'],
    ['products', 'product'],
    ['invoices', 'invoice'],
    ['vouchers', 'voucher'],
    ['expenses', 'expense'],
    ['stockMovements', null],
    ['ledger', null],
  ])(
    'in %s queues the sync operation of a put (%s), with the stored map, and none for an effect',
    async (shelf, entity) => {
      const { source, stamp } = await books();
      const map = record('r', [['name', 'س']]);
      await source.books.change('put', (tx) => tx[shelf].put(map), stamp);
      await source.books.change('effect', (tx) => tx[shelf].putEffect(record('e')), stamp);
      // The action alters the queued operation alone. The record is still stored, as a soft delete
      // would be, and not removed from its box.
      await source.books.change('gone', (tx) => tx[shelf].put(record('d'), 'delete'), stamp);
      const ops = source.boxes.syncQueue.values() as RecordMap[];
      // Sorted because the operations are stored under generated ids, so their order in the queue
      // says nothing about the order of the puts.
      expect(ops.map((op) => [op.get('entityId'), op.get('action')]).sort()).toEqual(
        entity === null
          ? []
          : [
              ['d', 'delete'],
              ['r', 'upsert'],
            ],
      );
      for (const op of ops)
        expect(Object.fromEntries(op)).toMatchObject({
          entityType: entity,
          createdAt: NOW_TEXT,
          status: 'pending',
        });
      const stored = ops.find((op) => op.get('entityId') === 'r')?.get('payload');
      if (entity !== null)
        expect(stored).toEqual(source.boxes[shelf === 'ledger' ? 'accountLedger' : shelf].get('r'));
    },
  );

  it('stores the shop profile under its key, with no operation', async () => {
    const { source } = await books();
    // Passes no stamp: the profile is written straight into the settings box, and ids and clock
    // are asked for only when an operation is queued.
    await source.books.change('profile', (tx) => tx.profile.put(new Map([['shopName', 'النور']])));
    expect(source.readSettings()).toEqual(new Map([['shopName', 'النور']]));
    expect(source.boxes.syncQueue.length).toBe(0);
  });

  it.each<[string, (tx: BooksChange) => void, string]>([
    [
      'fails',
      (tx) => {
        // Written before the throw on purpose: the change already holds a pending record, which
        // must be dropped with it.
        tx.customers.putEffect(record('c'));
        throw new Error('refused');
      },
      'refused',
    ],
    ['stores a record without an id', (tx) => tx.customers.put(new Map([['name', 'x']])), NO_ID_MESSAGE],
    ['stores a record with an empty id', (tx) => tx.vouchers.putEffect(record('')), NO_ID_MESSAGE],
    ['queues an operation without ids and a clock', (tx) => tx.customers.put(record('c')), NO_STAMP_MESSAGE],
  ])('that %s writes nothing and fails as it did', async (_, work, message) => {
    // None of these cases passes options, which is what makes the last one fail: its put records
    // the customer in the change first and then throws on queueing the operation, so that pending
    // write must vanish too.
    const { files, source } = await books();
    const before = contents(source);
    const from = files.log.length;
    await expect(source.books.change('bad', work)).rejects.toThrow(message);
    expect(writesSince(files, from)).toBe(0);
    expect(contents(source)).toEqual(before);
  });

  it('that writes nothing makes no write, and one that ended cannot be written to', async () => {
    const { files, source } = await books();
    let kept: BooksChange | null = null;
    const from = files.log.length;
    const read = await source.books.change('read', (tx) => {
      kept = tx;
      return tx.customers.get('none');
    });
    expect(read).toBeNull();
    // Counts the journal's file as well: a change with an empty set of writes skips the commit
    // entirely.
    expect(writesSince(files, from)).toBe(0);
    // The shelf outlives the change, but its writes check whether the change has ended and throw
    // at once, so a forgotten await cannot slip a record in after the commit.
    expect(() => kept!.customers.put(record('late'))).toThrow(CHANGE_OVER_MESSAGE);
  });

  it('runs after every change started before it has ended, in the order they were asked for', async () => {
    const { source, stamp } = await books();
    const order: string[] = [];
    // Assigned inside the promise's executor, which runs synchronously, so it is set before
    // anything calls it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = source.books.change(
      'first',
      async (tx) => {
        order.push('first starts');
        await held;
        tx.customers.put(record('c', [['balance', 1]]));
        order.push('first ends');
      },
      stamp,
    );
    const second = source.books.change(
      'second',
      (tx) => {
        order.push(`second reads ${String(tx.customers.get('c')?.get('balance'))}`);
      },
      stamp,
    );
    // Gives the second change time to start if the gate failed to hold it back. Without the pause,
    // the next check could pass merely because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual(['first starts']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first starts', 'first ends', 'second reads 1']);
  });
});

/** A change over three boxes: a customer's balance, an invoice with its operation, a ledger entry. */
const sale = (tx: BooksChange) => {
  const customer = tx.customers.get('c')!;
  // Builds a new map instead of changing the one read, so the new balance reaches the books
  // through the change alone.
  tx.customers.putEffect(new Map([...customer, ['balance', (customer.get('balance') as number) + 10]]));
  // The count is read before the put, so with no invoices the id is i-1. The ledger line below
  // counts again after it, gets 1 and uses l-1, so both share a number.
  tx.invoices.put(record(`i-${tx.invoices.count() + 1}`, [['type', 'sale']]));
  tx.ledger.put(record(`l-${tx.invoices.count()}`));
};

async function seededBooks(files = new MemoryFileSystem(() => 0)) {
  const opened = await books(files);
  await opened.source.books.change('seed', (tx) => tx.customers.putEffect(record('c', [['balance', 5]])));
  return opened;
}

describe('a change whose write fails', () => {
  it.each<FaultKind>(['ENOSPC', 'EIO', 'TORN'])(
    'at any of its calls (%s) leaves every box as it was, in memory and after a restart',
    async (kind) => {
      // A run without faults measures how many file calls the sale makes, so the loop covers each
      // of them without a fixed number that would go stale when the commit changes.
      const clean = await seededBooks();
      const from = clean.files.log.length;
      await clean.source.books.change('sale', sale, clean.stamp);
      const calls = clean.files.log.length - from;
      for (let n = 1; n <= calls; n++) {
        // Fresh books for each n keep the calls identical from round to round. The fault is set
        // after seeding and counts from there, so n = 1 is the sale's first call.
        const { files, source, stamp } = await seededBooks();
        const before = contents(source);
        files.failAt(n, kind);
        // Rejects even when the failing call comes after the boxes were written, such as clearing
        // the journal: the gate then puts the old records back and rethrows.
        await expect(source.books.change('sale', sale, stamp), `call ${n}`).rejects.toThrow();
        expect(contents(source), `call ${n}`).toEqual(before);
        files.clearFaults();
        const again = files.afterCrash();
        const reopened = await CellarDatabase.open(
          again,
          new BoxStore(again, { log: () => {}, flushDelayMs: 0 }),
        );
        expect(contents(reopened), `call ${n}, after a restart`).toEqual(before);
        // The next change numbers as if the failed one had never been.
        await source.books.change('sale', sale, stamp);
        expect(source.invoice('i-1')).not.toBeNull();
      }
    },
  );

  it('and whose putting back fails too is put back before the next change', async () => {
    const { files, source, stamp } = await seededBooks();
    const before = contents(source);
    // Every call fails from the first box write on: the journal holds the change, no box has it.
    const journalCalls = 2;
    files.failAt(journalCalls + 1, 'EIO', undefined, true);
    // The fault lasts, so putting the records back fails as well. The gate keeps what it has to
    // undo in memory and rethrows the first error.
    await expect(source.books.change('sale', sale, stamp)).rejects.toThrow('EIO');
    files.clearFaults();
    // Before its own work runs, this change makes the gate finish the undoing; the expense must
    // then be the only trace of the two changes.
    await source.books.change('other', (tx) => tx.expenses.put(record('x')), stamp);
    const after = contents(source);
    expect(after.invoices).toEqual(before.invoices);
    expect(after.customers).toEqual(before.customers);
    expect(after.account_ledger_box).toEqual([]);
    expect(after.expenses?.map(([k]) => k)).toEqual(['x']);
    const again = files.afterCrash();
    const reopened = await CellarDatabase.open(
      again,
      new BoxStore(again, { log: () => {}, flushDelayMs: 0 }),
    );
    expect(contents(reopened)).toEqual(after);
  });
});

describe('at open, a change the journal still holds', () => {
  /** Books whose last change reached the journal, and no box: the process died right after. */
  async function leftInTheJournal() {
    const { files, source, stamp } = await seededBooks();
    await source.books.change('profile', (tx) => tx.profile.put(new Map([['shopName', 'قديم']])));
    const from = files.log.length;
    const change = (tx: BooksChange) => {
      sale(tx);
      tx.profile.put(new Map([['shopName', 'جديد']]));
    };
    // The journal's frame is written and synced (two calls); the disk is cut after it.
    files.failAt(3, 'EIO', undefined, true);
    // The fault has to last here too. If putting back succeeded, the undo entry would replace the
    // sale's under the same journal key, and reopening would have no change left to apply.
    await expect(source.books.change('sale', change, stamp)).rejects.toThrow();
    expect(
      files.log.slice(from, from + 2).map((c) => [c.op, c.path.endsWith(`/${JOURNAL_BOX}.cellar`)]),
    ).toEqual([
      ['write', true],
      ['flush', true],
    ]);
    return files.afterCrash();
  }

  it.each(['open', 'openInStages'] as const)(
    'is written into the boxes before anything reads them (%s), and the journal emptied',
    async (how) => {
      const files = await leftInTheJournal();
      const store = new BoxStore(files, { log: () => {}, flushDelayMs: 0 });
      const source =
        how === 'open'
          ? await CellarDatabase.open(files, store)
          : (await CellarDatabase.openInStages(files, store)).source;
      // The settings are all a staged open hands over with: they already show the change.
      expect(source.readSettings()?.get('shopName')).toBe('جديد');
      // A staged open may still be opening boxes at this point, so the records are read only once
      // it has finished.
      await source.whenComplete();
      expect(source.invoice('i-1')).not.toBeNull();
      // The seeded balance of 5 plus the sale's 10. A result of 25 would mean the journal's entry
      // was worked out again rather than its stored values written.
      expect(source.customers().map((c) => c.get('balance'))).toEqual([15]);
      expect(source.accountLedger().map((e) => e.get('id'))).toEqual(['l-1']);
      expect(store.box(JOURNAL_BOX).length).toBe(0);
      // An empty box in memory does not show that its file is empty, so the store is closed and
      // the file's bytes are checked as well.
      await store.close();
      expect(files.bytes(`/documents/${JOURNAL_BOX}.cellar`).length).toBe(0);
    },
  );
});
