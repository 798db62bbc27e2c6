// The summary figures and a customer's account statement, read straight from the stored maps.

import { Customer } from '../../domain/models/customer.ts';
import { formatDateText } from '../../domain/models/date_text.ts';
import { Invoice } from '../../domain/models/invoice.ts';
import {
  DEFAULT_LEDGER_CURRENCY,
  LedgerEntrySource,
  LedgerEntryType,
  OPENING_DETAILS,
} from '../../domain/models/ledger_transaction.ts';
import { addMoney, MoneySum, roundMoney } from '../../domain/money.ts';
import { consoleLog, type DebugLog } from '../../platform/log/index.ts';
import {
  invoiceMapTotal,
  StoredFigures,
  toRecordMap,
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
    for (const invoice of this.source.invoicesOfParty(customerId)) {
      if (invoice.get('type') !== 'sale') continue;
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
    for (const voucher of this.source.vouchersOfParty(customerId)) {
      if (voucher.get('type') !== 'receipt') continue;
      if (voucherLinks.countsForNothing(voucher)) continue;
      const figures = StoredFigures.forRecord('voucher', voucher);
      rows.push(row(voucher, 'سند قبض ', 'voucher', 0.0, figures.number(voucher, 'amount', false)));
      figures.report(this.log);
    }
    const customer = this.storedCustomer(customerId);
    if (customer !== null) {
      // Only his name's entries are read, not the whole ledger.
      for (const entry of this.source.money.ledger.entriesOf(customer.name)) {
        if (entry.source !== LedgerEntrySource.manual || entry.currency !== DEFAULT_LEDGER_CURRENCY) continue;
        const owes = entry.type === LedgerEntryType.alayh;
        rows.push(
          statementRow(
            formatDateText(entry.date),
            entry.details,
            'ledger',
            entry.toMap(),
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
    // A cancellation's total is what it cancels with the sign turned, so it and its document add
    // up to nothing, as a return takes off what it gives back.
    return this.noted(this.source.money.invoices.totalOfType(type));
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
