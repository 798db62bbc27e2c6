import { describe, expect, test } from 'vitest';
import type { RecordMap, StoreValue } from '../store_values.ts';
import { Expense } from './expense.ts';
import { Invoice, InvoiceLine } from './invoice.ts';
import { LedgerCustomerSummary, LedgerTransaction } from './ledger_transaction.ts';
import { ABSENT, edited, type Change } from './fixtures/map_edits.ts';
import { RecordFormatError } from './map_reading.ts';
import { StockMovement } from './stock_movement.ts';
import { Voucher } from './voucher.ts';

const T1 = '2024-03-05T14:07:09.123';

function lineMap(): RecordMap {
  return new Map<string, StoreValue>([
    ['productId', 'pr-1'],
    ['productName', 'أرز'],
    ['quantity', 2],
    ['unitPrice', 150],
    ['discount', 20],
    ['costPrice', 100],
  ]);
}

function invoiceMap(): RecordMap {
  return new Map<string, StoreValue>([
    ['id', 'inv-1'],
    ['number', 'INV-S-00001'],
    ['type', 'sale'],
    ['partyId', 'manual'],
    ['partyName', 'زبون نقدي'],
    ['lines', [lineMap()]],
    ['taxRate', 15],
    ['paidAmount', 300],
    ['paymentMethod', 'credit'],
    ['notes', ''],
    ['createdAt', T1],
    ['updatedAt', T1],
    ['syncStatus', 'pending'],
  ]);
}

function voucherMap(): RecordMap {
  return new Map<string, StoreValue>([
    ['id', 'v-1'],
    ['number', 'V-R-00001'],
    ['type', 'receipt'],
    ['partyId', 'c-1'],
    ['partyName', 'سالم'],
    ['amount', 50],
    ['notes', 'دفعة'],
    ['createdAt', T1],
    ['syncStatus', 'synced'],
  ]);
}

function ledgerMap(): RecordMap {
  return new Map<string, StoreValue>([
    ['id', 'l-1'],
    ['customerName', 'سالم'],
    ['amount', 75.5],
    ['type', 'alayh'],
    ['date', T1],
    ['details', 'فاتورة'],
    ['invoiceNumber', 'INV-S-00001'],
    ['receiptNumber', null],
    ['source', 'invoice'],
    ['currency', 'محلي'],
  ]);
}

const readers = {
  line: { base: lineMap, read: (m: RecordMap) => InvoiceLine.fromMap(m) },
  invoice: { base: invoiceMap, read: (m: RecordMap) => Invoice.fromMap(m) },
  voucher: { base: voucherMap, read: (m: RecordMap) => Voucher.fromMap(m) },
  ledger: { base: ledgerMap, read: (m: RecordMap) => LedgerTransaction.fromMap(m) },
};
type Kind = keyof typeof readers;

function failedKey(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(RecordFormatError);
    return (error as RecordFormatError).key;
  }
  throw new Error('the map was converted');
}

/** A map's entries with nested maps opened up, so order and number kinds compare everywhere. */
function entries(value: StoreValue): unknown {
  if (value instanceof Map) return [...value].map(([k, v]) => [k, entries(v)]);
  if (Array.isArray(value)) return value.map(entries);
  return value;
}

describe('stored map forms', () => {
  test.each(Object.keys(readers) as Kind[])('a full %s map reads and writes back entry for entry', (kind) => {
    const { base, read } = readers[kind];
    expect(entries(read(base()).toMap())).toEqual(entries(base()));
  });

  test('expenses and stock movements are written in their key order, always pending', () => {
    const at = new Date(2024, 2, 5, 14, 7, 9, 123);
    const expense = new Expense({
      id: 'e-1',
      name: 'كهرباء',
      category: 'فواتير',
      notes: '',
      amount: 30,
      createdAt: at,
    });
    expect(entries(expense.toMap())).toEqual([
      ['id', 'e-1'],
      ['name', 'كهرباء'],
      ['category', 'فواتير'],
      ['amount', 30],
      ['notes', ''],
      ['createdAt', '2024-03-05T14:07:09.123'],
      ['syncStatus', 'pending'],
    ]);
    const movement = new StockMovement({
      id: 'm-1',
      productId: 'pr-1',
      type: 'sale',
      quantity: 2,
      quantityBefore: 12,
      quantityAfter: 10,
      reason: 'بيع',
      referenceId: 'inv-1',
      createdAt: at,
    });
    expect(entries(movement.toMap())).toEqual([
      ['id', 'm-1'],
      ['productId', 'pr-1'],
      ['type', 'sale'],
      ['quantity', 2],
      ['quantityBefore', 12],
      ['quantityAfter', 10],
      ['reason', 'بيع'],
      ['referenceId', 'inv-1'],
      ['createdAt', '2024-03-05T14:07:09.123'],
      ['syncStatus', 'pending'],
    ]);
  });
});

describe('read rules', () => {
  test.each<[Kind, Change, string, unknown]>([
    ['line', { quantity: 3n }, 'quantity', 3],
    ['line', { unitPrice: 150n }, 'unitPrice', 150],
    ['line', { discount: ABSENT }, 'discount', 0],
    ['line', { costPrice: null }, 'costPrice', 0],
    ['invoice', { paymentMethod: ABSENT }, 'paymentMethod', 'cash'],
    ['invoice', { paymentMethod: null }, 'paymentMethod', 'cash'],
    ['invoice', { lines: ABSENT }, 'lines', []],
    ['invoice', { lines: null }, 'lines', []],
    ['invoice', { taxRate: ABSENT }, 'taxRate', 0],
    ['invoice', { paidAmount: 300n }, 'paidAmount', 300],
    ['invoice', { syncStatus: 'failed' }, 'syncStatus', 'failed'],
    ['invoice', { syncStatus: 'later' }, 'syncStatus', 'pending'],
    ['invoice', { notes: ABSENT }, 'notes', ''],
    ['voucher', { amount: 50n }, 'amount', 50],
    ['voucher', { syncStatus: ABSENT }, 'syncStatus', 'pending'],
    ['ledger', { source: ABSENT }, 'source', 'manual'],
    ['ledger', { currency: ABSENT }, 'currency', 'محلي'],
    ['ledger', { invoiceNumber: null }, 'invoiceNumber', null],
    ['ledger', { details: ABSENT }, 'details', ''],
    ['ledger', { amount: 100n }, 'amount', 100],
  ])('%s with %o reads %s', (kind, change, field, expected) => {
    const record = readers[kind].read(edited(readers[kind].base(), change)) as unknown as Record<
      string,
      unknown
    >;
    expect(record[field]).toEqual(expected);
  });

  test.each<[Kind, Change, string]>([
    ['line', { quantity: ABSENT }, 'quantity'],
    ['line', { unitPrice: 'abc' }, 'unitPrice'],
    ['line', { productId: ABSENT }, 'productId'],
    ['line', { productName: 3 }, 'productName'],
    ['invoice', { type: ABSENT }, 'type'],
    ['invoice', { type: 'refund' }, 'type'],
    ['invoice', { type: 'constructor' }, 'type'],
    ['invoice', { paymentMethod: 'cheque' }, 'paymentMethod'],
    ['invoice', { paymentMethod: 1n }, 'paymentMethod'],
    ['invoice', { number: ABSENT }, 'number'],
    ['invoice', { partyId: null }, 'partyId'],
    ['invoice', { partyName: ABSENT }, 'partyName'],
    ['invoice', { updatedAt: 'soon' }, 'updatedAt'],
    ['invoice', { lines: 'none' }, 'lines'],
    ['invoice', { lines: ['not a line'] }, 'lines'],
    ['invoice', { lines: [edited(lineMap(), { quantity: ABSENT })] }, 'quantity'],
    ['voucher', { amount: ABSENT }, 'amount'],
    ['voucher', { type: 'transfer' }, 'type'],
    ['voucher', { createdAt: ABSENT }, 'createdAt'],
    ['ledger', { customerName: ABSENT }, 'customerName'],
    ['ledger', { amount: null }, 'amount'],
    ['ledger', { type: 'له' }, 'type'],
    ['ledger', { date: ABSENT }, 'date'],
    ['ledger', { source: 'bank' }, 'source'],
    ['ledger', { receiptNumber: 7n }, 'receiptNumber'],
  ])('%s with %o cannot be converted', (kind, change, key) => {
    const { base, read } = readers[kind];
    expect(failedKey(() => read(edited(base(), change)))).toBe(key);
  });
});

describe('computed values', () => {
  const at = new Date(2024, 2, 5);
  const invoice = (lines: InvoiceLine[], taxRate: number, paidAmount: number) =>
    new Invoice({
      id: 'i',
      number: 'INV-S-00001',
      type: 'sale',
      partyId: 'manual',
      partyName: 'x',
      lines,
      taxRate,
      paidAmount,
      createdAt: at,
      updatedAt: at,
    });
  const line = (quantity: number, unitPrice: number, discount = 0) =>
    new InvoiceLine({ productId: 'p', productName: 'p', quantity, unitPrice, discount });

  test.each([
    ['no lines', [], 15, 40, { subtotal: 0, taxAmount: 0, total: 0, remaining: -40 }],
    [
      'one discounted line',
      [line(2, 150, 20)],
      15,
      0,
      { subtotal: 280, taxAmount: 42, total: 322, remaining: 322 },
    ],
    [
      'two lines, part paid',
      [line(2, 150, 20), line(1, 20)],
      0,
      100,
      { subtotal: 300, taxAmount: 0, total: 300, remaining: 200 },
    ],
    ['overpaid', [line(1, 50)], 10, 60, { subtotal: 50, taxAmount: 5, total: 55, remaining: -5 }],
  ])('%s', (_label, lines, taxRate, paid, expected) => {
    const i = invoice(lines, taxRate, paid);
    expect({ subtotal: i.subtotal, taxAmount: i.taxAmount, total: i.total, remaining: i.remaining }).toEqual(
      expected,
    );
  });

  test('a summary nets debits against credits and counts its entries', () => {
    const entry = (amount: number, type: 'alayh' | 'lahu') =>
      new LedgerTransaction({ id: `${type}${amount}`, customerName: 'سالم', amount, type, date: at });
    const summary = new LedgerCustomerSummary('سالم', [
      entry(100, 'alayh'),
      entry(30, 'lahu'),
      entry(5, 'alayh'),
    ]);
    expect([summary.netBalance, summary.transactionCount]).toEqual([75, 3]);
    expect(new LedgerCustomerSummary('x', [entry(30, 'lahu')]).netBalance).toBe(-30);
    expect(new LedgerCustomerSummary('x', []).netBalance).toBe(0);
  });
});
