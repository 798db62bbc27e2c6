import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordMap } from '../data/local/local_data_source.ts';
import type { StoreValue } from '../data/store/values.ts';
import { InvalidArgumentError, StateError } from '../domain/errors.ts';
import { formatDateText } from '../domain/models/date_text.ts';
import { Invoice } from '../domain/models/invoice.ts';
import type { FaultKind, MemoryFileSystem } from '../platform/files/memory.ts';
import {
  addProduct,
  addSupplier,
  booksInMemory,
  booksOnDisk,
  boxContents,
  expectUndoneAtEveryWrite,
  line,
  NOON,
  removeTempFolders,
  storedProduct,
  writesOf,
  type Books,
  putRecord,
} from './fixtures/books.ts';
import { PurchasesService } from './purchases_service.ts';
import { SalesService } from './sales_service.ts';

afterAll(removeTempFolders);

function moves(books: Books): unknown[][] {
  return books.source.boxes.stockMovements
    .values()
    .map((m) => ['quantity', 'quantityBefore', 'quantityAfter'].map((k) => (m as RecordMap).get(k)))
    .sort((a, b) => Number(a[1]) - Number(b[1]));
}

let books: Books;
let purchases: PurchasesService;

beforeEach(async () => {
  books = await booksOnDisk();
  purchases = new PurchasesService(books.source, books.ids, books.clock, books.log.log);
  return books.close;
});

describe('createPurchase checks before it writes', () => {
  beforeEach(async () => {
    await addProduct(books.source, { id: 'rice', name: 'أرز', quantity: 0 });
    await addProduct(books.source, { id: 'old', name: 'قديم', quantity: 9, deletedAt: NOON });
  });

  it.each([
    ['no lines, no party', [], null, 0, InvalidArgumentError, 'أضف صنفًا واحدًا على الأقل.'],
    ['no party', [line('rice', 1, 10)], ' ', 0, InvalidArgumentError, 'اختر موردًا أو أدخل اسمًا يدويًا.'],
    [
      'a deleted product after a good line',
      [line('rice', 1, 10), line('old', 1, 5)],
      'مورد',
      0,
      StateError,
      'المنتج اسم old لم يعد موجودًا.',
    ],
    [
      'a missing product before a bad paid amount',
      [line('gone', 1, 5)],
      'مورد',
      -1,
      StateError,
      'المنتج اسم gone لم يعد موجودًا.',
    ],
    [
      'a paid amount above the total',
      [line('rice', 2, 10)],
      'مورد',
      20.01,
      InvalidArgumentError,
      'المبلغ المدفوع غير صحيح.',
    ],
    [
      'a negative paid amount',
      [line('rice', 2, 10)],
      'مورد',
      -0.01,
      InvalidArgumentError,
      'المبلغ المدفوع غير صحيح.',
    ],
  ])('refuses %s and writes nothing', async (_, lines, name, paid, kind, message) => {
    const before = boxContents(books.source);
    const attempt = purchases.createPurchase({ lines, manualPartyName: name, paidAmount: paid });
    await expect(attempt).rejects.toThrow(kind);
    await expect(attempt).rejects.toThrow(message);
    expect(boxContents(books.source)).toEqual(before);
  });

  it('takes any quantity: a purchase only adds stock', async () => {
    await purchases.createPurchase({ lines: [line('rice', 1e6, 1)], manualPartyName: 'مورد', paidAmount: 0 });
    expect(storedProduct(books, 'rice').quantity).toBe(1e6);
  });
});

describe('createPurchase writes', () => {
  it.each([
    ['one line into an empty stock', 0, 900, [line('p', 10, 1000)], 10, 1000, [[10, 0, 10]]],
    [
      'two lines of one product, the last setting the price',
      1,
      900,
      [line('p', 3, 100), line('p', 2, 120)],
      6,
      120,
      [
        [3, 1, 4],
        [2, 4, 6],
      ],
    ],
  ])('%s', async (_, stock, buyPrice, lines, quantity, price, expected) => {
    const product = await addProduct(books.source, {
      id: 'p',
      name: 'سكر',
      barcode: '628',
      sku: 'S',
      buyPrice,
      sellPrice: 1500,
      quantity: stock,
      minQuantity: 3,
      supplierId: 'sup-7',
    });
    const invoice = await purchases.createPurchase({ lines, manualPartyName: 'مورد', paidAmount: 0 });
    expect(storedProduct(books, 'p').toMap()).toEqual(
      product.copyWith({ quantity, buyPrice: price, updatedAt: NOON }).toMap(),
    );
    expect(moves(books)).toEqual(expected);
    for (const m of books.source.boxes.stockMovements.values() as RecordMap[]) {
      expect(Object.fromEntries(m)).toMatchObject({
        type: 'purchase',
        reason: 'شراء',
        referenceId: invoice.id,
      });
    }
  });

  it('raises the supplier balance by the unpaid part and queues the invoice', async () => {
    await addProduct(books.source, { id: 'p', quantity: 0 });
    const supplier = await addSupplier(books.source, 'sup', 'مورد الخير', 0);
    const invoice = await purchases.createPurchase({
      lines: [line('p', 5, 1000)],
      manualPartyName: 'يتجاهل',
      supplier,
      paidAmount: 2000,
    });
    expect(invoice).toMatchObject({
      number: 'INV-P-00001',
      type: 'purchase',
      partyId: 'sup',
      partyName: 'مورد الخير',
      paidAmount: 2000,
      taxRate: 0,
      paymentMethod: 'cash',
    });
    expect(Object.fromEntries(books.source.suppliers()[0]!)).toMatchObject({
      balance: 3000,
      updatedAt: formatDateText(NOON),
      syncStatus: 'pending',
    });
    const queue = books.source.boxes.syncQueue.values() as RecordMap[];
    expect(queue.map((q) => [q.get('entityType'), q.get('entityId'), q.get('action')])).toEqual([
      ['invoice', invoice.id, 'upsert'],
    ]);
    expect(Invoice.fromMap(queue[0]!.get('payload') as RecordMap)).toEqual(invoice);
  });

  it('books a typed name trimmed as a manual party and touches no supplier', async () => {
    await addProduct(books.source, { id: 'p', quantity: 0 });
    await addSupplier(books.source, 'sup', 'مورد', 10);
    const suppliersBefore = boxContents(books.source).suppliers;
    const invoice = await purchases.createPurchase({
      lines: [line('p', 1, 10)],
      manualPartyName: '\t مورد متجول ',
      paidAmount: 10,
    });
    expect(invoice).toMatchObject({ partyId: 'manual', partyName: 'مورد متجول' });
    expect(boxContents(books.source).suppliers).toEqual(suppliersBefore);
  });

  it('counts only purchases for its number', async () => {
    await addProduct(books.source, { id: 'p', quantity: 100 });
    const sales = new SalesService(books.source, books.ids, books.clock, books.log.log);
    for (let i = 0; i < 5; i++)
      await sales.createSale({ lines: [line('p', 1, 1)], manualPartyName: 's', paidAmount: 0 });
    expect(
      (await purchases.createPurchase({ lines: [line('p', 1, 1)], manualPartyName: 'm', paidAmount: 0 }))
        .number,
    ).toBe('INV-P-00001');
    await purchases.createPurchase({ lines: [line('p', 1, 1)], manualPartyName: 'm', paidAmount: 0 });
    expect(
      (await purchases.createPurchase({ lines: [line('p', 1, 1)], manualPartyName: 'm', paidAmount: 0 }))
        .number,
    ).toBe('INV-P-00003');
  });

  it('gives purchases started together different numbers', async () => {
    await addProduct(books.source, { id: 'p', quantity: 0 });
    const started = [1, 2, 3].map((q) =>
      purchases.createPurchase({ lines: [line('p', q, 1)], manualPartyName: 'm', paidAmount: 0 }),
    );
    expect((await Promise.all(started)).map((i) => i.number)).toEqual([
      'INV-P-00001',
      'INV-P-00002',
      'INV-P-00003',
    ]);
    expect(storedProduct(books, 'p').quantity).toBe(6);
  });
});

describe('todayPurchasesTotal', () => {
  it('adds the line values of the purchases of the local day only', async () => {
    await addProduct(books.source, { id: 'p', quantity: 100 });
    const sales = new SalesService(books.source, books.ids, books.clock, books.log.log);
    const at = async (d: Date, q: number) => {
      books.clock.set(d);
      await purchases.createPurchase({
        lines: [line('p', q, 10, { discount: 1 })],
        manualPartyName: 'm',
        paidAmount: 0,
      });
    };
    await at(new Date(2024, 2, 5, 0, 0, 0, 0), 1);
    await at(new Date(2024, 2, 5, 23, 59, 59, 999), 2);
    await at(new Date(2024, 2, 4, 23, 59, 59, 999), 4);
    await at(new Date(2024, 2, 6, 0, 0, 0, 0), 8);
    books.clock.set(new Date(2024, 2, 5, 9, 0));
    await sales.createSale({ lines: [line('p', 1, 555)], manualPartyName: 's', paidAmount: 0 });

    const cases: [Date, number][] = [
      [new Date(2024, 2, 5, 0, 0), 9 + 19],
      [new Date(2024, 2, 5, 23, 59, 59, 999), 9 + 19],
      [new Date(2024, 2, 4, 8, 0), 39],
      [new Date(2024, 2, 6, 8, 0), 79],
      [new Date(2024, 2, 7, 8, 0), 0],
    ];
    for (const [now, total] of cases) {
      books.clock.set(now);
      expect(purchases.todayPurchasesTotal(), now.toString()).toBe(total);
    }
  });

  it('counts a value that is not a number as 0 and names the invoice in the log', async () => {
    await putRecord(
      books.source,
      'invoices',
      new Map<string, StoreValue>([
        ['id', 'foreign'],
        ['type', 'purchase'],
        ['createdAt', formatDateText(NOON)],
        [
          'lines',
          [
            new Map<StoreValue, StoreValue>([
              ['quantity', 2],
              ['unitPrice', true],
            ]),
            new Map<StoreValue, StoreValue>([
              ['quantity', 2n],
              ['unitPrice', 3.5],
            ]),
          ],
        ],
      ]),
    );
    expect(purchases.todayPurchasesTotal()).toBe(7);
    expect(books.log.lines).toEqual([expect.stringContaining('invoice "foreign"')]);
    expect(books.log.lines[0]).toContain('lines[0].unitPrice');
  });
});

describe('a purchase that fails part-way', () => {
  async function seeded(files: MemoryFileSystem) {
    const b = await booksInMemory(files);
    await addProduct(b.source, { id: 'rice', quantity: 1, buyPrice: 90 });
    await addProduct(b.source, { id: 'oil', quantity: 0, buyPrice: 40 });
    const supplier = await addSupplier(b.source, 'sup', 'مورد', 100);
    await putRecord(
      b.source,
      'invoices',
      new Map<string, StoreValue>([
        ['id', 'earlier'],
        ['type', 'purchase'],
      ]),
    );
    const service = new PurchasesService(b.source, b.ids, b.clock, b.log.log);
    const buy = () =>
      service.createPurchase({
        lines: [line('rice', 3, 100), line('oil', 1, 45), line('rice', 2, 120)],
        supplier,
        paidAmount: 100,
      });
    return { b, buy };
  }

  it.each<FaultKind>(['ENOSPC', 'EIO', 'TORN'])(
    'leaves every box as it was when write n fails (%s), in memory and on disk',
    async (kind) => {
      const writes = await writesOf(seeded, ({ buy }) => buy());
      // The journal's frame, one write per box the purchase touches, and the journal's clearing.
      expect(writes).toBe(1 + 6 + 1);
      await expectUndoneAtEveryWrite(writes, kind, seeded, ({ buy }) => buy());
    },
  );
});
