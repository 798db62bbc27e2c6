import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { StoreValue } from '../store/values.ts';
import { booksOnDisk, removeTempFolders, type Books, putRecord } from '../../services/fixtures/books.ts';
import { Customer } from '../../domain/models/customer.ts';
import { LedgerTransaction, type LedgerTransactionFields } from '../../domain/models/ledger_transaction.ts';
import { ReportRepository } from './report_repository.ts';

afterAll(removeTempFolders);

type Entries = [string, StoreValue][];
const map = (entries: Entries) => new Map<string, StoreValue>(entries);
const lineMap = (entries: Entries) => new Map<StoreValue, StoreValue>(entries);
const saleLine = (quantity: StoreValue, unitPrice: StoreValue, discount?: StoreValue) =>
  lineMap([
    ['productId', 'p'],
    ['productName', 'منتج'],
    ['quantity', quantity],
    ['unitPrice', unitPrice],
    ...(discount === undefined ? [] : ([['discount', discount]] as Entries)),
  ]);

function invoice(id: string, type: string, partyId: string, createdAt: string, more: Entries = []) {
  return map([
    ['id', id],
    ['number', `INV-${type === 'sale' ? 'S' : 'P'}-${id}`],
    ['type', type],
    ['partyId', partyId],
    ['partyName', 'x'],
    ['createdAt', createdAt],
    ...more,
  ]);
}

function voucher(id: string, type: string, partyId: string, createdAt: string, amount: StoreValue) {
  return map([
    ['id', id],
    ['number', `V-${type === 'receipt' ? 'R' : 'P'}-${id}`],
    ['type', type],
    ['partyId', partyId],
    ['partyName', 'x'],
    ['amount', amount],
    ['createdAt', createdAt],
  ]);
}

let books: Books;
let reports: ReportRepository;

beforeEach(async () => {
  books = await booksOnDisk();
  reports = new ReportRepository(books.source, books.log.log);
  return books.close;
});

describe('totals', () => {
  it('are 0 on an empty store, with an empty statement', () => {
    expect([reports.salesTotal(), reports.purchasesTotal(), reports.expensesTotal()]).toEqual([0, 0, 0]);
    expect(reports.statementForCustomer('c')).toEqual([]);
  });

  it.each([
    [
      'discounted lines with tax',
      [
        ['lines', [saleLine(2, 50, 10), saleLine(1, 30)]],
        ['taxRate', 15],
      ],
      138,
    ],
    ['no lines and no tax rate', [], 0],
    ['whole numbers stored as integers', [['lines', [saleLine(3n, 7n, 1n)]]], 20],
    [
      'a tax rate of 0',
      [
        ['lines', [saleLine(1, 99.5)]],
        ['taxRate', 0],
      ],
      99.5,
    ],
  ] as [string, Entries, number][])('add up an invoice with %s', async (_, more, total) => {
    await putRecord(books.source, 'invoices', invoice('a', 'sale', 'c', '2024-01-01T10:00:00.000', more));
    expect(reports.salesTotal()).toBeCloseTo(total, 9);
    expect(reports.purchasesTotal()).toBe(0);
    expect(books.log.lines).toEqual([]);
  });

  it('keep sales, purchases and expenses apart, whatever the paid amount', async () => {
    const lines: Entries = [
      ['lines', [saleLine(1, 100)]],
      ['paidAmount', 100],
    ];
    await putRecord(books.source, 'invoices', invoice('s1', 'sale', 'c', '2024-01-01T10:00:00.000', lines));
    await putRecord(
      books.source,
      'invoices',
      invoice('s2', 'sale', 'manual', '2024-01-02T10:00:00.000', lines),
    );
    await putRecord(
      books.source,
      'invoices',
      invoice('p1', 'purchase', 'sup', '2024-01-03T10:00:00.000', lines),
    );
    await putRecord(
      books.source,
      'expenses',
      map([
        ['id', 'e1'],
        ['amount', 25.5],
      ]),
    );
    await putRecord(
      books.source,
      'expenses',
      map([
        ['id', 'e2'],
        ['amount', 4n],
      ]),
    );
    await putRecord(
      books.source,
      'expenses',
      map([
        ['id', 'e3'],
        ['name', 'بلا مبلغ'],
      ]),
    );
    expect([reports.salesTotal(), reports.purchasesTotal(), reports.expensesTotal()]).toEqual([
      200, 100, 29.5,
    ]);
    expect(books.log.lines).toEqual([]);
  });
});

describe('stored maps from elsewhere', () => {
  it('never fail a total: what is not a number counts as 0, and the record is named once', async () => {
    await putRecord(
      books.source,
      'invoices',
      invoice('bad-lines', 'sale', 'c', '2024-01-01T10:00:00.000', [
        [
          'lines',
          [lineMap([['unitPrice', 10]]), saleLine('3', 10), 7n, saleLine(2, 10, 'x'), saleLine(1, 40)],
        ],
        ['taxRate', '15'],
      ]),
    );
    await putRecord(
      books.source,
      'invoices',
      invoice('not-a-list', 'purchase', 's', '2024-01-01T10:00:00.000', [['lines', 5]]),
    );
    await putRecord(
      books.source,
      'expenses',
      map([
        ['id', 'text-amount'],
        ['amount', '12'],
      ]),
    );
    await putRecord(
      books.source,
      'expenses',
      map([
        ['id', 'ok'],
        ['amount', 3],
      ]),
    );
    await putRecord(
      books.source,
      'vouchers',
      voucher('odd-voucher', 'receipt', 'c', '2024-01-02T10:00:00.000', null),
    );

    expect(reports.salesTotal()).toBe(60);
    expect(reports.purchasesTotal()).toBe(0);
    expect(reports.expensesTotal()).toBe(3);
    expect(reports.statementForCustomer('c').map((r) => [r.get('debit'), r.get('credit')])).toEqual([
      [60, 0],
      [0, 0],
    ]);

    const about = (id: string) => books.log.lines.filter((l) => l.includes(`"${id}"`));
    // Once per total that read it: the sales total and the statement.
    expect(about('bad-lines')).toHaveLength(2);
    for (const key of ['lines[0].quantity', 'lines[1].quantity', 'lines[2]', 'lines[3].discount', 'taxRate'])
      expect(about('bad-lines')[0]).toContain(key);
    expect(about('not-a-list')).toHaveLength(1);
    expect(about('text-amount')).toHaveLength(1);
    expect(about('odd-voucher')).toEqual([expect.stringContaining('amount')]);
    expect(about('ok')).toEqual([]);
  });
});

describe('statementForCustomer', () => {
  beforeEach(async () => {
    const sale = (id: string, day: string, price: number, party = 'c1', paid = 0) =>
      putRecord(
        books.source,
        'invoices',
        invoice(id, 'sale', party, `2024-03-${day}T09:00:00.000`, [
          ['lines', [saleLine(1, price)]],
          ['paidAmount', paid],
        ]),
      );
    await sale('third', '03', 100);
    await sale('first', '01', 200, 'c1', 80);
    await putRecord(
      books.source,
      'vouchers',
      voucher('second', 'receipt', 'c1', '2024-03-02T09:00:00.000', 50),
    );
    // Not part of c1's statement:
    await sale('other', '02', 999, 'c2');
    await sale('manual', '02', 999, 'manual');
    await putRecord(
      books.source,
      'invoices',
      invoice('bought', 'purchase', 'c1', '2024-03-02T10:00:00.000', [['lines', [saleLine(1, 5)]]]),
    );
    await putRecord(
      books.source,
      'vouchers',
      voucher('paid-out', 'payment', 'c1', '2024-03-02T11:00:00.000', 70),
    );
    await putRecord(
      books.source,
      'expenses',
      map([
        ['id', 'e'],
        ['amount', 5],
        ['createdAt', '2024-03-02T12:00:00.000'],
      ]),
    );
  });

  it('lists the sales as debits, what was paid with them and the receipts as credits, oldest first', () => {
    const rows = reports.statementForCustomer('c1');
    expect(
      rows.map((r) => [
        r.get('date'),
        r.get('description'),
        r.get('documentType'),
        r.get('debit'),
        r.get('credit'),
      ]),
    ).toEqual([
      ['2024-03-01T09:00:00.000', 'فاتورة INV-S-first', 'invoice', 200, 0],
      ['2024-03-01T09:00:00.000', 'مدفوع من INV-S-first', 'invoice', 0, 80],
      ['2024-03-02T09:00:00.000', 'سند قبض V-R-second', 'voucher', 0, 50],
      ['2024-03-03T09:00:00.000', 'فاتورة INV-S-third', 'invoice', 100, 0],
    ]);
    expect([...rows[0]!.keys()]).toEqual([
      'date',
      'description',
      'documentType',
      'document',
      'debit',
      'credit',
    ]);
    expect(rows[0]!.get('document')).toEqual(books.source.invoices().find((m) => m.get('id') === 'first'));
    expect(rows[2]!.get('document')).toEqual(books.source.vouchers().find((m) => m.get('id') === 'second'));
  });

  it("starts at the opening balance and takes in the manual ledger entries of the shop's own currency", async () => {
    const customer = new Customer({
      id: 'c1',
      name: 'سالم',
      openingBalance: -40,
      createdAt: new Date(2024, 2, 2, 12),
      updatedAt: new Date(2024, 2, 2, 12),
    });
    await putRecord(books.source, 'customers', customer.toMap());
    const entry = (id: string, fields: Partial<LedgerTransactionFields>) =>
      putRecord(
        books.source,
        'ledger',
        new LedgerTransaction({
          id,
          customerName: 'سالم',
          amount: 25,
          type: 'alayh',
          date: new Date(2024, 2, 2, 10),
          details: 'نقل',
          source: 'manual',
          ...fields,
        }).toMap(),
      );
    await entry('hand', {});
    await entry('credit', { type: 'lahu', amount: 5, details: 'خصم', date: new Date(2024, 2, 4) });
    // Not rows of the statement: another currency, another name, a document's copy, the opening itself.
    await entry('dollars', { currency: 'دولار' });
    await entry('other', { customerName: 'سالم علي' });
    await entry('copy', { source: 'invoice', invoiceNumber: 'INV-S-first' });
    await entry('opening', { source: 'opening', type: 'lahu', amount: 40 });
    const rows = reports.statementForCustomer('c1');
    expect(
      rows.map((r) => [r.get('description'), r.get('documentType'), r.get('debit'), r.get('credit')]),
    ).toEqual([
      ['رصيد افتتاحي', 'opening', 0, 40],
      ['فاتورة INV-S-first', 'invoice', 200, 0],
      ['مدفوع من INV-S-first', 'invoice', 0, 80],
      ['سند قبض V-R-second', 'voucher', 0, 50],
      ['نقل', 'ledger', 25, 0],
      ['فاتورة INV-S-third', 'invoice', 100, 0],
      ['خصم', 'ledger', 0, 5],
    ]);
  });

  it('is empty for an id no document names', () => {
    expect(reports.statementForCustomer('nobody')).toEqual([]);
  });
});

describe('one invoice by its id', () => {
  it('is read back as stored, or is null when there is none', async () => {
    await putRecord(
      books.source,
      'invoices',
      invoice('a1', 'sale', 'c1', '2024-03-05T10:00:00.000', [
        ['lines', [saleLine(2, 1500)]],
        ['paidAmount', 1000],
        ['updatedAt', '2024-03-05T10:00:00.000'],
      ]),
    );
    const found = reports.invoice('a1')!;
    expect([found.number, found.partyId, found.total, found.paidAmount]).toEqual([
      'INV-S-a1',
      'c1',
      3000,
      1000,
    ]);
    expect(reports.invoice('a2')).toBeNull();
  });
});
