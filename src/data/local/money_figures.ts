// The figures the money screens show, derived from their boxes as the home figures are: each
// document's share summarised once from a few of its fields (the value itself is not decoded and
// kept), then added to per-party, per-day and per-name aggregates that every change of the box
// keeps up to date. Amounts are kept as whole cents, so taking a document off is exact.

import type { Box } from '../store/box.ts';
import type { Entry } from '../store/entry.ts';
import { compareKeys, type StoreKey, type StoreValue } from '../store/values.ts';
import {
  currencyOrder,
  DEFAULT_LEDGER_CURRENCY,
  LedgerEntryType,
  LedgerTransaction,
  type CurrencyNet,
} from '../../domain/models/ledger_transaction.ts';
import { roundedProduct, roundMoney } from '../../domain/money.ts';
import type { RecordMap } from '../../domain/store_values.ts';
import { invoiceMapTotal, linesSubtotal, StoredFigures } from './stored_figures.ts';
import { BoxTally } from './derived_figures.ts';
import { dayOfText } from './open_digests.ts';
import { toRecordMap } from './record_map.ts';

/** An amount as whole cents (amounts are kept to the cent where they are made). */
export function centsOf(amount: number): number {
  const rounded = roundMoney(amount);
  return Number.isFinite(rounded) ? Math.round(rounded * 100) : 0;
}

const amountOf = (cents: number): number => cents / 100;

/** A number stored under `key`, 0 when it is none. */
function storedNumber(value: StoreValue | undefined): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/** Where the figures leave the notes of stored values they counted as 0, for the log. */
export class FigureNotes {
  private readonly lines: string[] = [];

  /** Notes `figures`' line, if it has one. */
  add(figures: StoredFigures): void {
    const line = figures.note();
    if (line !== null && this.lines.length < 1000) this.lines.push(line);
  }

  /** The notes left since the last call. */
  take(): string[] {
    return this.lines.splice(0);
  }
}

/** A days' range, both ends included, as `dayNumber`s. */
export interface DayRange {
  readonly from: number;
  readonly to: number;
}

/** Keys grouped by a text, each group a set, the empty ones dropped. */
class KeyGroups {
  private readonly groups = new Map<string, Set<StoreKey>>();

  add(group: string, key: StoreKey): void {
    const keys = this.groups.get(group);
    if (keys === undefined) this.groups.set(group, new Set([key]));
    else keys.add(key);
  }

  remove(group: string, key: StoreKey): void {
    const keys = this.groups.get(group);
    if (keys === undefined) return;
    keys.delete(key);
    if (keys.size === 0) this.groups.delete(group);
  }

  /** The group's keys in store order. */
  keys(group: string): StoreKey[] {
    const keys = this.groups.get(group);
    return keys === undefined ? [] : [...keys].sort(compareKeys);
  }

  clear(): void {
    this.groups.clear();
  }
}

/** Figures added up per day; a day whose figures all come back to nothing is dropped. */
class DaySums<F extends { count: number }> {
  private readonly days = new Map<number, F>();

  constructor(private readonly empty: () => F) {}

  at(day: number): F {
    let figures = this.days.get(day);
    if (figures === undefined) this.days.set(day, (figures = this.empty()));
    return figures;
  }

  /** Drops the day once nothing is counted on it any more. */
  settle(day: number): void {
    if (this.days.get(day)?.count === 0) this.days.delete(day);
  }

  /** The days of `range` that hold something, oldest first. */
  inRange(range: DayRange): [number, F][] {
    const out: [number, F][] = [];
    for (const entry of this.days) if (entry[0] >= range.from && entry[0] <= range.to) out.push(entry);
    return out.sort((a, b) => a[0] - b[0]);
  }

  clear(): void {
    this.days.clear();
  }
}

/** One line of a sale as the period's figures per product count it. */
interface SoldLine {
  readonly product: string;
  readonly name: string;
  /** Thousandths of the quantity. */
  readonly quantity: number;
  readonly value: number;
  readonly cost: number;
}

export interface InvoiceShare {
  readonly type: string | null;
  readonly partyId: string | null;
  readonly day: number | null;
  /** Cents: the total with tax, what was paid, the lines' value (no tax) and their cost. */
  readonly total: number;
  readonly paid: number;
  readonly value: number;
  readonly cost: number;
  readonly lines: readonly SoldLine[];
}

interface ProductSums {
  name: string;
  lines: number;
  quantity: number;
  value: number;
  cost: number;
}

interface InvoiceDay {
  count: number;
  sales: number;
  salesCount: number;
  salesPaid: number;
  salesValue: number;
  salesCost: number;
  purchases: number;
  purchasesPaid: number;
  products: Map<string, ProductSums>;
}

const INVOICE_FIELDS = ['type', 'partyId', 'createdAt', 'lines', 'taxRate', 'paidAmount'] as const;

/** What one stored invoice adds to the money figures; null when it is not a map. */
export function invoiceShare(entry: Entry, notes?: FigureNotes): InvoiceShare | null {
  const fields = entry.fields(INVOICE_FIELDS);
  if (fields === null) return null;
  const [type, partyId, created, lines, taxRate, paid] = fields;
  const map: RecordMap = new Map();
  if (lines !== undefined) map.set('lines', lines);
  if (taxRate !== undefined) map.set('taxRate', taxRate);
  const figures = new StoredFigures(`invoice ${JSON.stringify(entry.key)}`);
  const sold: SoldLine[] = [];
  let cost = 0;
  for (const { line, at } of figures.lines(map)) {
    const quantity = figures.number(line, 'quantity', false, at);
    const lineValue = roundedProduct(
      quantity,
      figures.number(line, 'unitPrice', false, at),
      figures.number(line, 'discount', true, at),
    );
    const lineCost = roundedProduct(quantity, figures.number(line, 'costPrice', true, at));
    cost += centsOf(lineCost);
    const product = line.get('productId');
    const name = line.get('productName');
    sold.push({
      product: typeof product === 'string' ? product : '',
      name: typeof name === 'string' ? name : '',
      quantity: Math.round(quantity * 1000),
      value: centsOf(lineValue),
      cost: centsOf(lineCost),
    });
  }
  const isSale = type === 'sale';
  const total = centsOf(invoiceMapTotal(map, figures));
  notes?.add(figures);
  return {
    type: typeof type === 'string' ? type : null,
    partyId: typeof partyId === 'string' ? partyId : null,
    day: typeof created === 'string' ? dayOfText(created) : null,
    total,
    paid: centsOf(storedNumber(paid)),
    value: centsOf(linesSubtotal(map, figures)),
    cost,
    // Only a sale's lines count in the profit per product.
    lines: isSale ? sold : [],
  };
}

/** A period's sales of one product: quantity, value (no tax), cost and profit. */
export interface ProductSales {
  readonly productId: string;
  readonly name: string;
  readonly quantity: number;
  readonly value: number;
  readonly cost: number;
  readonly profit: number;
}

/** What the invoices of a period add up to. */
export interface InvoicePeriod {
  readonly sales: number;
  readonly salesCount: number;
  readonly salesPaid: number;
  readonly profit: number;
  readonly purchases: number;
  readonly purchasesPaid: number;
  /** Each day of the period with sales, oldest first: the day and the sales' total. */
  readonly salesByDay: readonly { readonly day: number; readonly sales: number }[];
  /** Every product sold in the period, the largest profit first. */
  readonly products: readonly ProductSales[];
}

/** The invoices box: totals by type, each party's invoices, and each day's figures. */
export class InvoiceBook extends BoxTally<InvoiceShare> {
  private readonly totals = new Map<string, number>();
  private readonly byParty = new KeyGroups();
  private readonly days = new DaySums<InvoiceDay>(() => ({
    count: 0,
    sales: 0,
    salesCount: 0,
    salesPaid: 0,
    salesValue: 0,
    salesCost: 0,
    purchases: 0,
    purchasesPaid: 0,
    products: new Map(),
  }));

  /** The total (with tax) of every invoice of `type`. */
  totalOfType(type: string): number {
    this.ensure();
    return amountOf(this.totals.get(type) ?? 0);
  }

  /** The keys of the invoices made out to `partyId`, in store order. */
  keysOfParty(partyId: string): StoreKey[] {
    this.ensure();
    return this.byParty.keys(partyId);
  }

  period(range: DayRange): InvoicePeriod {
    this.ensure();
    let sales = 0;
    let salesCount = 0;
    let salesPaid = 0;
    let value = 0;
    let cost = 0;
    let purchases = 0;
    let purchasesPaid = 0;
    const salesByDay: { day: number; sales: number }[] = [];
    const products = new Map<string, ProductSums>();
    for (const [day, f] of this.days.inRange(range)) {
      sales += f.sales;
      salesCount += f.salesCount;
      salesPaid += f.salesPaid;
      value += f.salesValue;
      cost += f.salesCost;
      purchases += f.purchases;
      purchasesPaid += f.purchasesPaid;
      if (f.salesCount > 0) salesByDay.push({ day, sales: amountOf(f.sales) });
      for (const [id, p] of f.products) {
        const sum = products.get(id);
        if (sum === undefined) products.set(id, { ...p });
        else {
          sum.quantity += p.quantity;
          sum.value += p.value;
          sum.cost += p.cost;
          sum.lines += p.lines;
        }
      }
    }
    const sold: ProductSales[] = [];
    for (const [productId, p] of products)
      sold.push({
        productId,
        name: p.name,
        quantity: p.quantity / 1000,
        value: amountOf(p.value),
        cost: amountOf(p.cost),
        profit: amountOf(p.value - p.cost),
      });
    sold.sort((a, b) => b.profit - a.profit || (a.productId < b.productId ? -1 : 1));
    return {
      sales: amountOf(sales),
      salesCount,
      salesPaid: amountOf(salesPaid),
      profit: amountOf(value - cost),
      purchases: amountOf(purchases),
      purchasesPaid: amountOf(purchasesPaid),
      salesByDay,
      products: sold,
    };
  }

  constructor(
    box: Box,
    private readonly notes: FigureNotes,
  ) {
    super(box);
  }

  protected summarise(entry: Entry): InvoiceShare | null {
    return invoiceShare(entry, this.notes);
  }

  protected add(key: StoreKey, s: InvoiceShare): void {
    this.apply(key, s, 1);
  }

  protected remove(key: StoreKey, s: InvoiceShare): void {
    this.apply(key, s, -1);
  }

  private apply(key: StoreKey, s: InvoiceShare, sign: 1 | -1): void {
    if (s.type !== null) this.totals.set(s.type, (this.totals.get(s.type) ?? 0) + sign * s.total);
    if (s.partyId !== null) {
      if (sign > 0) this.byParty.add(s.partyId, key);
      else this.byParty.remove(s.partyId, key);
    }
    if (s.day === null || (s.type !== 'sale' && s.type !== 'purchase')) return;
    const f = this.days.at(s.day);
    f.count += sign;
    if (s.type === 'purchase') {
      f.purchases += sign * s.total;
      f.purchasesPaid += sign * s.paid;
    } else {
      f.sales += sign * s.total;
      f.salesCount += sign;
      f.salesPaid += sign * s.paid;
      f.salesValue += sign * s.value;
      f.salesCost += sign * s.cost;
      for (const line of s.lines) {
        let p = f.products.get(line.product);
        if (p === undefined) {
          p = { name: line.name, lines: 0, quantity: 0, value: 0, cost: 0 };
          f.products.set(line.product, p);
        }
        p.lines += sign;
        p.quantity += sign * line.quantity;
        p.value += sign * line.value;
        p.cost += sign * line.cost;
        if (sign > 0) p.name = line.name;
        if (p.lines === 0) f.products.delete(line.product);
      }
    }
    this.days.settle(s.day);
  }

  protected reset(): void {
    this.totals.clear();
    this.byParty.clear();
    this.days.clear();
  }
}

export interface VoucherShare {
  readonly type: string | null;
  readonly partyId: string | null;
  readonly day: number | null;
  readonly amount: number;
}

interface VoucherDay {
  count: number;
  receipts: number;
  payments: number;
}

const VOUCHER_FIELDS = ['type', 'partyId', 'createdAt', 'amount'] as const;

/** The vouchers box: each party's vouchers, and each day's receipts and payments. */
export class VoucherBook extends BoxTally<VoucherShare> {
  private readonly byParty = new KeyGroups();
  private readonly days = new DaySums<VoucherDay>(() => ({ count: 0, receipts: 0, payments: 0 }));

  keysOfParty(partyId: string): StoreKey[] {
    this.ensure();
    return this.byParty.keys(partyId);
  }

  period(range: DayRange): { receipts: number; payments: number } {
    this.ensure();
    let receipts = 0;
    let payments = 0;
    for (const [, f] of this.days.inRange(range)) {
      receipts += f.receipts;
      payments += f.payments;
    }
    return { receipts: amountOf(receipts), payments: amountOf(payments) };
  }

  protected summarise(entry: Entry): VoucherShare | null {
    const fields = entry.fields(VOUCHER_FIELDS);
    if (fields === null) return null;
    const [type, partyId, created, amount] = fields;
    return {
      type: typeof type === 'string' ? type : null,
      partyId: typeof partyId === 'string' ? partyId : null,
      day: typeof created === 'string' ? dayOfText(created) : null,
      amount: centsOf(storedNumber(amount)),
    };
  }

  protected add(key: StoreKey, s: VoucherShare): void {
    this.apply(key, s, 1);
  }

  protected remove(key: StoreKey, s: VoucherShare): void {
    this.apply(key, s, -1);
  }

  private apply(key: StoreKey, s: VoucherShare, sign: 1 | -1): void {
    if (s.partyId !== null) {
      if (sign > 0) this.byParty.add(s.partyId, key);
      else this.byParty.remove(s.partyId, key);
    }
    if (s.day === null || (s.type !== 'receipt' && s.type !== 'payment')) return;
    const f = this.days.at(s.day);
    f.count += sign;
    if (s.type === 'receipt') f.receipts += sign * s.amount;
    else f.payments += sign * s.amount;
    this.days.settle(s.day);
  }

  protected reset(): void {
    this.byParty.clear();
    this.days.clear();
  }
}

interface ExpenseShare {
  readonly day: number | null;
  readonly amount: number;
}

const EXPENSE_FIELDS = ['createdAt', 'amount'] as const;

/** The expenses box: the total of all of them, and each day's. */
export class ExpenseBook extends BoxTally<ExpenseShare> {
  private all = 0;
  private readonly days = new DaySums<{ count: number; amount: number }>(() => ({ count: 0, amount: 0 }));

  get total(): number {
    this.ensure();
    return amountOf(this.all);
  }

  period(range: DayRange): number {
    this.ensure();
    let sum = 0;
    for (const [, f] of this.days.inRange(range)) sum += f.amount;
    return amountOf(sum);
  }

  protected summarise(entry: Entry): ExpenseShare | null {
    const fields = entry.fields(EXPENSE_FIELDS);
    if (fields === null) return null;
    const [created, amount] = fields;
    return {
      day: typeof created === 'string' ? dayOfText(created) : null,
      amount: centsOf(this.amount(entry.key, amount)),
    };
  }

  constructor(
    box: Box,
    private readonly notes: FigureNotes,
  ) {
    super(box);
  }

  /** The stored amount; one that is there but no number counts as 0, with a note. */
  private amount(key: StoreKey, value: StoreValue | undefined): number {
    const figures = new StoredFigures(`expense ${JSON.stringify(key)}`);
    const map: RecordMap = new Map();
    if (value !== undefined) map.set('amount', value);
    const amount = figures.number(map, 'amount', true);
    this.notes.add(figures);
    return amount;
  }

  protected add(_key: StoreKey, s: ExpenseShare): void {
    this.apply(s, 1);
  }

  protected remove(_key: StoreKey, s: ExpenseShare): void {
    this.apply(s, -1);
  }

  private apply(s: ExpenseShare, sign: 1 | -1): void {
    this.all += sign * s.amount;
    if (s.day === null) return;
    const f = this.days.at(s.day);
    f.count += sign;
    f.amount += sign * s.amount;
    this.days.settle(s.day);
  }

  protected reset(): void {
    this.all = 0;
    this.days.clear();
  }
}

interface LedgerShare {
  readonly name: string;
  /** The entry's currency label: each currency has a balance of its own. */
  readonly currency: string;
  /** Cents, positive for an entry on the customer ("عليه"), negative for one in his favour. */
  readonly amount: number;
  /** Whether the live map fails to read as an entry. */
  readonly failed: boolean;
}

interface NameSums {
  count: number;
  /** Per currency label: the cents, and how many entries make them. */
  readonly balances: Map<string, { cents: number; count: number }>;
}

/**
 * One name of the ledger with its net balance in the shop's own currency, the net of each currency
 * that has entries (the shop's own first, the others by name; never added together) and how many
 * entries it has.
 */
export interface LedgerBalance {
  readonly customerName: string;
  readonly netBalance: number;
  readonly netBalances: readonly CurrencyNet[];
  readonly transactionCount: number;
}

const LEDGER_FIELDS = [
  'id',
  'customerName',
  'amount',
  'type',
  'date',
  'details',
  'invoiceNumber',
  'receiptNumber',
  'source',
  'currency',
  'deletedAt',
] as const;

/** The entry a ledger frame holds, read from its fields (the value is not decoded and kept). */
function ledgerFieldsMap(fields: readonly (StoreValue | undefined)[]): RecordMap {
  const map: RecordMap = new Map();
  LEDGER_FIELDS.forEach((name, i) => {
    if (fields[i] !== undefined) map.set(name, fields[i]!);
  });
  return map;
}

/**
 * The ledger box: each customer name's keys, entry count and net balance, the totals owed and
 * owed to, and the names ordered by the size of their balance. A live map that does not read as
 * an entry makes every listing fail as reading them all would.
 */
export class LedgerBook extends BoxTally<LedgerShare> {
  private readonly byName = new KeyGroups();
  private readonly names = new Map<string, NameSums>();
  private readonly failing = new Set<StoreKey>();
  private ordered: LedgerBalance[] | null = null;
  /** The last names' entries read, until one of their entries changes. */
  private readonly read = new Map<string, LedgerTransaction[]>();

  /** Fails as reading the first live map that is no entry, in store order, would. */
  private checkReadable(): void {
    this.ensure();
    if (this.failing.size === 0) return;
    const first = [...this.failing].sort(compareKeys)[0]!;
    LedgerTransaction.fromMap(toRecordMap(this.box.get(first) as Map<StoreValue, StoreValue>));
  }

  /** Every name with its balance, the largest absolute balance first (then by name). */
  balances(): LedgerBalance[] {
    this.checkReadable();
    if (this.ordered !== null) return this.ordered;
    const out: LedgerBalance[] = [];
    for (const [customerName, s] of this.names) {
      const netBalances = [...s.balances]
        .map(([currency, { cents }]) => ({ currency, net: amountOf(cents) }))
        .sort((a, b) => currencyOrder(a.currency, b.currency));
      const local = s.balances.get(DEFAULT_LEDGER_CURRENCY)?.cents ?? 0;
      out.push({ customerName, netBalance: amountOf(local), netBalances, transactionCount: s.count });
    }
    out.sort(
      (a, b) =>
        Math.abs(b.netBalance) - Math.abs(a.netBalance) ||
        (a.customerName < b.customerName ? -1 : a.customerName > b.customerName ? 1 : 0),
    );
    return (this.ordered = out);
  }

  /**
   * What all names with a positive balance owe together, and what is owed to the others, in the
   * shop's own currency.
   */
  totals(): { alayh: number; lahu: number } {
    let alayh = 0;
    let lahu = 0;
    for (const b of this.balances()) {
      if (b.netBalance > 0) alayh += centsOf(b.netBalance);
      else lahu -= centsOf(b.netBalance);
    }
    return { alayh: amountOf(alayh), lahu: amountOf(lahu) };
  }

  /** The live entries of exactly this name, in store order; read once until one of them changes. */
  entriesOf(customerName: string): readonly LedgerTransaction[] {
    this.checkReadable();
    let entries = this.read.get(customerName);
    if (entries === undefined) {
      entries = [];
      for (const key of this.byName.keys(customerName))
        entries.push(
          LedgerTransaction.fromMap(toRecordMap(this.box.get(key) as Map<StoreValue, StoreValue>)),
        );
      // A few names are kept: the one open and the ones opened just before.
      if (this.read.size >= 4) this.read.delete(this.read.keys().next().value!);
      this.read.set(customerName, entries);
    }
    return entries;
  }

  protected summarise(entry: Entry): LedgerShare | null {
    const fields = entry.fields(LEDGER_FIELDS);
    if (fields === null) return null;
    const deleted = fields[LEDGER_FIELDS.indexOf('deletedAt')];
    if (deleted !== undefined && deleted !== null) return null;
    try {
      const t = LedgerTransaction.fromMap(ledgerFieldsMap(fields));
      return {
        name: t.customerName,
        currency: t.currency,
        amount: t.type === LedgerEntryType.lahu ? -centsOf(t.amount) : centsOf(t.amount),
        failed: false,
      };
    } catch {
      const name = fields[1];
      return {
        name: typeof name === 'string' ? name : '',
        currency: DEFAULT_LEDGER_CURRENCY,
        amount: 0,
        failed: true,
      };
    }
  }

  protected add(key: StoreKey, s: LedgerShare): void {
    this.apply(key, s, 1);
  }

  protected remove(key: StoreKey, s: LedgerShare): void {
    this.apply(key, s, -1);
  }

  private apply(key: StoreKey, s: LedgerShare, sign: 1 | -1): void {
    this.ordered = null;
    this.read.delete(s.name);
    if (s.failed) {
      if (sign > 0) this.failing.add(key);
      else this.failing.delete(key);
      return;
    }
    if (sign > 0) this.byName.add(s.name, key);
    else this.byName.remove(s.name, key);
    let sums = this.names.get(s.name);
    if (sums === undefined) this.names.set(s.name, (sums = { count: 0, balances: new Map() }));
    sums.count += sign;
    let currency = sums.balances.get(s.currency);
    if (currency === undefined) sums.balances.set(s.currency, (currency = { cents: 0, count: 0 }));
    currency.cents += sign * s.amount;
    currency.count += sign;
    // A currency whose every entry went has no balance; one that nets to 0 keeps its line.
    if (currency.count === 0) sums.balances.delete(s.currency);
    if (sums.count === 0) this.names.delete(s.name);
  }

  protected reset(): void {
    this.byName.clear();
    this.names.clear();
    this.failing.clear();
    this.ordered = null;
    this.read.clear();
  }
}
