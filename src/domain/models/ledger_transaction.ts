// The customer ledger: free-standing debit and credit entries grouped by customer name.

import { MoneySum } from '../money.ts';
import type { RecordMap } from '../store_values.ts';
import { formatDateText } from './date_text.ts';
import { given, MapReader } from './map_reading.ts';

/** `lahu` ("له"): in the customer's favour (credit); `alayh` ("عليه"): owed by the customer (debit). */
export const LedgerEntryType = { lahu: 'lahu', alayh: 'alayh' } as const;
export type LedgerEntryType = (typeof LedgerEntryType)[keyof typeof LedgerEntryType];
export const LEDGER_ENTRY_TYPES: readonly LedgerEntryType[] = ['lahu', 'alayh'];

/**
 * Where an entry comes from: a document's copy, the owner's hand, or a customer's opening balance
 * (and each later change of it), which his account statement shows as its own first row.
 */
export const LedgerEntrySource = {
  invoice: 'invoice',
  receipt: 'receipt',
  manual: 'manual',
  opening: 'opening',
} as const;
export type LedgerEntrySource = (typeof LedgerEntrySource)[keyof typeof LedgerEntrySource];
export const LEDGER_ENTRY_SOURCES: readonly LedgerEntrySource[] = ['invoice', 'receipt', 'manual', 'opening'];

export const OPENING_DETAILS = 'رصيد افتتاحي';
export const OPENING_CHANGE_DETAILS = 'تعديل الرصيد الافتتاحي';

/** The currency label of an entry that names none. */
export const DEFAULT_LEDGER_CURRENCY = 'محلي';

export interface LedgerTransactionFields {
  readonly id: string;
  readonly customerName: string;
  readonly amount: number;
  readonly type: LedgerEntryType;
  readonly date: Date;
  readonly details?: string;
  readonly invoiceNumber?: string | null;
  readonly receiptNumber?: string | null;
  readonly source?: LedgerEntrySource;
  readonly currency?: string;
  readonly customerId?: string | null;
}

export class LedgerTransaction {
  readonly id: string;
  /** Entries are grouped by this name, not by a customer id. */
  readonly customerName: string;
  readonly amount: number;
  readonly type: LedgerEntryType;
  readonly date: Date;
  readonly details: string;
  /** Set for entries copied from a sale or purchase invoice. */
  readonly invoiceNumber: string | null;
  /** Set for entries copied from a receipt voucher. */
  readonly receiptNumber: string | null;
  readonly source: LedgerEntrySource;
  readonly currency: string;
  /**
   * The stored customer whose balance a manual entry moved, or null: what every phone of the shop
   * moves again when the entry reaches it, and takes back when it is deleted.
   */
  readonly customerId: string | null;

  constructor(fields: LedgerTransactionFields) {
    this.id = fields.id;
    this.customerName = fields.customerName;
    this.amount = fields.amount;
    this.type = fields.type;
    this.date = fields.date;
    this.details = fields.details ?? '';
    this.invoiceNumber = fields.invoiceNumber ?? null;
    this.receiptNumber = fields.receiptNumber ?? null;
    this.source = fields.source ?? LedgerEntrySource.manual;
    this.currency = fields.currency ?? DEFAULT_LEDGER_CURRENCY;
    this.customerId = fields.customerId ?? null;
    Object.freeze(this);
  }

  static fromMap(map: RecordMap): LedgerTransaction {
    const r = new MapReader(map, 'قيد الدفتر');
    return new LedgerTransaction({
      id: r.requiredText('id'),
      customerName: r.requiredText('customerName'),
      amount: r.requiredNumber('amount'),
      type: r.member('type', LEDGER_ENTRY_TYPES),
      date: r.requiredDate('date'),
      details: r.text('details', ''),
      invoiceNumber: r.nullableText('invoiceNumber'),
      receiptNumber: r.nullableText('receiptNumber'),
      source: r.member('source', LEDGER_ENTRY_SOURCES, LedgerEntrySource.manual),
      currency: r.text('currency', DEFAULT_LEDGER_CURRENCY),
      customerId: r.nullableText('customerId'),
    });
  }

  toMap(): RecordMap {
    const map: RecordMap = new Map();
    map.set('id', this.id);
    map.set('customerName', this.customerName);
    map.set('amount', this.amount);
    map.set('type', this.type);
    map.set('date', formatDateText(this.date));
    map.set('details', this.details);
    map.set('invoiceNumber', this.invoiceNumber);
    map.set('receiptNumber', this.receiptNumber);
    map.set('source', this.source);
    map.set('currency', this.currency);
    // Only an entry that moved a balance has it, so every other entry keeps its stored form.
    if (this.customerId !== null) map.set('customerId', this.customerId);
    return map;
  }

  copyWith(changes: Partial<LedgerTransactionFields>): LedgerTransaction {
    return new LedgerTransaction({ ...this, ...given(changes) });
  }
}

/** What an entry adds to what the customer owes: its amount, below zero for "له". */
export function signedLedgerAmount(entry: LedgerTransaction): number {
  return entry.type === LedgerEntryType.lahu ? -entry.amount : entry.amount;
}

/** The shop's own currency first, then the others by name. */
export function currencyOrder(a: string, b: string): number {
  if (a === b) return 0;
  if (a === DEFAULT_LEDGER_CURRENCY) return -1;
  if (b === DEFAULT_LEDGER_CURRENCY) return 1;
  return a < b ? -1 : 1;
}

/** One currency's net balance of a customer. */
export interface CurrencyNet {
  readonly currency: string;
  readonly net: number;
}

/** The ledger entries of one customer name; never stored. */
export class LedgerCustomerSummary {
  readonly transactions: readonly LedgerTransaction[];

  constructor(
    readonly customerName: string,
    transactions: readonly LedgerTransaction[],
  ) {
    this.transactions = Object.freeze([...transactions]);
    Object.freeze(this);
  }

  /**
   * In the shop's own currency: positive, the customer owes the shop; negative, the shop owes the
   * customer. Entries in another currency are never added in (see `netBalances`).
   */
  get netBalance(): number {
    return this.netIn(DEFAULT_LEDGER_CURRENCY);
  }

  /** The net of each currency that has entries: the shop's own first, the others by name. */
  get netBalances(): readonly CurrencyNet[] {
    const sums = new Map<string, MoneySum>();
    for (const t of this.transactions) {
      let sum = sums.get(t.currency);
      if (sum === undefined) sums.set(t.currency, (sum = new MoneySum()));
      sum.add(signedLedgerAmount(t));
    }
    return [...sums]
      .map(([currency, sum]) => ({ currency, net: sum.value }))
      .sort((a, b) => currencyOrder(a.currency, b.currency));
  }

  /** The net of the entries in `currency`. */
  netIn(currency: string): number {
    const sum = new MoneySum();
    for (const t of this.transactions) if (t.currency === currency) sum.add(signedLedgerAmount(t));
    return sum.value;
  }

  get transactionCount(): number {
    return this.transactions.length;
  }

  copyWith(changes: {
    customerName?: string;
    transactions?: readonly LedgerTransaction[];
  }): LedgerCustomerSummary {
    return new LedgerCustomerSummary(
      changes.customerName ?? this.customerName,
      changes.transactions ?? this.transactions,
    );
  }
}

/** What the customers of one currency owe and are owed together. */
export interface CurrencyTotals {
  readonly currency: string;
  readonly alayh: number;
  readonly lahu: number;
}

/**
 * What `summaries` owe and are owed, one currency at a time: the shop's own always first, then
 * each other currency that has entries. Each customer's net counts in its currency only.
 */
export function currencyTotals(
  summaries: readonly { readonly netBalances: readonly CurrencyNet[] }[],
): CurrencyTotals[] {
  const totals = new Map<string, { alayh: MoneySum; lahu: MoneySum }>();
  const of = (currency: string) => {
    let t = totals.get(currency);
    if (t === undefined) totals.set(currency, (t = { alayh: new MoneySum(), lahu: new MoneySum() }));
    return t;
  };
  of(DEFAULT_LEDGER_CURRENCY);
  for (const s of summaries)
    for (const { currency, net } of s.netBalances) {
      if (net > 0) of(currency).alayh.add(net);
      else if (net < 0) of(currency).lahu.add(-net);
    }
  return [...totals]
    .map(([currency, t]) => ({ currency, alayh: t.alayh.value, lahu: t.lahu.value }))
    .sort((a, b) => currencyOrder(a.currency, b.currency));
}
