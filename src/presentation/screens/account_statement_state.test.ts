import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CustomerRepository } from '../../data/repositories/customer_repository.ts';
import type { StatementRow } from '../../data/repositories/report_repository.ts';
import type { StoreValue } from '../../data/store/values.ts';
import { ReportRepository } from '../../data/repositories/report_repository.ts';
import type { DestinationName } from '../navigator.ts';
import { AccountingService } from '../../services/accounting_service.ts';
import {
  addCustomer,
  addProduct,
  booksOnDisk,
  line,
  removeTempFolders,
  type Books,
  putRecord,
} from '../../services/fixtures/books.ts';
import { SalesService } from '../../services/sales_service.ts';
import { AccountStatementState, documentOf, type StatementLine } from './account_statement_state.ts';

afterAll(removeTempFolders);

let books: Books;
let state: AccountStatementState;
let opened: [DestinationName, Readonly<Record<string, string>>][];
let sales: SalesService;
let accounting: AccountingService;

beforeEach(async () => {
  books = await booksOnDisk();
  const { source, ids, clock, log } = books;
  sales = new SalesService(source, ids, clock, log.log);
  accounting = new AccountingService(source, ids, clock, log.log);
  opened = [];
  state = new AccountStatementState({
    customers: new CustomerRepository(source, ids, clock),
    reports: new ReportRepository(source, log.log),
    open: (name, params) => opened.push([name, params]),
    log: log.log,
  });
  await addProduct(source, { id: 'p1', sellPrice: 500, quantity: 100 });
  // Built once: from then on the statement's figures follow every change.
  await source.prepareMoney();
  return books.close;
});

async function saleOn(day: number, customerId: string, total: number) {
  books.clock.set(new Date(2024, 2, day, 10, 30));
  const customer = new CustomerRepository(books.source, books.ids, books.clock)
    .list()
    .find((c) => c.id === customerId)!;
  return sales.createSale({ customer, lines: [line('p1', 1, total)], paidAmount: 0 });
}

async function receiptOn(day: number, customerId: string, amount: number) {
  books.clock.set(new Date(2024, 2, day, 18, 0));
  const customer = new CustomerRepository(books.source, books.ids, books.clock)
    .list()
    .find((c) => c.id === customerId)!;
  return accounting.receipt({ customer, amount });
}

const cards = (lines: readonly StatementLine[]) =>
  lines.map((l) => [l.description, l.date, l.debit, l.credit, l.balance]);

describe('the account statement', () => {
  it('starts with no customer chosen and lists the customers by name', async () => {
    await addCustomer(books.source, 'c1', 'منى', 0);
    await addCustomer(books.source, 'c2', 'Ali', 0);
    await addCustomer(books.source, 'c3', 'سالم', 0);
    state.load();
    expect(state.view.customers.map((c) => c.name)).toEqual(['Ali', 'سالم', 'منى']);
    expect([state.view.selectedId, state.view.lines]).toEqual([null, []]);
  });

  it('a sale of 500 then a receipt of 200: balances 500.00 then 300.00, oldest first with the calendar dates', async () => {
    await addCustomer(books.source, 'c1', 'سالم', 0);
    await addCustomer(books.source, 'c2', 'منى', 0);
    // Written out of date order, and with another customer's documents between them.
    await receiptOn(2, 'c1', 200);
    await saleOn(1, 'c2', 999);
    await saleOn(1, 'c1', 500);
    state.load();
    state.select('c1');
    expect(cards(state.view.lines)).toEqual([
      ['فاتورة INV-S-00002', '2024-03-01', '500.00', '0.00', '500.00'],
      ['سند قبض V-R-00001', '2024-03-02', '0.00', '200.00', '300.00'],
    ]);
    state.select('c2');
    expect(cards(state.view.lines)).toEqual([
      ['فاتورة INV-S-00001', '2024-03-01', '999.00', '0.00', '999.00'],
    ]);
    state.select(null);
    expect([state.view.selectedId, state.view.lines]).toEqual([null, []]);
  });

  it('a receipt larger than the sales runs the balance below zero, with its minus sign', async () => {
    await addCustomer(books.source, 'c1', 'سالم', 0);
    await saleOn(1, 'c1', 100);
    await receiptOn(2, 'c1', 250.5);
    await saleOn(3, 'c1', 50);
    state.load();
    state.select('c1');
    expect(state.view.lines.map((l) => l.balance)).toEqual(['100.00', '-150.50', '-100.50']);
  });

  it('is read again on load, keeping the chosen customer', async () => {
    await addCustomer(books.source, 'c1', 'سالم', 0);
    state.load();
    state.select('c1');
    expect(state.view.lines).toEqual([]);
    await saleOn(4, 'c1', 70);
    state.load();
    expect([state.view.selectedId, cards(state.view.lines)]).toEqual([
      'c1',
      [['فاتورة INV-S-00001', '2024-03-04', '70.00', '0.00', '70.00']],
    ]);
  });

  it('opens the invoice document of an invoice row and the voucher document of a receipt row', async () => {
    await addCustomer(books.source, 'c1', 'سالم', 0);
    const invoice = await saleOn(1, 'c1', 500);
    const voucher = await receiptOn(2, 'c1', 200);
    state.load();
    state.select('c1');
    for (const l of state.view.lines) state.openLine(l);
    expect(opened).toEqual([
      ['invoiceDocument', { id: invoice.id }],
      ['voucherDocument', { id: voucher.id }],
    ]);
  });

  it('a row whose document is missing, of another kind or does not decode opens nothing', () => {
    const row = (documentType: string, document: StoreValue): StatementRow =>
      new Map([
        ['description', 'x'],
        ['documentType', documentType],
        ['document', document],
      ]);
    const voucherMap = new Map<StoreValue, StoreValue>([
      ['id', 'v1'],
      ['number', 'V-R-00001'],
      ['type', 'receipt'],
      ['partyId', 'c1'],
      ['partyName', 'سالم'],
      ['amount', 5],
      ['createdAt', '2024-03-02T18:00:00.000'],
    ]);
    expect(documentOf(row('voucher', voucherMap), books.log.log)).toEqual({
      name: 'voucherDocument',
      params: { id: 'v1' },
    });
    expect(documentOf(row('voucher', 'v1'), books.log.log)).toBeNull();
    expect(documentOf(row('payment', voucherMap), books.log.log)).toBeNull();
    const broken = new Map(voucherMap);
    broken.delete('amount');
    expect(documentOf(row('voucher', broken), books.log.log)).toBeNull();
    expect(books.log.lines.filter((l) => l.startsWith('Statement row "x" does not decode'))).toHaveLength(1);
    // The stored map itself is left as it was.
    expect(voucherMap.get('amount')).toBe(5);
  });

  it('says why when the customers cannot be read', async () => {
    await putRecord(books.source, 'customers', new Map([['id', 'bad']]));
    state.load();
    expect(state.view.failure).toMatch(/^تعذر قراءة العملاء: /);
    expect(state.view.customers).toEqual([]);
  });
});
