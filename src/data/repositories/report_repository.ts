// The summary figures and a customer's account statement, read straight from the stored maps.

import { Invoice } from '../../domain/models/invoice.ts';
import { MoneySum } from '../../domain/money.ts';
import { consoleLog, type DebugLog } from '../../platform/log/index.ts';
import {
  invoiceMapTotal,
  StoredFigures,
  type InvoicePeriod,
  type LocalDataSource,
  type RecordMap,
} from '../local/local_data_source.ts';
import { dayNumber } from '../local/open_digests.ts';

export { invoiceMapTotal, linesSubtotal, StoredFigures } from '../local/local_data_source.ts';

/** What the days of a period add up to (see `ReportRepository.period`). */
export interface PeriodFigures extends Omit<InvoicePeriod, 'salesByDay'> {
  /** Each day with sales, oldest first, as its local midnight. */
  readonly salesByDay: readonly { readonly day: Date; readonly sales: number }[];
  readonly expenses: number;
  readonly receipts: number;
  readonly payments: number;
  /** What came in (paid at sales, receipts) less what went out (paid at purchases, payments, expenses). */
  readonly cash: number;
}

const dayNumberOf = (d: Date): number => dayNumber(d.getFullYear(), d.getMonth() + 1, d.getDate());

function dateOfDayNumber(n: number): Date {
  return new Date(Math.floor(n / 10_000), (Math.floor(n / 100) % 100) - 1, n % 100);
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

  /** Every expense's amount, each to the cent, added up. */
  expensesTotal(): number {
    return this.noted(this.source.money.expenses.total);
  }

  /** `value`, once the notes of odd stored values met in making it are in the log. */
  private noted<T>(value: T): T {
    for (const line of this.source.figureNotes.take()) this.log(line);
    return value;
  }

  /** Builds what the totals, periods and statements answer from, in slices; null once built. */
  prepare(): Promise<void> | null {
    return this.source.prepareMoney();
  }

  /** The figures of the days from `from` to `to` (both included, local days). */
  period(from: Date, to: Date): PeriodFigures {
    const range = { from: dayNumberOf(from), to: dayNumberOf(to) };
    const { invoices, vouchers, expenses } = this.source.money;
    const sold = invoices.period(range);
    const paid = vouchers.period(range);
    const spent = expenses.period(range);
    const cash = new MoneySum()
      .add(sold.salesPaid)
      .add(paid.receipts)
      .add(-sold.purchasesPaid)
      .add(-paid.payments)
      .add(-spent);
    return this.noted({
      ...sold,
      salesByDay: sold.salesByDay.map(({ day, sales }) => ({ day: dateOfDayNumber(day), sales })),
      expenses: spent,
      receipts: paid.receipts,
      payments: paid.payments,
      cash: cash.value,
    });
  }

  /** The stored invoice with this id (a document opened by its address), or null. */
  invoice(id: string): Invoice | null {
    const map = this.source.invoice(id);
    return map === null ? null : Invoice.fromMap(map);
  }

  /**
   * The customer's sale invoices (debit: their total) and receipt vouchers (credit: their
   * amount), oldest first. Purchases, payments, expenses, ledger entries, the opening balance and
   * any amount paid at the sale are not part of it.
   */
  statementForCustomer(customerId: string): StatementRow[] {
    const rows: StatementRow[] = [];
    for (const invoice of this.source.invoicesOfParty(customerId)) {
      if (invoice.get('type') !== 'sale') continue;
      const figures = StoredFigures.forRecord('invoice', invoice);
      rows.push(row(invoice, 'فاتورة ', 'invoice', invoiceMapTotal(invoice, figures), 0.0));
      figures.report(this.log);
    }
    for (const voucher of this.source.vouchersOfParty(customerId)) {
      if (voucher.get('type') !== 'receipt') continue;
      const figures = StoredFigures.forRecord('voucher', voucher);
      rows.push(row(voucher, 'سند قبض ', 'voucher', 0.0, figures.number(voucher, 'amount', false)));
      figures.report(this.log);
    }
    // Stored dates are local ISO texts, so text order is time order; the sort is stable.
    return rows.sort((a, b) => {
      const x = dateKey(a);
      const y = dateKey(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  private _invoiceTotal(type: 'sale' | 'purchase'): number {
    return this.noted(this.source.money.invoices.totalOfType(type));
  }
}

function row(
  document: RecordMap,
  title: string,
  documentType: 'invoice' | 'voucher',
  debit: number,
  credit: number,
): StatementRow {
  const number = document.get('number');
  const out: StatementRow = new Map();
  out.set('date', document.get('createdAt') ?? null);
  out.set('description', title + (typeof number === 'string' ? number : String(number ?? '')));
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
