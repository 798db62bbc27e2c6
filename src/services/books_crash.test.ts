// Every kind of change of the books, cut off at each call it makes to the disk (as a crash or a
// power loss would cut it), reads back at the next open as the books before it or the books after
// it, never a mix.

import { describe, expect, it } from 'vitest';
import { CustomerRepository } from '../data/repositories/customer_repository.ts';
import { ProductRepository } from '../data/repositories/product_repository.ts';
import { SettingsRepository } from '../data/repositories/settings_repository.ts';
import { SupplierRepository } from '../data/repositories/supplier_repository.ts';
import type { Customer } from '../domain/models/customer.ts';
import type { Invoice } from '../domain/models/invoice.ts';
import type { Voucher } from '../domain/models/voucher.ts';
import type { Product } from '../domain/models/product.ts';
import { ShopProfile } from '../domain/models/shop_profile.ts';
import type { Supplier } from '../domain/models/supplier.ts';
import { MemoryFileSystem, type FaultKind } from '../platform/files/memory.ts';
import { AccountingService } from './accounting_service.ts';
import { CorrectionsService } from './corrections_service.ts';
import {
  addCustomer,
  addProduct,
  addSupplier,
  booksInMemory,
  boxContents,
  line,
  NOON,
  reopenAfterCrash,
  reopenAfterPowerLoss,
  type Books,
} from './fixtures/books.ts';
import { LedgerService } from './ledger_service.ts';
import { PurchasesService } from './purchases_service.ts';
import { SalesService } from './sales_service.ts';

/**
 * What one seeded run hands to a change: the open books and the records a change may act on. Each
 * run gets its own, so no change sees what another left behind.
 */
interface Shop {
  readonly b: Books;
  readonly pen: Product;
  readonly customer: Customer;
  readonly supplier: Supplier;
  /** A credit sale of pens (paid in part) and a receipt, to be corrected. */
  readonly sale: Invoice;
  readonly receipt: Voucher;
}

/** A deferred sync long enough never to come during a test: only what the books sync is on disk. */
const APP_FLUSH_DELAY_MS = 60_000;

/**
 * Seeds the same books on whatever file system it is given. The cut runs are compared with
 * snapshots taken from a different run, so two calls must give equal contents; a random id or the
 * real time in here would make every comparison fail. Products, customer and supplier come first
 * because the sale and the receipt refer to them.
 */
async function shop(files: MemoryFileSystem, flushDelayMs = 0): Promise<Shop> {
  const b = await booksInMemory(files, NOON, 7, flushDelayMs);
  const pen = await addProduct(b.source, {
    id: 'pen',
    name: 'قلم',
    quantity: 10,
    sellPrice: 100,
    buyPrice: 60,
  });
  // An item the invoice screens have just made, stored with no stock.
  await addProduct(b.source, { id: 'new', name: 'دفتر', quantity: 0, sellPrice: 50, buyPrice: 30 });
  const customer = await addCustomer(b.source, 'c', 'سالم', 200);
  const supplier = await addSupplier(b.source, 's', 'مورد', 300);
  // The pen is on two lines, so a correction has to deal with one product sold twice in an
  // invoice: 2 + 1 pens of the 10, 300 in all, 50 paid and 250 left owing.
  const sale = await new SalesService(b.source, b.ids, b.clock, b.log.log).createSale({
    customer,
    lines: [line('pen', 2, 100), line('pen', 1, 100)],
    paidAmount: 50,
  });
  const receipt = await new AccountingService(b.source, b.ids, b.clock).receipt({ customer, amount: 10 });
  return { b, pen, customer, supplier, sale, receipt };
}

const CHANGES: [string, (s: Shop) => Promise<unknown>][] = [
  [
    'a credit sale',
    ({ b, customer }) =>
      new SalesService(b.source, b.ids, b.clock, b.log.log).createSale({
        customer,
        lines: [line('pen', 2, 100), line('new', 1, 50), line('pen', 1, 100)],
        paidAmount: 50,
        newItemProductIds: new Set(['new']),
      }),
  ],
  [
    'a purchase of an item just made',
    ({ b, supplier }) =>
      new PurchasesService(b.source, b.ids, b.clock, b.log.log).createPurchase({
        supplier,
        lines: [line('new', 5, 30), line('pen', 1, 60)],
        paidAmount: 20,
      }),
  ],
  [
    'a receipt',
    ({ b, customer }) => new AccountingService(b.source, b.ids, b.clock).receipt({ customer, amount: 30 }),
  ],
  [
    'a payment',
    ({ b, supplier }) => new AccountingService(b.source, b.ids, b.clock).payment({ supplier, amount: 40 }),
  ],
  [
    'a cancelled invoice',
    ({ b, sale }) => new CorrectionsService(b.source, b.ids, b.clock, b.log.log).cancelInvoice(sale.id),
  ],
  [
    'a sale return',
    ({ b, sale }) =>
      new CorrectionsService(b.source, b.ids, b.clock, b.log.log).returnSale(sale.id, [
        { index: 0, quantity: 1 },
      ]),
  ],
  [
    'a cancelled voucher',
    ({ b, receipt }) => new CorrectionsService(b.source, b.ids, b.clock, b.log.log).cancelVoucher(receipt.id),
  ],
  ['an expense', ({ b }) => new AccountingService(b.source, b.ids, b.clock).addExpense('كهرباء', 25)],
  [
    'a manual ledger entry',
    ({ b }) =>
      new LedgerService(b.source, b.ids).addTransaction({
        customerName: 'سالم',
        date: NOON,
        details: 'دين قديم',
        source: 'manual',
        type: 'alayh',
        amount: 70,
      }),
  ],
  [
    'a new customer',
    ({ b }) => new CustomerRepository(b.source, b.ids, b.clock).save({ name: 'نادر', openingBalance: 15 }),
  ],
  [
    'an edited supplier',
    ({ b, supplier }) =>
      new SupplierRepository(b.source, b.ids, b.clock).save({ name: 'مورد الخير', existing: supplier }),
  ],
  [
    'a deleted customer',
    ({ b, customer }) => new CustomerRepository(b.source, b.ids, b.clock).delete(customer),
  ],
  [
    'a new product',
    ({ b }) =>
      new ProductRepository(b.source, b.ids, b.clock).save({
        name: 'حبر',
        buyPrice: 5,
        sellPrice: 8,
        quantity: 12,
      }),
  ],
  ['a deleted product', ({ b, pen }) => new ProductRepository(b.source, b.ids, b.clock).delete(pen)],
  [
    'the shop profile',
    ({ b }) => new SettingsRepository(b.source).save(new ShopProfile({ shopName: 'البركة', taxRate: 5 })),
  ],
];

type Contents = ReturnType<typeof boxContents>;

/** The books before and after `change` made in full, and how many calls to the disk it makes. */
async function madeInFull(change: (s: Shop) => Promise<unknown>, flushDelayMs = 0) {
  const files = new MemoryFileSystem(() => 0);
  const seeded = await shop(files, flushDelayMs);
  const before = boxContents(seeded.b.source);
  // The log already holds the calls made while seeding, so only its growth counts: 40 entries
  // before and 46 after would give 6 calls to cut at.
  const from = files.log.length;
  await change(seeded);
  // Counted before the books are closed, so that calls made by closing are not taken for calls of
  // the change.
  const calls = files.log.length - from;
  const after = boxContents(seeded.b.source);
  // If the change did nothing, before and after would be equal and the cut runs could not tell a
  // lost change from a finished one.
  expect(after).not.toEqual(before);
  await seeded.b.close();
  return { before, after, calls, files };
}

/**
 * Compares the whole contents with each snapshot in turn, so a half-made change, such as an
 * invoice stored without its stock movement, equals neither and fails.
 */
function expectOneOf(found: Contents, before: Contents, after: Contents, what: string): void {
  expect([before, after], what).toContainEqual(found);
}

describe.each(CHANGES)('%s', (_, change) => {
  it.each<FaultKind>(['EIO', 'TORN'])(
    'reads back as before or after it when the disk is cut after any of its calls (%s)',
    async (kind) => {
      const { before, after, calls, files: whole } = await madeInFull(change);
      // An uncut run must read back as after; the looser check below would also accept a change
      // that never reached the disk.
      expect(boxContents(await reopenAfterCrash(whole))).toEqual(after);
      // `n` is the number of calls that still succeed: at 0 the very first one fails, at `calls -
      // 1` only the last is lost.
      for (let n = 0; n < calls; n++) {
        // A new disk for every cut, since the fault stays on and the change may have left part of
        // itself behind.
        const files = new MemoryFileSystem(() => 0);
        const seeded = await shop(files);
        // Call n + 1 fails (a torn write lands half its bytes) and so does every later one.
        files.failAt(n + 1, kind, undefined, true);
        // The change may well reject once the disk is cut; the verdict comes from what reopening
        // reads, not from this promise.
        await change(seeded).catch(() => undefined);
        expectOneOf(
          boxContents(await reopenAfterCrash(files)),
          before,
          after,
          `cut after call ${n} of ${calls}`,
        );
      }
    },
  );

  it('reads back as before or after it when the power goes at any of its calls, and after once it is done', async () => {
    const { before, after, calls, files: whole } = await madeInFull(change, APP_FLUSH_DELAY_MS);
    expect(boxContents(await reopenAfterPowerLoss(whole))).toEqual(after);
    for (let n = 0; n < calls; n++) {
      const files = new MemoryFileSystem(() => 0);
      const seeded = await shop(files, APP_FLUSH_DELAY_MS);
      files.failAt(n + 1, 'EIO', undefined, true);
      // Turns the outcome into a flag: true means the caller was told the change was made.
      const done = await change(seeded).then(
        () => true,
        () => false,
      );
      const found = boxContents(await reopenAfterPowerLoss(files));
      // A change that resolved in spite of the cut must be there in full. One that rejected may
      // read back either way, as the cut can fall after enough has reached the disk to finish it.
      if (done) expect(found, `acknowledged, the power gone after call ${n}`).toEqual(after);
      else expectOneOf(found, before, after, `the power gone after call ${n} of ${calls}`);
      // Closed only after the disk has been read back, so that closing cannot affect what was
      // compared. The fault is still on, so a rejection here is expected and ignored.
      await seeded.b.close().catch(() => undefined);
    }
  });
});
