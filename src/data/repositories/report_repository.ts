// The summary figures and a customer's account statement, read straight from the stored maps.

import { Customer } from '../../domain/models/customer.ts';
import { formatDateText } from '../../domain/models/date_text.ts';
import { Invoice } from '../../domain/models/invoice.ts';
import {
  DEFAULT_LEDGER_CURRENCY,
  LedgerEntrySource,
  LedgerEntryType,
  LedgerTransaction,
  OPENING_DETAILS,
} from '../../domain/models/ledger_transaction.ts';
import { addMoney, MoneySum, roundedProduct, roundMoney } from '../../domain/money.ts';
import { consoleLog, type DebugLog } from '../../platform/log/index.ts';
import type { StoreValue } from '../../domain/store_values.ts';
import { toRecordMap, type LocalDataSource, type RecordMap } from '../local/local_data_source.ts';

/**
 * Reads the numbers of one stored record for a total. A map this system wrote always holds
 * numbers where they belong, but one restored from a foreign backup may not; such a value counts
 * as 0 and the record is named once in the debug log, so a total never fails.
 */
export class StoredFigures {
  private readonly odd = new Set<string>();

  constructor(
    /** How the log names the record, e.g. `invoice "…"`. */
    private readonly record: string,
  ) {}

  static forRecord(kind: string, map: RecordMap): StoredFigures {
    const id = map.get('id');
    return new StoredFigures(`${kind} ${typeof id === 'string' ? JSON.stringify(id) : String(id)}`);
  }

  /** A stored number; `optional` keys may be absent (or null) and then count as 0 without a note. */
  number(map: RecordMap, key: string, optional: boolean, where = ''): number {
    const v = map.get(key);
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (typeof v === 'bigint') return Number(v);
    if (!(optional && (v === undefined || v === null))) this.odd.add(where + key);
    return 0;
  }

  /**
   * The "lines" list as text-keyed maps, each with the prefix that names it in the log; absent
   * is empty, and anything that is not a line is left out.
   */
  lines(map: RecordMap): { line: RecordMap; at: string }[] {
    const v = map.get('lines');
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) {
      this.odd.add('lines');
      return [];
    }
    const out: { line: RecordMap; at: string }[] = [];
    v.forEach((line: StoreValue, i) => {
      if (line instanceof Map) out.push({ line: toRecordMap(line), at: `lines[${i}].` });
      else this.odd.add(`lines[${i}]`);
    });
    return out;
  }

  /** Writes the one log line for this record, when something was counted as 0. */
  report(log: DebugLog): void {
    if (this.odd.size === 0) return;
    log(`Stored ${this.record} has values that are not numbers (${[...this.odd].join(', ')}); counted as 0.`);
  }
}

/**
 * Sum over an invoice map's lines of quantity × unit price − discount, each line and the sum to the
 * cent as `Invoice` makes them (tax and payment left out).
 */
export function linesSubtotal(map: RecordMap, figures: StoredFigures): number {
  const sum = new MoneySum();
  for (const { line, at } of figures.lines(map)) {
    sum.add(
      roundedProduct(
        figures.number(line, 'quantity', false, at),
        figures.number(line, 'unitPrice', false, at),
        figures.number(line, 'discount', true, at),
      ),
    );
  }
  return sum.value;
}

/** The total of a stored invoice: its lines' subtotal with the tax rate added, to the cent. */
export function invoiceMapTotal(map: RecordMap, figures: StoredFigures): number {
  const subtotal = linesSubtotal(map, figures);
  return addMoney(subtotal, roundedProduct(subtotal, figures.number(map, 'taxRate', true), 0, 2));
}

/** One row of a customer's account statement. */
export type StatementRow = RecordMap;

export class ReportRepository {
  constructor(
    private readonly source: LocalDataSource,
    private readonly log: DebugLog = consoleLog,
  ) {}

  /** Every sale invoice's total (tax included), added up. */
  salesTotal(): number {
    return this._invoiceTotal('sale');
  }

  purchasesTotal(): number {
    return this._invoiceTotal('purchase');
  }

  expensesTotal(): number {
    const sum = new MoneySum();
    for (const map of this.source.expenses()) {
      const figures = StoredFigures.forRecord('expense', map);
      sum.add(figures.number(map, 'amount', true));
      figures.report(this.log);
    }
    return sum.value;
  }

  /** The stored invoice with this id (a document opened by its address), or null. */
  invoice(id: string): Invoice | null {
    const map = this.source.invoice(id);
    return map === null ? null : Invoice.fromMap(map);
  }

  /**
   * The customer's account, oldest first, ending at his balance: his opening balance first (when it
   * is not 0), each sale invoice (debit: its total) followed by what was paid with it (credit), his
   * receipt vouchers (credit: their amount) and the ledger entries the owner made by hand for him in
   * the shop's own currency. Purchases, payments, expenses and the ledger's copies of documents are
   * not part of it.
   */
  statementForCustomer(customerId: string): StatementRow[] {
    const rows: StatementRow[] = [];
    const invoiceLinks = this.source.invoiceCorrections();
    const voucherLinks = this.source.voucherCorrections();
    for (const invoice of this.source.invoices()) {
      if (invoice.get('type') !== 'sale' || invoice.get('partyId') !== customerId) continue;
      // A cancelled sale and its cancellation are left out; a return is on the credit side.
      if (invoiceLinks.countsForNothing(invoice)) continue;
      const figures = StoredFigures.forRecord('invoice', invoice);
      const total = invoiceMapTotal(invoice, figures);
      // What the balance was not moved by: the total less the remainder, as the document worked it out.
      const paid = addMoney(total, -roundMoney(total - figures.number(invoice, 'paidAmount', true)));
      if (typeof invoice.get('reverses') === 'string') {
        // A return is on the credit side; what was paid back for it, on the debit side.
        rows.push(row(invoice, 'مرتجع ', 'invoice', 0.0, -total));
        if (paid !== 0) rows.push(row(invoice, PAID_BACK_FOR_RETURN, 'invoice', -paid, 0.0));
      } else {
        rows.push(row(invoice, 'فاتورة ', 'invoice', total, 0.0));
        if (paid !== 0) rows.push(row(invoice, PAID_WITH_SALE, 'invoice', 0.0, paid));
      }
      figures.report(this.log);
    }
    for (const voucher of this.source.vouchers()) {
      if (voucher.get('type') !== 'receipt' || voucher.get('partyId') !== customerId) continue;
      if (voucherLinks.countsForNothing(voucher)) continue;
      const figures = StoredFigures.forRecord('voucher', voucher);
      rows.push(row(voucher, 'سند قبض ', 'voucher', 0.0, figures.number(voucher, 'amount', false)));
      figures.report(this.log);
    }
    const customer = this.storedCustomer(customerId);
    if (customer !== null) {
      for (const map of this.source.accountLedger()) {
        if (map.get('customerName') !== customer.name || map.get('source') !== LedgerEntrySource.manual)
          continue;
        const entry = LedgerTransaction.fromMap(map);
        if (entry.currency !== DEFAULT_LEDGER_CURRENCY) continue;
        const owes = entry.type === LedgerEntryType.alayh;
        rows.push(
          statementRow(
            formatDateText(entry.date),
            entry.details,
            'ledger',
            map,
            owes ? entry.amount : 0.0,
            owes ? 0.0 : entry.amount,
          ),
        );
      }
    }
    // Stored dates are local ISO texts, so text order is time order; the sort is stable.
    rows.sort((a, b) => {
      const x = dateKey(a);
      const y = dateKey(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
    const opening = customer?.openingBalance ?? 0;
    if (opening !== 0) {
      const created = customer!.createdAt;
      rows.unshift(
        statementRow(
          formatDateText(created),
          OPENING_DETAILS,
          'opening',
          null,
          Math.max(opening, 0),
          Math.max(-opening, 0),
        ),
      );
    }
    return rows;
  }

  /** The customer `id` as stored (deleted or not), or null. */
  private storedCustomer(id: string): Customer | null {
    const value = this.source.boxes.customers.get(id);
    if (!(value instanceof Map)) return null;
    try {
      return Customer.fromMap(toRecordMap(value));
    } catch {
      return null;
    }
  }

  private _invoiceTotal(type: 'sale' | 'purchase'): number {
    const sum = new MoneySum();
    const links = this.source.invoiceCorrections();
    for (const map of this.source.invoices()) {
      if (map.get('type') !== type || links.countsForNothing(map)) continue;
      const figures = StoredFigures.forRecord('invoice', map);
      sum.add(invoiceMapTotal(map, figures));
      figures.report(this.log);
    }
    return sum.value;
  }
}

/** The row of what a sale was paid with at the counter: this and the invoice's number. */
export const PAID_WITH_SALE = 'مدفوع من ';
export const PAID_BACK_FOR_RETURN = 'مردود نقدًا عن ';

/** What a statement row stands for: a document, a manual ledger entry, or the opening balance. */
export type StatementRowKind = 'invoice' | 'voucher' | 'ledger' | 'opening';

function row(
  document: RecordMap,
  title: string,
  documentType: 'invoice' | 'voucher',
  debit: number,
  credit: number,
): StatementRow {
  const number = document.get('number');
  const date = document.get('createdAt');
  return statementRow(
    typeof date === 'string' ? date : null,
    title + (typeof number === 'string' ? number : String(number ?? '')),
    documentType,
    document,
    debit,
    credit,
  );
}

function statementRow(
  date: string | null,
  description: string,
  documentType: StatementRowKind,
  document: RecordMap | null,
  debit: number,
  credit: number,
): StatementRow {
  const out: StatementRow = new Map();
  out.set('date', date);
  out.set('description', description);
  out.set('documentType', documentType);
  out.set('document', document);
  out.set('debit', debit);
  out.set('credit', credit);
  return out;
}

function dateKey(row: StatementRow): string {
  const d = row.get('date');
  return typeof d === 'string' ? d : '';
}
