import { describe, expect, it } from 'vitest';
import { Customer } from '../../domain/models/customer.ts';
import { InvoiceLine } from '../../domain/models/invoice.ts';
import { Product } from '../../domain/models/product.ts';
import { FixedClock } from '../../platform/clock/index.ts';
import { FileLockedError } from '../../platform/files/index.ts';
import { SeededUuidGenerator } from '../../platform/ids/index.ts';
import { SalesService } from '../../services/sales_service.ts';
import { CustomerRepository } from '../repositories/customer_repository.ts';
import type { Box } from '../store/box.ts';
import { BoxStore } from '../store/store.ts';
import { HeldReadsFileSystem } from '../store/test_support.ts';
import { BOX_NAMES, CellarDatabase, READ_FIRST, READ_LAST } from './cellar_database.ts';
import { NOT_OPEN_YET_MESSAGE, type LocalDataSource } from './local_data_source.ts';

const NOW = new Date(2024, 2, 5, 10, 0, 0);
const CREATED = new Date(2024, 0, 2, 9, 0, 0);
/** The box files read after the source is handed over, in the order of the boxes. */
const LATER_FILES = BOX_NAMES.filter((name) => !READ_FIRST.has(name)).map((name) => `${name}.cellar`);
const LAST_FILES = [...READ_LAST].map((name) => `${name}.cellar`);

const storeOn = (fs: HeldReadsFileSystem) => new BoxStore(fs, { log: () => {}, flushDelayMs: 0 });

/** A shop of two sales to a customer, written through the services with every box open. */
async function shop(): Promise<HeldReadsFileSystem> {
  const fs = new HeldReadsFileSystem(() => 0);
  const store = storeOn(fs);
  const source = await CellarDatabase.open(fs, store);
  const product = new Product({ id: 'p', name: 'أرز', quantity: 50, createdAt: CREATED, updatedAt: CREATED });
  const customer = new Customer({
    id: 'c',
    name: 'سالم',
    balance: 0,
    createdAt: CREATED,
    updatedAt: CREATED,
  });
  await source.books.change('seed', (tx) => {
    tx.products.putEffect(product.toMap());
    tx.customers.putEffect(customer.toMap());
  });
  const sales = new SalesService(source, new SeededUuidGenerator(3), new FixedClock(NOW), () => {});
  for (const quantity of [2, 3]) {
    const lines = [new InvoiceLine({ productId: 'p', productName: 'أرز', quantity, unitPrice: 10 })];
    await sales.createSale({ customer, lines, paidAmount: 0 });
  }
  await store.close();
  fs.asked.length = 0;
  return fs;
}

/** Every box's keys and values, by box name (the boxes read later only once they are open). */
function contents(source: LocalDataSource): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(source.boxes as unknown as Record<string, Box>).map(([name, box]) => [
      name,
      box.keys().map((k) => [k, box.get(k)]),
    ]),
  );
}

describe('opening in stages', () => {
  it('hands the source over with the settings, each other box once it is open, the figures waiting for theirs, the biggest once asked for, and ends as a full open', async () => {
    const fs = await shop();
    const first = storeOn(fs);
    const expected = contents(await CellarDatabase.open(fs, first));
    await first.close();
    fs.asked.length = 0;

    fs.hold(...LATER_FILES);
    const opening = await CellarDatabase.openInStages(fs, storeOn(fs));
    const { source } = opening;
    // The invoices' file first of all, the settings' next, then the others in the order of the
    // boxes, but for those read last; the journal's (which the sales left) before the hand-over.
    const readLast = LAST_FILES.filter((name) => LATER_FILES.includes(name));
    await fs.whenAsked('error_log.cellar');
    expect(fs.asked).toEqual([
      'invoices.cellar',
      'settings.cellar',
      ...LATER_FILES.filter((name) => name !== 'invoices.cellar' && !readLast.includes(name)),
      'books_journal.cellar',
    ]);
    for (const box of ['customers', 'invoices', 'stockMovements', 'syncQueue', 'accountLedger'] as const)
      expect(() => source.boxes[box], box).toThrow(NOT_OPEN_YET_MESSAGE);
    expect(() => source.invoiceCount()).toThrow(NOT_OPEN_YET_MESSAGE);
    expect(() => source.customers()).toThrow(NOT_OPEN_YET_MESSAGE);
    expect(source.readSettings()).toBeNull();
    expect(opening.isComplete).toBe(false);

    const figures = [source.prepareInvoices(), source.prepareCount('customers')];
    expect(figures).not.toContain(null);
    fs.release('customers.cellar', 'invoices.cellar');
    await Promise.all(figures);
    expect(source.invoiceCount('sale')).toBe(2);
    expect(source.invoicesOfDay('sale', NOW)).toHaveLength(2);
    expect(source.customerCount()).toBe(1);
    expect(() => source.boxes.syncQueue).toThrow(NOT_OPEN_YET_MESSAGE);

    // Read once asked for, as a screen that has drawn its figures asks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fs.asked.filter((name) => readLast.includes(name))).toEqual([]);
    opening.readRest();
    await fs.whenAsked('account_ledger_box.cellar');
    expect(fs.asked.slice(-readLast.length)).toEqual(readLast);
    fs.release(...LATER_FILES);
    await opening.whenComplete();
    expect(opening.isComplete).toBe(true);
    expect(source.isComplete).toBe(true);
    expect(contents(source)).toEqual(expected);
  });

  it('makes a change wait for every box, then writes all of it', async () => {
    const fs = await shop();
    fs.hold('sync_queue.cellar');
    const opening = await CellarDatabase.openInStages(fs, storeOn(fs));
    const { source } = opening;
    const customers = new CustomerRepository(source, new SeededUuidGenerator(9), new FixedClock(NOW));
    let saved = false;
    const saving = customers.save({ name: 'نادر', openingBalance: 0 }).then((c) => ((saved = true), c));
    await fs.whenAsked('account_ledger_box.cellar');
    await source.prepareCount('customers');
    // Nothing of the change is written while a box it writes is still being read.
    expect(saved).toBe(false);
    expect(source.customers()).toHaveLength(1);
    fs.release('sync_queue.cellar');
    await opening.whenComplete();
    const made = await saving;
    expect(source.customers().map((m) => m.get('id'))).toContain(made.id);
    expect(
      source.boxes.syncQueue.values().some((op) => (op as Map<string, unknown>).get('entityId') === made.id),
    ).toBe(true);
  });

  it('fails when a box read later cannot be read, and so do the changes waiting for it', async () => {
    const fs = await shop();
    fs.hold('sync_queue.cellar');
    const opening = await CellarDatabase.openInStages(fs, storeOn(fs));
    const { source } = opening;
    const customers = new CustomerRepository(source, new SeededUuidGenerator(9), new FixedClock(NOW));
    const saving = customers.save({ name: 'نادر', openingBalance: 0 });
    await fs.whenAsked('sync_queue.cellar');
    fs.fail('sync_queue.cellar', new Error('EIO: i/o error'));
    await expect(opening.whenComplete()).rejects.toThrow('EIO');
    await expect(saving).rejects.toThrow('EIO');
    expect(source.customers()).toHaveLength(1);
  });

  it.each([...BOX_NAMES])(
    'is refused, as a full open is, when %s is held by another window',
    async (name) => {
      const fs = await shop();
      const elsewhere = storeOn(fs);
      elsewhere.init('/documents');
      await elsewhere.openBox(name);
      await expect(CellarDatabase.openInStages(fs, storeOn(fs))).rejects.toBeInstanceOf(FileLockedError);
      await expect(CellarDatabase.open(fs, storeOn(fs))).rejects.toBeInstanceOf(FileLockedError);
    },
  );
});
