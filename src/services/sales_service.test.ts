import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordMap } from '../data/local/local_data_source.ts';
import type { StoreValue } from '../data/store/values.ts';
import { InvalidArgumentError, StateError } from '../domain/errors.ts';
import { Customer } from '../domain/models/customer.ts';
import { formatDateText } from '../domain/models/date_text.ts';
import { Invoice, type InvoiceLine } from '../domain/models/invoice.ts';
import { InjectedFault, MemoryFileSystem, type FaultKind } from '../platform/files/memory.ts';
import {
  addCustomer,
  addProduct,
  booksInMemory,
  booksOnDisk,
  boxContents,
  expectUndoneAtEveryWrite,
  line,
  NOON,
  removeTempFolders,
  storedProduct,
  writeNumberInto,
  writesOf,
  type Books,
  putRecord,
} from './fixtures/books.ts';
import { PurchasesService } from './purchases_service.ts';
import { InsufficientStockException, SalesService } from './sales_service.ts';

afterAll(removeTempFolders);

function movements(books: Books): [StoreValue | undefined, StoreValue | undefined][] {
  return books.source.boxes.stockMovements
    .values()
    .map((m) => [(m as RecordMap).get('quantityBefore'), (m as RecordMap).get('quantityAfter')]);
}

/** A customer map as an older version stored it, whole numbers as integers: it must come back exactly so. */
const LEGACY_CUSTOMER: [string, StoreValue][] = [
  ['id', 'cust-old'],
  ['name', 'قديم'],
  ['phone', ''],
  ['address', ''],
  ['openingBalance', 500n],
  ['balance', 500n],
  ['creditLimit', 0n],
  ['notes', ''],
  ['createdAt', '2023-01-01T10:00:00.000'],
  ['updatedAt', '2023-01-01T10:00:00.000'],
  ['syncStatus', 'synced'],
  ['deletedAt', null],
  ['serverId', null],
];

let books: Books;
let sales: SalesService;

beforeEach(async () => {
  books = await booksOnDisk();
  sales = new SalesService(books.source, books.ids, books.clock, books.log.log);
  return books.close;
});

describe('createSale checks before it writes', () => {
  beforeEach(async () => {
    await addProduct(books.source, { id: 'pen', name: 'قلم', quantity: 4, sellPrice: 100 });
    await addProduct(books.source, { id: 'ink', name: 'حبر', quantity: 2.5, sellPrice: 10 });
    await addProduct(books.source, { id: 'old', name: 'قديم', quantity: 9, deletedAt: NOON });
  });

  it.each([
    ['no lines, no party', [], null, 0, InvalidArgumentError, 'أضف صنفًا واحدًا على الأقل.'],
    ['no party', [line('pen', 1, 100)], '   ', 0, InvalidArgumentError, 'اختر عميلًا أو أدخل اسمًا يدويًا.'],
    ['a deleted product', [line('old', 1, 5)], 'زبون', 0, StateError, 'المنتج اسم old لم يعد موجودًا.'],
    ['an unknown product', [line('gone', 1, 5)], 'زبون', 0, StateError, 'المنتج اسم gone لم يعد موجودًا.'],
    [
      'two lines of one product over its stock',
      [line('pen', 2, 100), line('pen', 3, 100)],
      'زبون',
      0,
      InsufficientStockException,
      'الكمية المتاحة من قلم هي 2.0 فقط.',
    ],
    [
      'a fraction over a fractional stock',
      [line('ink', 2.6, 10)],
      'زبون',
      0,
      InsufficientStockException,
      'الكمية المتاحة من حبر هي 2.5 فقط.',
    ],
    [
      'a shortage before a missing product',
      [line('pen', 5, 100), line('gone', 1, 5)],
      'زبون',
      0,
      InsufficientStockException,
      'الكمية المتاحة من قلم هي 4.0 فقط.',
    ],
    [
      'a missing product before a shortage',
      [line('gone', 1, 5), line('pen', 5, 100)],
      'زبون',
      0,
      StateError,
      'المنتج اسم gone لم يعد موجودًا.',
    ],
    [
      'a negative paid amount',
      [line('pen', 1, 100)],
      'زبون',
      -1,
      InvalidArgumentError,
      'المبلغ المدفوع غير صحيح.',
    ],
    [
      'a paid amount one above the total',
      [line('pen', 2, 100, { discount: 20 })],
      'زبون',
      181,
      InvalidArgumentError,
      'المبلغ المدفوع غير صحيح.',
    ],
    [
      'a paid amount that is not a number',
      [line('pen', 1, 100)],
      'زبون',
      NaN,
      InvalidArgumentError,
      'المبلغ المدفوع غير صحيح.',
    ],
  ])('refuses %s and writes nothing', async (_, lines, name, paid, kind, message) => {
    const before = boxContents(books.source);
    const attempt = sales.createSale({ lines, manualPartyName: name, paidAmount: paid });
    await expect(attempt).rejects.toThrow(kind);
    await expect(attempt).rejects.toThrow(message);
    expect(boxContents(books.source)).toEqual(before);
  });

  it('carries the product name and what is left on a shortage', async () => {
    const attempt = sales.createSale({
      lines: [line('pen', 1, 1), line('pen', 4, 1)],
      manualPartyName: 'x',
      paidAmount: 0,
    });
    await expect(attempt).rejects.toMatchObject({ productName: 'قلم', available: 3 });
  });

  it.each([
    ['one line taking all the stock', [line('pen', 4, 100)], [[4, 0]], 0],
    [
      'two lines of one product taking all of it',
      [line('pen', 1, 100), line('pen', 3, 100)],
      [
        [4, 3],
        [3, 0],
      ],
      0,
    ],
    [
      'two lines leaving some',
      [line('pen', 1.5, 100), line('pen', 1, 100)],
      [
        [4, 2.5],
        [2.5, 1.5],
      ],
      1.5,
    ],
  ])('lets %s through', async (_, lines, moves, left) => {
    await sales.createSale({ lines, manualPartyName: 'زبون', paidAmount: 0 });
    expect(storedProduct(books, 'pen').quantity).toBe(left);
    expect(movements(books).sort()).toEqual([...moves].sort());
  });
});

describe('createSale writes', () => {
  it('the invoice, the stock, a movement per line, the balance and one sync operation', async () => {
    const pen = await addProduct(books.source, {
      id: 'pen',
      name: 'قلم',
      barcode: '6281000',
      sku: 'P-1',
      buyPrice: 60,
      sellPrice: 100,
      quantity: 10,
      minQuantity: 2,
      supplierId: 'sup-1',
      serverId: 'srv-9',
    });
    const customer = await addCustomer(books.source, 'cust-1', 'سعيد', 200);
    const lines = [line('pen', 2, 150, { discount: 20, costPrice: 60 }), line('pen', 5, 200)];
    const invoice = await sales.createSale({ customer, lines, manualPartyName: 'يتجاهل', paidAmount: 80 });

    expect(invoice).toMatchObject({
      number: 'INV-S-00001',
      type: 'sale',
      partyId: 'cust-1',
      partyName: 'سعيد',
      taxRate: 0,
      paidAmount: 80,
      paymentMethod: 'cash',
      notes: '',
      syncStatus: 'pending',
      total: 1280,
    });
    expect(invoice.lines).toEqual(lines);
    const stored = books.source.invoices();
    expect(stored).toHaveLength(1);
    expect(Invoice.fromMap(stored[0]!)).toEqual(invoice);

    const after = storedProduct(books, 'pen');
    expect(after.toMap()).toEqual(
      pen.copyWith({ quantity: 3, updatedAt: NOON, syncStatus: 'pending' }).toMap(),
    );

    const moves = books.source.boxes.stockMovements.values().map((m) => Object.fromEntries(m as RecordMap));
    expect(moves.map((m) => [m.quantity, m.quantityBefore, m.quantityAfter]).sort()).toEqual([
      [2, 10, 8],
      [5, 8, 3],
    ]);
    for (const m of moves) {
      expect(m).toMatchObject({
        productId: 'pen',
        type: 'sale',
        reason: 'بيع',
        referenceId: invoice.id,
        createdAt: formatDateText(NOON),
        syncStatus: 'pending',
      });
    }

    const cust = Object.fromEntries(books.source.customers()[0]!);
    expect(cust).toMatchObject({
      balance: 200 + 1200,
      updatedAt: formatDateText(NOON),
      syncStatus: 'pending',
    });
    expect(cust.createdAt).toBe(formatDateText(customer.createdAt));

    const queue = books.source.boxes.syncQueue.values() as RecordMap[];
    expect(queue).toHaveLength(1);
    expect(Object.fromEntries(queue[0]!)).toMatchObject({
      entityType: 'invoice',
      entityId: invoice.id,
      action: 'upsert',
      createdAt: formatDateText(NOON),
      status: 'pending',
    });
    expect(queue[0]!.get('payload')).toEqual(stored[0]);
  });

  it.each([
    ['a credit sale', 200, 0, 1200],
    ['a sale paid in full', 200, 1000, 200],
    ['a part-paid sale to a customer in credit', -300, 400, 300],
  ])('adds the unpaid part of %s to the balance', async (_, balance, paid, expected) => {
    await addProduct(books.source, { id: 'tv', quantity: 3 });
    const customer = await addCustomer(books.source, 'c', 'سعيد', balance);
    books.clock.advance(60_000);
    await sales.createSale({ customer, lines: [line('tv', 1, 1000)], paidAmount: paid });
    const stored = Object.fromEntries(books.source.customers()[0]!);
    expect(stored.balance).toBe(expected);
    expect(stored.updatedAt).toBe(formatDateText(books.clock.now()));
  });

  it('books a typed name that is no stored customer as a manual party and touches no customer', async () => {
    await addProduct(books.source, { id: 'tv', quantity: 3 });
    await addCustomer(books.source, 'c', 'عميل', 50);
    const customersBefore = boxContents(books.source).customers;
    const invoice = await sales.createSale({
      lines: [line('tv', 1, 1000)],
      manualPartyName: '  عميل نقدي  ',
      paidAmount: 0,
    });
    expect(invoice).toMatchObject({ partyId: 'manual', partyName: 'عميل نقدي' });
    expect(boxContents(books.source).customers).toEqual(customersBefore);
  });

  it('makes out a typed name that folds to a stored customer to that customer, ledger copy and all', async () => {
    await addProduct(books.source, { id: 'tv', quantity: 3 });
    await addCustomer(books.source, 'c', 'أمل الهدى', 50);
    const invoice = await sales.createSale({
      lines: [line('tv', 1, 1000)],
      manualPartyName: ' امل  الهدي ',
      paidAmount: 400,
    });
    expect(invoice).toMatchObject({ partyId: 'c', partyName: 'أمل الهدى' });
    expect(books.source.customers()[0]!.get('balance')).toBe(650);
    expect(books.source.accountLedger()[0]!.get('customerName')).toBe('أمل الهدى');
  });

  it('numbers every invoice of the box, sale or purchase', async () => {
    await addProduct(books.source, { id: 'tv', quantity: 100 });
    const purchases = new PurchasesService(books.source, books.ids, books.clock, books.log.log);
    const sell = async () =>
      (await sales.createSale({ lines: [line('tv', 1, 5)], manualPartyName: 'a', paidAmount: 0 })).number;
    const buy = async () =>
      (await purchases.createPurchase({ lines: [line('tv', 1, 5)], manualPartyName: 'b', paidAmount: 0 }))
        .number;
    const numbers = [];
    for (const step of [sell, buy, buy, buy, sell, sell, buy]) numbers.push(await step());
    expect(numbers).toEqual([
      'INV-S-00001',
      'INV-P-00001',
      'INV-P-00002',
      'INV-P-00003',
      'INV-S-00005',
      'INV-S-00006',
      'INV-P-00004',
    ]);
  });

  it('goes past five digits when 99,999 invoices are stored', async () => {
    await addProduct(books.source, { id: 'tv', quantity: 1 });
    const filler: [string, StoreValue][] = [];
    for (let i = 0; i < 99_999; i++) filler.push([`f${i}`, new Map([['type', 'sale']])]);
    await books.store.box('invoices').putAll(filler);
    const invoice = await sales.createSale({
      lines: [line('tv', 1, 5)],
      manualPartyName: 'a',
      paidAmount: 0,
    });
    expect(invoice.number).toBe('INV-S-100000');
  });

  it('gives two sales started together different numbers and takes both out of stock', async () => {
    await addProduct(books.source, { id: 'tv', quantity: 5 });
    const purchases = new PurchasesService(books.source, books.ids, books.clock, books.log.log);
    const [a, b, p] = await Promise.all([
      sales.createSale({ lines: [line('tv', 2, 5)], manualPartyName: 'a', paidAmount: 0 }),
      sales.createSale({ lines: [line('tv', 3, 5)], manualPartyName: 'b', paidAmount: 0 }),
      purchases.createPurchase({ lines: [line('tv', 4, 5)], manualPartyName: 'c', paidAmount: 0 }),
    ]);
    expect([a.number, b.number, p.number]).toEqual(['INV-S-00001', 'INV-S-00002', 'INV-P-00001']);
    expect(storedProduct(books, 'tv').quantity).toBe(4);
  });

  it('lets the second of two sales started together fail on the stock the first took', async () => {
    await addProduct(books.source, { id: 'tv', name: 'تلفاز', quantity: 5 });
    const results = await Promise.allSettled([
      sales.createSale({ lines: [line('tv', 4, 5)], manualPartyName: 'a', paidAmount: 0 }),
      sales.createSale({ lines: [line('tv', 4, 5)], manualPartyName: 'b', paidAmount: 0 }),
    ]);
    expect(results[0].status).toBe('fulfilled');
    expect(results[1]).toMatchObject({ status: 'rejected', reason: { available: 1 } });
    expect(storedProduct(books, 'tv').quantity).toBe(1);
  });
});

describe("today's figures", () => {
  const day = (h: number, m: number, s = 0, ms = 0) => new Date(2024, 2, 5, h, m, s, ms);

  async function sellAt(at: Date, lines: InvoiceLine[]) {
    books.clock.set(at);
    await sales.createSale({ lines, manualPartyName: 'a', paidAmount: 0 });
  }

  beforeEach(async () => {
    await addProduct(books.source, { id: 'tv', quantity: 100 });
    const purchases = new PurchasesService(books.source, books.ids, books.clock, books.log.log);
    await sellAt(day(0, 0), [line('tv', 1, 100, { costPrice: 60 })]);
    await sellAt(day(23, 59, 59, 999), [line('tv', 2, 1500, { costPrice: 1000 })]);
    await sellAt(new Date(2024, 2, 4, 23, 59, 59, 999), [line('tv', 1, 7000, { costPrice: 1 })]);
    await sellAt(new Date(2024, 2, 6, 0, 0), [line('tv', 1, 40)]);
    books.clock.set(day(12, 0));
    await purchases.createPurchase({ lines: [line('tv', 1, 900)], manualPartyName: 'm', paidAmount: 0 });
  });

  it.each([
    ['at the first moment of the day', day(0, 0), 3100, 1040],
    ['at noon', day(12, 0), 3100, 1040],
    ['at the last moment of the day', day(23, 59, 59, 999), 3100, 1040],
    ['the day before', new Date(2024, 2, 4, 12, 0), 7000, 6999],
    ['the day after', new Date(2024, 2, 6, 0, 0), 40, 40],
    ['a month later on the same day of the month', new Date(2024, 3, 5, 12, 0), 0, 0],
  ])('counts only the sales of the day %s', (_, now, total, profit) => {
    books.clock.set(now);
    expect(sales.todaySalesTotal()).toBe(total);
    expect(sales.todayProfit()).toBe(profit);
  });

  it('leaves tax and payments out and takes discounts off', async () => {
    books.clock.set(new Date(2024, 5, 1, 10, 0));
    const map = new Invoice({
      id: 'taxed',
      number: 'INV-S-09999',
      type: 'sale',
      partyId: 'manual',
      partyName: 'a',
      lines: [line('tv', 2, 50, { discount: 10, costPrice: 20 })],
      taxRate: 15,
      paidAmount: 90,
      createdAt: books.clock.now(),
      updatedAt: books.clock.now(),
    }).toMap();
    await putRecord(books.source, 'invoices', map);
    expect(sales.todaySalesTotal()).toBe(90);
    expect(sales.todayProfit()).toBe(50);
  });
});

describe('stored invoices from elsewhere', () => {
  it('count what is not a number as 0 and name the invoice once in the log', async () => {
    books.clock.set(new Date(2024, 5, 1, 10, 0));
    const created = formatDateText(books.clock.now());
    const lineMap = (entries: [string, StoreValue][]) => new Map<StoreValue, StoreValue>(entries);
    const put = (id: string, lines: StoreValue) =>
      putRecord(
        books.source,
        'invoices',
        new Map<string, StoreValue>([
          ['id', id],
          ['type', 'sale'],
          ['lines', lines],
          ['createdAt', created],
        ]),
      );
    await put('whole-numbers', [
      lineMap([
        ['quantity', 3n],
        ['unitPrice', 10n],
        ['costPrice', 4n],
      ]),
    ]);
    await put('odd', [
      lineMap([['unitPrice', 100]]),
      lineMap([
        ['quantity', '2'],
        ['unitPrice', 5],
      ]),
      lineMap([
        ['quantity', 1],
        ['unitPrice', 7],
        ['discount', 'x'],
        ['costPrice', 'y'],
      ]),
      'not a line',
    ]);
    await put('no-list', 'lines');
    await putRecord(
      books.source,
      'invoices',
      new Map<string, StoreValue>([
        ['id', 'no-date'],
        ['type', 'sale'],
      ]),
    );

    expect(sales.todaySalesTotal()).toBe(30 + 7);
    expect(sales.todayProfit()).toBe(30 - 12 + 7);
    const lines = books.log.lines.filter((l) => l.includes('"odd"'));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('lines[0].quantity');
    expect(lines[0]).toContain('lines[1].quantity');
    expect(lines[0]).toContain('lines[2].discount');
    expect(lines[0]).toContain('lines[3]');
    expect(books.log.lines.some((l) => l.includes('"no-list"'))).toBe(true);
    expect(books.log.lines.some((l) => l.includes('"whole-numbers"'))).toBe(false);
  });
});

describe('a sale that fails part-way', () => {
  async function seeded(files: MemoryFileSystem) {
    const b = await booksInMemory(files);
    await addProduct(b.source, { id: 'pen', name: 'قلم', quantity: 10, sellPrice: 100 });
    await addProduct(b.source, { id: 'ink', name: 'حبر', quantity: 3, sellPrice: 10 });
    await putRecord(b.source, 'customers', new Map(LEGACY_CUSTOMER));
    await putRecord(
      b.source,
      'invoices',
      new Map<string, StoreValue>([
        ['id', 'earlier'],
        ['type', 'sale'],
      ]),
    );
    const service = new SalesService(b.source, b.ids, b.clock, b.log.log);
    const customer = Customer.fromMap(b.source.customers()[0]!);
    const sell = () =>
      service.createSale({
        customer,
        lines: [line('pen', 2, 100), line('ink', 1, 10), line('pen', 3, 100)],
        paidAmount: 50,
      });
    return { b, sell };
  }

  it.each<FaultKind>(['ENOSPC', 'EIO', 'TORN'])(
    'leaves every box as it was when write n fails (%s), in memory and on disk',
    async (kind) => {
      const writes = await writesOf(seeded, ({ sell }) => sell());
      // The journal's frame, one write per box the sale touches, and the journal's clearing.
      expect(writes).toBe(1 + 6 + 1);
      await expectUndoneAtEveryWrite(writes, kind, seeded, ({ sell }) => sell());
    },
  );

  it('gives the next sale the number the failed one would have had', async () => {
    const files = new MemoryFileSystem(() => 0);
    const { b, sell } = await seeded(files);
    files.failAt(await writeNumberInto('sync_queue.cellar', seeded, ({ sell }) => sell()), 'EIO', ['write']);
    await expect(sell()).rejects.toBeInstanceOf(InjectedFault);
    files.clearFaults();
    expect((await sell()).number).toBe('INV-S-00002');
    expect(b.source.invoices()).toHaveLength(2);
  });
});

describe('a sale of an item made for it', () => {
  // The screen stores the new item with stock 0 first, then saves the sale naming it.
  async function seeded(files: MemoryFileSystem) {
    const b = await booksInMemory(files);
    await addProduct(b.source, { id: 'pen', name: 'قلم', quantity: 1, sellPrice: 100 });
    await addProduct(b.source, { id: 'new', name: 'دفتر', quantity: 0, buyPrice: 30, sellPrice: 50 });
    const service = new SalesService(b.source, b.ids, b.clock, b.log.log);
    const sell = (penQuantity = 1, newItemProductIds: ReadonlySet<string> | null = new Set(['new'])) =>
      service.createSale({
        lines: [line('new', 3, 50, { costPrice: 30 }), line('pen', penQuantity, 100)],
        manualPartyName: 'زبون',
        paidAmount: 0,
        ...(newItemProductIds ? { newItemProductIds } : {}),
      });
    return { b, sell };
  }

  it('passes the stock check, leaves the item at 0 and records what came in and went out', async () => {
    const { b, sell } = await seeded(new MemoryFileSystem(() => 0));
    const invoice = await sell();
    expect(invoice.total).toBe(250);
    expect(storedProduct(b, 'new').quantity).toBe(0);
    expect(storedProduct(b, 'pen').quantity).toBe(0);
    const byProduct = new Map(
      b.source.boxes.stockMovements.values().map((m) => {
        const map = m as RecordMap;
        return [
          `${String(map.get('productId'))} ${String(map.get('type'))}`,
          [map.get('quantity'), map.get('quantityBefore'), map.get('quantityAfter')],
        ];
      }),
    );
    expect(Object.fromEntries(byProduct)).toEqual({
      'new adjustment': [3, 0, 3],
      'new sale': [3, 3, 0],
      'pen sale': [1, 1, 0],
    });
  });

  it.each<[string, number, ReadonlySet<string> | null, string]>([
    ['the other product on the same sale is still checked', 2, new Set(['new']), 'قلم هي 1.0'],
    ['without being named as new, the item has no stock to sell', 1, null, 'دفتر هي 0.0'],
    ['naming another product as new does not free the item', 1, new Set(['other']), 'دفتر هي 0.0'],
    ['naming a product that has stock as new keeps its check', 2, new Set(['new', 'pen']), 'قلم هي 1.0'],
  ])('%s', async (_, penQuantity, ids, shortage) => {
    const { b, sell } = await seeded(new MemoryFileSystem(() => 0));
    const before = boxContents(b.source);
    await expect(sell(penQuantity, ids)).rejects.toThrow(`الكمية المتاحة من ${shortage} فقط.`);
    expect(boxContents(b.source)).toEqual(before);
    expect(storedProduct(b, 'new').quantity).toBe(0);
  });

  it.each<FaultKind>(['ENOSPC', 'TORN'])(
    'keeps the item stored with stock 0 and nothing else when write n fails (%s)',
    async (kind) => {
      const writes = await writesOf(seeded, ({ sell }) => sell());
      // The journal, products, movements, invoices, sync queue, ledger, and the journal's clearing.
      expect(writes).toBe(1 + 5 + 1);
      await expectUndoneAtEveryWrite(writes, kind, seeded, async ({ b, sell }) => {
        try {
          return await sell();
        } finally {
          expect(storedProduct(b, 'new').quantity).toBe(0);
        }
      });
    },
  );
});
