import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Customer } from '../../domain/models/customer.ts';
import { parseDateText } from '../../domain/models/date_text.ts';
import { InvoiceLine } from '../../domain/models/invoice.ts';
import { Product } from '../../domain/models/product.ts';
import { Supplier } from '../../domain/models/supplier.ts';
import { FixedClock } from '../../platform/clock/index.ts';
import type { RandomAccessFile } from '../../platform/files/index.ts';
import { MemoryFileSystem } from '../../platform/files/memory.ts';
import { SeededUuidGenerator } from '../../platform/ids/index.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { AccountingService } from '../../services/accounting_service.ts';
import { LedgerService } from '../../services/ledger_service.ts';
import {
  LedgerEntrySource,
  DEFAULT_LEDGER_CURRENCY,
  LedgerEntryType,
  LedgerTransaction,
} from '../../domain/models/ledger_transaction.ts';
import { roundMoney, sumMoney } from '../../domain/money.ts';
import { invoiceMapTotal, linesSubtotal, StoredFigures } from './stored_figures.ts';
import { dayNumber } from './open_digests.ts';
import { BackupFormatError, BackupService } from '../../services/backup_service.ts';
import type { JsonObject } from '../../services/backup_json.ts';
import { PurchasesService } from '../../services/purchases_service.ts';
import { isSameDay } from '../../services/document_writer.ts';
import { SalesService } from '../../services/sales_service.ts';
import { CustomerRepository } from '../repositories/customer_repository.ts';
import { ProductRepository } from '../repositories/product_repository.ts';
import type { Box } from '../store/box.ts';
import { BoxStore } from '../store/store.ts';
import type { StoreValue } from '../store/values.ts';
import { CellarDatabase } from './cellar_database.ts';
import { dayOfText } from './derived_figures.ts';
import { checkBox, RECORD_CHECKS } from './open_digests.ts';
import {
  BOX_FILE_NAMES,
  type LocalBoxName,
  type LocalDataSource,
  type RecordMap,
} from './local_data_source.ts';

const DAYS = [
  new Date(2024, 2, 5, 0, 0, 0, 0),
  new Date(2024, 2, 5, 23, 59, 59, 999),
  new Date(2024, 2, 6, 9, 30, 0, 0),
  new Date(2024, 3, 1, 12, 0, 0, 0),
];
const CREATED = new Date(2024, 0, 2, 9, 0, 0, 0);
const PRODUCTS = ['p-a', 'p-b', 'p-c'];

/** The answers the figures stand in for, by reading and parsing every record. */
function scanOfDay(source: LocalDataSource, type: string, day: Date): RecordMap[] {
  return source.invoices().filter((map) => {
    const created = map.get('createdAt');
    if (map.get('type') !== type || typeof created !== 'string') return false;
    const date = parseDateText(created);
    return date !== null && isSameDay(date, day);
  });
}

const NAMES = ['سالم', 'Salem', 'salem', 'سالم '];
const PARTIES = ['c-1', 's-1', 'nobody'];
/** Day ranges the reports ask for: one day, two days, a month, everything. */
const RANGES = [
  { from: dayNumber(2024, 3, 5), to: dayNumber(2024, 3, 5) },
  { from: dayNumber(2024, 3, 5), to: dayNumber(2024, 3, 6) },
  { from: dayNumber(2024, 4, 1), to: dayNumber(2024, 4, 30) },
  { from: 0, to: dayNumber(9999, 12, 31) },
];

const quiet = () => new StoredFigures('scan');
const numberOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const dayOfMap = (map: RecordMap) => {
  const created = map.get('createdAt');
  return typeof created === 'string' ? dayOfText(created) : null;
};
const within = (day: number | null, r: (typeof RANGES)[number]) =>
  day !== null && day >= r.from && day <= r.to;

/** The money figures, by reading every stored map of their boxes. */
function moneyScan(source: LocalDataSource, r: (typeof RANGES)[number]) {
  const invoices = source.invoices().filter((m) => within(dayOfMap(m), r));
  const of = (type: string) => invoices.filter((m) => m.get('type') === type);
  const vouchers = source.vouchers().filter((m) => within(dayOfMap(m), r));
  const amounts = (maps: RecordMap[]) => sumMoney(maps.map((m) => roundMoney(numberOf(m.get('amount')))));
  const cost = (m: RecordMap) =>
    sumMoney(
      (m.get('lines') as RecordMap[]).map((l) =>
        roundMoney(numberOf(l.get('quantity')) * numberOf(l.get('costPrice'))),
      ),
    );
  const days = new Map<number, number[]>();
  for (const m of of('sale')) {
    const day = dayOfMap(m)!;
    days.set(day, [...(days.get(day) ?? []), invoiceMapTotal(m, quiet())]);
  }
  const products = new Map<string, { quantity: number; value: number[]; cost: number[] }>();
  for (const m of of('sale'))
    for (const l of m.get('lines') as RecordMap[]) {
      const id = l.get('productId') as string;
      const p = products.get(id) ?? { quantity: 0, value: [], cost: [] };
      p.quantity += numberOf(l.get('quantity'));
      p.value.push(roundMoney(numberOf(l.get('quantity')) * numberOf(l.get('unitPrice'))));
      p.cost.push(roundMoney(numberOf(l.get('quantity')) * numberOf(l.get('costPrice'))));
      products.set(id, p);
    }
  return {
    products: [...products]
      .map(([productId, p]) => ({
        productId,
        quantity: p.quantity,
        value: sumMoney(p.value),
        cost: sumMoney(p.cost),
      }))
      .sort((a, b) => (a.productId < b.productId ? -1 : 1)),
    sales: sumMoney(of('sale').map((m) => invoiceMapTotal(m, quiet()))),
    salesCount: of('sale').length,
    salesPaid: amounts(of('sale').map((m) => new Map([['amount', m.get('paidAmount')!]]))),
    profit: roundMoney(
      sumMoney(of('sale').map((m) => linesSubtotal(m, quiet()))) - sumMoney(of('sale').map(cost)),
    ),
    purchases: sumMoney(of('purchase').map((m) => invoiceMapTotal(m, quiet()))),
    receipts: amounts(vouchers.filter((m) => m.get('type') === 'receipt')),
    payments: amounts(vouchers.filter((m) => m.get('type') === 'payment')),
    expenses: amounts(source.expenses().filter((m) => within(dayOfMap(m), r))),
    salesByDay: [...days]
      .sort((a, b) => a[0] - b[0])
      .map(([day, totals]) => ({ day, sales: sumMoney(totals) })),
  };
}

function expectMoneyAgreesWithScan(source: LocalDataSource, step: string): void {
  const { invoices, vouchers, expenses, ledger } = source.money;
  for (const type of ['sale', 'purchase'])
    expect(invoices.totalOfType(type), `${step}: ${type} total`).toBe(
      sumMoney(
        source
          .invoices()
          .filter((m) => m.get('type') === type)
          .map((m) => invoiceMapTotal(m, quiet())),
      ),
    );
  expect(expenses.total, step).toBe(
    sumMoney(source.expenses().map((m) => roundMoney(numberOf(m.get('amount'))))),
  );
  for (const party of PARTIES) {
    expect(source.invoicesOfParty(party), `${step}: invoices of ${party}`).toEqual(
      source.invoices().filter((m) => m.get('partyId') === party),
    );
    expect(source.vouchersOfParty(party), `${step}: vouchers of ${party}`).toEqual(
      source.vouchers().filter((m) => m.get('partyId') === party),
    );
  }
  for (const r of RANGES) {
    const scan = moneyScan(source, r);
    const sold = invoices.period(r);
    const paid = vouchers.period(r);
    expect(
      {
        ...scan,
        salesByDay: scan.salesByDay,
      },
      `${step}: days ${r.from}–${r.to}`,
    ).toEqual({
      sales: sold.sales,
      salesCount: sold.salesCount,
      salesPaid: sold.salesPaid,
      profit: sold.profit,
      purchases: sold.purchases,
      receipts: paid.receipts,
      payments: paid.payments,
      expenses: expenses.period(r),
      salesByDay: sold.salesByDay,
      products: sold.products
        .map(({ productId, quantity, value, cost }) => ({ productId, quantity, value, cost }))
        .sort((a, b) => (a.productId < b.productId ? -1 : 1)),
    });
    // Each product's share of the period adds up to the period's profit.
    expect(sumMoney(sold.products.map((p) => p.profit)), `${step}: products' profit`).toBe(sold.profit);
  }
  // The ledger: every live entry read, grouped by name exactly as stored.
  let entries: LedgerTransaction[];
  try {
    entries = source.accountLedger().map((m) => LedgerTransaction.fromMap(m));
  } catch (error) {
    expect(() => ledger.balances(), step).toThrow((error as Error).message);
    return;
  }
  const names = new Map<string, LedgerTransaction[]>();
  for (const e of entries) names.set(e.customerName, [...(names.get(e.customerName) ?? []), e]);
  // Each currency on its own: the balance is the shop's own currency's, the others beside it.
  const scanned = [...names].map(([customerName, es]) => {
    const inCurrency = (currency: string) =>
      sumMoney(
        es
          .filter((e) => e.currency === currency)
          .map((e) => (e.type === LedgerEntryType.lahu ? -e.amount : e.amount)),
      );
    const currencies = [...new Set(es.map((e) => e.currency))].sort((a, b) =>
      a === DEFAULT_LEDGER_CURRENCY ? -1 : b === DEFAULT_LEDGER_CURRENCY ? 1 : a < b ? -1 : 1,
    );
    return {
      customerName,
      netBalance: inCurrency(DEFAULT_LEDGER_CURRENCY),
      netBalances: currencies.map((currency) => ({ currency, net: inCurrency(currency) })),
      transactionCount: es.length,
    };
  });
  const balances = ledger.balances();
  expect(
    [...balances].sort((a, b) => (a.customerName < b.customerName ? -1 : 1)),
    step,
  ).toEqual(scanned.sort((a, b) => (a.customerName < b.customerName ? -1 : 1)));
  for (let i = 1; i < balances.length; i++)
    expect(Math.abs(balances[i - 1]!.netBalance), step).toBeGreaterThanOrEqual(
      Math.abs(balances[i]!.netBalance),
    );
  expect(ledger.totals(), step).toEqual({
    alayh: sumMoney(scanned.filter((b) => b.netBalance > 0).map((b) => b.netBalance)),
    lahu: sumMoney(scanned.filter((b) => b.netBalance < 0).map((b) => -b.netBalance)),
  });
  for (const name of NAMES)
    expect(ledger.entriesOf(name), `${step}: entries of ${name}`).toEqual(names.get(name) ?? []);
}

function expectAgreesWithScan(source: LocalDataSource, step: string): void {
  const invoices = source.invoices();
  expect(source.invoiceCount(), step).toBe(invoices.length);
  for (const type of ['sale', 'purchase', 'other']) {
    expect(source.invoiceCount(type), `${step}: ${type}`).toBe(
      invoices.filter((m) => m.get('type') === type).length,
    );
    for (const day of DAYS)
      expect(source.invoicesOfDay(type, day), `${step}: ${type} of ${day.toString()}`).toEqual(
        scanOfDay(source, type, day),
      );
  }
  expectMoneyAgreesWithScan(source, step);
  expect(source.voucherCount(), step).toBe(source.vouchers().length);
  expect(source.customerCount(), step).toBe(source.customers().length);
  expect(source.supplierCount(), step).toBe(source.suppliers().length);
  expect(source.productCount(), step).toBe(source.products().length);
  // With the checks the repositories count with (and the store worker, at open).
  expect(source.customerCount(RECORD_CHECKS.customers), step).toBe(source.customers().length);
  expect(source.supplierCount(RECORD_CHECKS.suppliers), step).toBe(source.suppliers().length);
  expect(source.productCount(RECORD_CHECKS.products), step).toBe(source.products().length);
}

type Op =
  | { op: 'sale' | 'purchase'; day: number; lines: [number, number][]; party: boolean; failAt: number }
  | { op: 'receipt' | 'payment'; day: number; amount: number; failAt: number }
  | { op: 'odd'; value: 'text' | 'utc' | 'spaced' | 'bad-date' | 'no-type' }
  | { op: 'ledger'; day: number; name: number; amount: number; lahu: boolean; dollars?: boolean }
  | { op: 'expense'; day: number; amount: number }
  | { op: 'oddLedger' | 'deleteLedger' | 'deleteVoucher'; pick: number }
  | { op: 'deleteInvoice' | 'deleteProduct' | 'deleteCustomer'; pick: number }
  | { op: 'clear'; box: 'invoices' | 'vouchers' | 'customers' | 'accountLedger' | 'expenses' }
  | { op: 'snapshot' | 'restore' | 'reopen' };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    op: fc.constantFrom('sale' as const, 'purchase' as const),
    day: fc.nat(DAYS.length - 1),
    lines: fc.array(fc.tuple(fc.nat(PRODUCTS.length - 1), fc.integer({ min: 1, max: 3 })), {
      minLength: 1,
      maxLength: 4,
    }),
    party: fc.boolean(),
    // 0: no fault; otherwise the write that fails, so the sale is undone part-way.
    failAt: fc.oneof(fc.constant(0), fc.constant(0), fc.integer({ min: 1, max: 6 })),
  }),
  fc.record({
    op: fc.constantFrom('receipt' as const, 'payment' as const),
    day: fc.nat(DAYS.length - 1),
    amount: fc.integer({ min: 1, max: 500 }),
    failAt: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 3 })),
  }),
  fc.record({
    op: fc.constant('odd' as const),
    value: fc.constantFrom(
      'text' as const,
      'utc' as const,
      'spaced' as const,
      'bad-date' as const,
      'no-type' as const,
    ),
  }),
  fc.record({
    op: fc.constant('ledger' as const),
    day: fc.nat(DAYS.length - 1),
    name: fc.nat(NAMES.length - 1),
    amount: fc.integer({ min: 1, max: 100_000 }).map((cents) => cents / 100),
    lahu: fc.boolean(),
    dollars: fc.boolean(),
  }),
  fc.record({
    op: fc.constant('expense' as const),
    day: fc.nat(DAYS.length - 1),
    amount: fc.integer({ min: 1, max: 100_000 }).map((cents) => cents / 100),
  }),
  fc.record({
    op: fc.constantFrom('oddLedger' as const, 'deleteLedger' as const, 'deleteVoucher' as const),
    pick: fc.nat(),
  }),
  fc.record({
    op: fc.constantFrom('deleteInvoice' as const, 'deleteProduct' as const, 'deleteCustomer' as const),
    pick: fc.nat(),
  }),
  fc.record({
    op: fc.constant('clear' as const),
    box: fc.constantFrom(
      'invoices' as const,
      'vouchers' as const,
      'customers' as const,
      'accountLedger' as const,
      'expenses' as const,
    ),
  }),
  fc.record({ op: fc.constantFrom('snapshot' as const, 'restore' as const, 'reopen' as const) }),
);

/** Invoice maps the app does not write itself but a restored file may hold. */
function oddValue(kind: Extract<Op, { op: 'odd' }>['value'], id: string): StoreValue {
  if (kind === 'text') return 'not a record';
  const map = new Map<StoreValue, StoreValue>([
    ['id', id],
    ['type', 'sale'],
    ['createdAt', '2024-03-05T10:00:00.000'],
    ['lines', []],
  ]);
  if (kind === 'utc') map.set('createdAt', '2024-03-05T23:30:00Z');
  if (kind === 'spaced') map.set('createdAt', '2024-03-06 08:00');
  if (kind === 'bad-date') map.set('createdAt', '2024-02-30T10:00:00.000');
  if (kind === 'no-type') map.delete('type');
  return map;
}

/** Memory files that check, index and digest a box file as they read it, as the store worker does. */
class DigestingFiles extends MemoryFileSystem {
  override async open(path: string): Promise<RandomAccessFile> {
    const file = await super.open(path);
    file.readAllChecked = async (digest) => {
      const bytes = await file.readAll();
      return { bytes, ...checkBox(bytes, digest) };
    };
    return file;
  }
}

/** Both ways a box is opened: its file read and checked on the page, or checked and digested as it is read. */
const FILE_SYSTEMS: [string, () => MemoryFileSystem][] = [
  ['files read as they are', () => new MemoryFileSystem(() => 0)],
  ['files checked and digested where they are read', () => new DigestingFiles(() => 0)],
];

class Shop {
  readonly clock = new FixedClock(DAYS[0]!);
  readonly ids = new SeededUuidGenerator(11);
  readonly prefs = new MemoryPreferences();
  snapshot: JsonObject | null = null;

  private constructor(
    readonly files: MemoryFileSystem,
    public store: BoxStore,
    public source: LocalDataSource,
  ) {}

  static async open(files: MemoryFileSystem = new MemoryFileSystem(() => 0)): Promise<Shop> {
    const store = new BoxStore(files, { log: () => {}, flushDelayMs: 0 });
    const shop = new Shop(files, store, await CellarDatabase.open(files, store));
    for (const id of PRODUCTS) {
      const product = new Product({ id, name: id, quantity: 1000, createdAt: CREATED, updatedAt: CREATED });
      await shop.raw('products').put(id, product.toMap());
    }
    await shop
      .raw('customers')
      .put('c-1', new Customer({ id: 'c-1', name: 'ع', createdAt: CREATED, updatedAt: CREATED }).toMap());
    await shop
      .raw('suppliers')
      .put('s-1', new Supplier({ id: 's-1', name: 'م', createdAt: CREATED, updatedAt: CREATED }).toMap());
    return shop;
  }

  /** The box `name` itself, to write what no change of the app writes. */
  raw(name: LocalBoxName): Box {
    return this.store.box(BOX_FILE_NAMES[name]);
  }

  backup(): BackupService {
    const { store, files, prefs: preferences, clock } = this;
    return new BackupService({ store, files, preferences, clock, log: () => {} });
  }

  private liveCustomer(): Customer | null {
    const map = this.source.customers()[0];
    return map === undefined ? null : Customer.fromMap(map);
  }

  async run(step: Op): Promise<void> {
    const { source, clock, ids } = this;
    const log = () => {};
    switch (step.op) {
      case 'sale':
      case 'purchase': {
        clock.set(DAYS[step.day]!);
        const lines = step.lines.map(
          ([p, quantity]) =>
            new InvoiceLine({
              productId: PRODUCTS[p]!,
              productName: PRODUCTS[p]!,
              quantity,
              unitPrice: 10,
              costPrice: 3.35,
            }),
        );
        if (step.failAt > 0) this.files.failAt(step.failAt, 'ENOSPC', ['write']);
        const writing =
          step.op === 'sale'
            ? new SalesService(source, ids, clock, log).createSale({
                customer: step.party ? this.liveCustomer() : null,
                manualPartyName: 'يدوي',
                lines,
                paidAmount: 0,
              })
            : new PurchasesService(source, ids, clock, log).createPurchase({
                supplier: null,
                manualPartyName: 'يدوي',
                lines,
                paidAmount: 0,
              });
        await writing.catch(() => undefined);
        this.files.clearFaults();
        return;
      }
      case 'receipt':
      case 'payment': {
        clock.set(DAYS[step.day]!);
        if (step.failAt > 0) this.files.failAt(step.failAt, 'ENOSPC', ['write']);
        const accounting = new AccountingService(source, ids, clock, log);
        const writing =
          step.op === 'receipt'
            ? accounting.receipt({
                customer: this.liveCustomer(),
                manualPartyName: 'يدوي',
                amount: step.amount,
              })
            : accounting.payment({ manualPartyName: 'يدوي', amount: step.amount });
        await writing.catch(() => undefined);
        this.files.clearFaults();
        return;
      }
      case 'odd': {
        const id = ids.v4();
        await this.raw('invoices').put(id, oddValue(step.value, id));
        return;
      }
      case 'ledger': {
        await new LedgerService(source, ids).addTransaction({
          customerName: NAMES[step.name]!,
          date: DAYS[step.day]!,
          details: 'يدوي',
          source: LedgerEntrySource.manual,
          type: step.lahu ? LedgerEntryType.lahu : LedgerEntryType.alayh,
          amount: step.amount,
          currency: step.dollars ? 'دولار' : DEFAULT_LEDGER_CURRENCY,
        });
        return;
      }
      case 'expense':
        clock.set(DAYS[step.day]!);
        await new AccountingService(source, ids, clock, log).addExpense('كهرباء', step.amount);
        return;
      case 'oddLedger': {
        // An entry a foreign file may hold: no amount, so it does not read.
        const id = ids.v4();
        const map = new Map<StoreValue, StoreValue>([
          ['id', id],
          ['customerName', NAMES[step.pick % NAMES.length]!],
          ['type', 'alayh'],
          ['date', '2024-03-05T10:00:00.000'],
        ]);
        await this.raw('accountLedger').put(id, map);
        return;
      }
      case 'deleteLedger':
      case 'deleteVoucher': {
        const box = this.raw(step.op === 'deleteLedger' ? 'accountLedger' : 'vouchers');
        const keys = box.keys();
        if (keys.length > 0) await box.delete(keys[step.pick % keys.length]!);
        return;
      }
      case 'deleteInvoice': {
        const keys = source.boxes.invoices.keys();
        if (keys.length > 0) await this.raw('invoices').delete(keys[step.pick % keys.length]!);
        return;
      }
      case 'deleteProduct': {
        const products = new ProductRepository(source, ids, clock);
        const live = products.list();
        if (live.length > 0) await products.delete(live[step.pick % live.length]!);
        return;
      }
      case 'deleteCustomer': {
        const customers = new CustomerRepository(source, ids, clock);
        const live = customers.list();
        if (live.length > 0) await customers.delete(live[step.pick % live.length]!);
        return;
      }
      case 'clear':
        await this.raw(step.box).clear();
        return;
      case 'snapshot':
        this.snapshot = await this.backup().captureSnapshot('backup');
        return;
      case 'restore':
        // A backup of a store holding something that is not a record is refused, changing nothing.
        if (this.snapshot !== null)
          await this.backup()
            .applySnapshot(this.snapshot)
            .catch((error: unknown) => {
              if (!(error instanceof BackupFormatError)) throw error;
            });
        return;
      case 'reopen': {
        await this.store.close();
        this.store = new BoxStore(this.files, { log: () => {}, flushDelayMs: 0 });
        this.source = await CellarDatabase.open(this.files, this.store);
        return;
      }
    }
  }
}

describe.each(FILE_SYSTEMS)('derived figures, %s', (_name, files) => {
  it('always agree with a full scan over sales, purchases, vouchers, deletes, clears, restores and reopens', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { maxLength: 30 }), async (ops) => {
        const shop = await Shop.open(files());
        try {
          expectAgreesWithScan(shop.source, 'at open');
          for (const [i, step] of ops.entries()) {
            await shop.run(step);
            expectAgreesWithScan(shop.source, `after step ${i} (${step.op})`);
          }
        } finally {
          await shop.store.close();
        }
      }),
      { numRuns: 60 },
    );
  });

  it('take off exactly what one of two documents of the same day added', async () => {
    const shop = await Shop.open(files());
    try {
      for (const amount of [5, 7]) {
        await shop.run({ op: 'sale', day: 0, lines: [[0, amount]], party: true, failAt: 0 });
        await shop.run({ op: 'purchase', day: 0, lines: [[1, amount]], party: false, failAt: 0 });
        await shop.run({ op: 'receipt', day: 0, amount, failAt: 0 });
        await shop.run({ op: 'payment', day: 0, amount, failAt: 0 });
        await shop.run({ op: 'expense', day: 0, amount });
        await shop.run({ op: 'ledger', day: 0, name: 0, amount, lahu: amount === 7 });
      }
      expectAgreesWithScan(shop.source, 'before');
      for (const name of ['invoices', 'vouchers', 'expenses', 'accountLedger'] as const) {
        // One of the two of each kind.
        const box = shop.raw(name);
        const seen = new Set<unknown>();
        for (const key of box.keys()) {
          const kind =
            name === 'invoices' || name === 'vouchers' ? (box.get(key) as RecordMap).get('type') : name;
          if (seen.has(kind)) continue;
          seen.add(kind);
          await box.delete(key);
        }
        expectAgreesWithScan(shop.source, `half the ${name} taken off`);
      }
    } finally {
      await shop.store.close();
    }
  });

  it('are built on first use from a box opened with records in it, and follow it from then on', async () => {
    const shop = await Shop.open(files());
    await shop.run({ op: 'sale', day: 0, lines: [[0, 1]], party: false, failAt: 0 });
    await shop.run({ op: 'purchase', day: 1, lines: [[1, 2]], party: false, failAt: 0 });
    await shop.run({ op: 'reopen' });
    // Nothing asked yet: the first question builds the figures from the file's frames.
    expect(shop.source.invoiceCount('purchase')).toBe(1);
    expectAgreesWithScan(shop.source, 'after reopen');
    await shop.run({ op: 'sale', day: 0, lines: [[2, 1]], party: false, failAt: 0 });
    expect(shop.source.invoicesOfDay('sale', DAYS[1]!).map((m) => m.get('number'))).toEqual(
      scanOfDay(shop.source, 'sale', DAYS[0]!).map((m) => m.get('number')),
    );
    expectAgreesWithScan(shop.source, 'after a sale');
    await shop.store.close();
  });
});

describe('dayOfText', () => {
  // Each text's day against the day the one date reader gives it.
  it.each([
    '2024-03-05T14:07:09.123',
    '2024-03-05T14:07:09.123456',
    '2024-03-05T00:00:00.000',
    '2024-03-05T23:59:59.999',
    '2024-03-05T14:07:09',
    '2024-02-29T10:00:00.000',
    '2023-02-29T10:00:00.000',
    '2024-13-01T10:00:00.000',
    '2024-03-05T24:00:00.000',
    '2024-03-05T10:60:00.000',
    '2024-03-05T14:07:09,5',
    '2024-03-05 14:07',
    '2024-03-05T23:30:00Z',
    '2024-03-05T01:30:00+05:00',
    '20240305T1407',
    '+002024-03-05T10:00:00',
    '0099-01-01T10:00:00.000',
    '2024-03-05T14:07:09.',
    '2024-03-05T14:07:09.12a',
    'yesterday',
    '',
  ])('%j', (text) => {
    const parsed = parseDateText(text);
    const expected =
      parsed === null
        ? null
        : parsed.getFullYear() * 10_000 + (parsed.getMonth() + 1) * 100 + parsed.getDate();
    expect(dayOfText(text)).toBe(expected);
  });
});

describe('fields of an entry still in the file', () => {
  const NAMES = ['type', 'createdAt', 'deletedAt'];
  it.each<[string, StoreValue]>([
    [
      'a record',
      new Map<StoreValue, StoreValue>([
        ['id', 'x'],
        ['type', 'sale'],
        ['lines', [new Map([['type', 'inner']])]],
        ['createdAt', 'd'],
      ]),
    ],
    [
      'a repeated key (the last one counts)',
      new Map<StoreValue, StoreValue>([
        ['type', 'a'],
        [7n, 'seven'],
        ['deletedAt', null],
      ]),
    ],
    [
      'non-text keys and nested maps before the field',
      new Map<StoreValue, StoreValue>([
        [1.5, new Map([['x', [1, 2]]])],
        [true, null],
        ['createdAt', 42],
      ]),
    ],
    ['an empty map', new Map()],
    ['a text', 'type'],
    ['a list', ['type', 'sale']],
  ])('%s reads as the decoded value does', async (_name, value) => {
    const files = new MemoryFileSystem(() => 0);
    const store = new BoxStore(files, { log: () => {}, flushDelayMs: 0 });
    store.init('/docs');
    await (await store.openBox('b')).put('k', value);
    await store.close();
    const again = new BoxStore(files, { log: () => {}, flushDelayMs: 0 });
    again.init('/docs');
    const box = await again.openBox('b');
    let peeked: (StoreValue | undefined)[] | null | 'none' = 'none';
    box.forEachEntry((_key, entry) => (peeked = entry.fields(NAMES)));
    const decoded = box.get('k');
    expect(peeked).toEqual(decoded instanceof Map ? NAMES.map((n) => decoded.get(n)) : null);
    await again.close();
  });
});

describe.each(FILE_SYSTEMS)('the counts of the repositories, %s', (_name, files) => {
  it('fail as the listing does while a live record cannot be read, and count again once it is mended', async () => {
    const shop = await Shop.open(files());
    let customers = new CustomerRepository(shop.source, shop.ids, shop.clock);
    let products = new ProductRepository(shop.source, shop.ids, shop.clock);
    expect([customers.count(), products.count()]).toEqual([1, PRODUCTS.length]);
    const broken = (id: string) =>
      new Map<StoreValue, StoreValue>([
        ['id', id],
        ['name', 42],
      ]);
    await shop.raw('customers').put('b-broken', broken('b-broken'));
    await shop.raw('customers').put('a-broken', broken('a-broken'));
    await shop.raw('products').put('x', broken('x'));
    // Counted afresh from the files, as at a start.
    await shop.run({ op: 'reopen' });
    customers = new CustomerRepository(shop.source, shop.ids, shop.clock);
    products = new ProductRepository(shop.source, shop.ids, shop.clock);
    // The same failure the whole listing meets first.
    const listing = (read: () => unknown) => {
      try {
        read();
      } catch (error) {
        return String(error);
      }
      return 'no failure';
    };
    expect(listing(() => customers.count())).toBe(listing(() => customers.list()));
    expect(listing(() => customers.count())).not.toBe('no failure');
    expect(listing(() => products.count())).toBe(listing(() => products.list()));
    await shop.raw('customers').delete('a-broken');
    expect(listing(() => customers.count())).toBe(listing(() => customers.list()));
    await shop
      .raw('customers')
      .put(
        'b-broken',
        new Customer({ id: 'b-broken', name: 'ب', createdAt: CREATED, updatedAt: CREATED }).toMap(),
      );
    await shop.raw('products').put('x', new Map([...broken('x'), ['deletedAt', '2024-03-05T10:00:00.000']]));
    expect([customers.count(), products.count()]).toEqual([2, PRODUCTS.length]);
    expect([customers.count(), products.count()]).toEqual([customers.list().length, products.list().length]);
    await shop.store.close();
  });
});

describe.each(FILE_SYSTEMS)('figures built in slices, %s', (_name, files) => {
  const yieldOnce = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const midBuildArb = fc.array(
    opArb.filter((step) => step.op !== 'reopen'),
    { minLength: 1, maxLength: 8 },
  );

  it('agree with a full scan when the box changes between the slices', async () => {
    await fc.assert(
      fc.asyncProperty(midBuildArb, async (ops) => {
        // Invoices enough for several slices, read back from the file.
        const shop = await Shop.open(files());
        const entries: [string, StoreValue][] = [];
        for (let i = 0; i < 400; i++) {
          const id = `seed-${String(i).padStart(4, '0')}`;
          entries.push([id, oddValue(i % 3 === 0 ? 'utc' : i % 3 === 1 ? 'no-type' : 'spaced', id)]);
        }
        await shop.raw('invoices').putAll(entries);
        await shop.run({ op: 'reopen' });
        try {
          const building = shop.source.prepareInvoices(0);
          expect(building).not.toBeNull();
          for (const step of ops) {
            await yieldOnce();
            await shop.run(step);
          }
          await building;
          expect(shop.source.prepareInvoices(0)).toBeNull();
          expectAgreesWithScan(shop.source, 'after the build');
        } finally {
          await shop.store.close();
        }
      }),
      { numRuns: 25 },
    );
  });
});
