// The account statement screen: the chosen customer, his statement rows with the running balance
// (worked out once per choice), and which document a tapped row opens.

import type { StatementRow } from '../../core/app_dependencies.ts';
import { failureText } from '../../domain/errors.ts';
import type { Customer } from '../../domain/models/customer.ts';
import { Invoice } from '../../domain/models/invoice.ts';
import { Voucher } from '../../domain/models/voucher.ts';
import { formatMoney } from '../../domain/number_text.ts';
import { MoneySum } from '../../domain/money.ts';
import type { DebugLog } from '../../platform/log/index.ts';
import type { DestinationParams } from '../navigator.ts';
import { ViewState, type BooksChanges } from '../view_models/view_state.ts';
import { latestLines, type CustomerStatement } from '../documents/customer_statement.ts';
import { balanceTone, balanceWord, type BalanceTone } from './ledger_balance.ts';

export const STATEMENT_PROMPT = 'اختر عميلًا لعرض الحركات.';
export const CUSTOMERS_FAILURE_PREFIX = 'تعذر قراءة العملاء: ';

/** One card of the statement. */
export interface StatementLine {
  readonly description: string;
  /** The calendar date: the stored date text before its "T". */
  readonly date: string;
  /** Two decimals each; the balance with its minus sign when below zero. */
  readonly debit: string;
  readonly credit: string;
  readonly balance: string;
  readonly row: StatementRow;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function amount(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/** The cards of `rows` in their order, each with the balance after it, starting from 0. */
export function statementLines(rows: readonly StatementRow[]): StatementLine[] {
  const balance = new MoneySum();
  return rows.map((row) => {
    const debit = amount(row.get('debit'));
    const credit = amount(row.get('credit'));
    balance.add(debit).add(-credit);
    return {
      description: text(row.get('description')),
      date: text(row.get('date')).split('T')[0]!,
      debit: formatMoney(debit),
      credit: formatMoney(credit),
      balance: formatMoney(balance.value),
      row,
    };
  });
}

/** The screens a row's document opens in. */
type DocumentScreen = 'invoiceDocument' | 'voucherDocument';

/** The screen a row's document opens in, and its address's inputs. */
export interface DocumentTarget {
  readonly name: DocumentScreen;
  readonly params: DestinationParams[DocumentScreen];
}

/**
 * The document a row opens: its stored map decoded (from a copy) as an invoice or a voucher;
 * none when the row holds no map of its kind or the map does not decode.
 */
export function documentOf(row: StatementRow, log: DebugLog): DocumentTarget | null {
  const document = row.get('document');
  if (!(document instanceof Map)) return null;
  const copy = new Map(document) as StatementRow;
  try {
    switch (row.get('documentType')) {
      case 'invoice':
        return { name: 'invoiceDocument', params: { id: Invoice.fromMap(copy).id } };
      case 'voucher':
        return { name: 'voucherDocument', params: { id: Voucher.fromMap(copy).id } };
      default:
        return null;
    }
  } catch (error) {
    log(`Statement row "${text(row.get('description'))}" does not decode: ${String(error)}`);
    return null;
  }
}

export interface AccountStatementPorts {
  readonly customers: { list(): Customer[] };
  readonly reports: {
    statementForCustomer(customerId: string): StatementRow[];
    prepare?(): Promise<void> | null;
  };
  /** The customers and the statement are read again after each committed change of them. */
  readonly changes?: BooksChanges;
  readonly open: (name: DocumentTarget['name'], params: DocumentTarget['params']) => void;
  readonly log: DebugLog;
}

/** "الرصيد المستحق" and its word: what the statement ends at, as the ledger words a balance. */
export interface StatementClosing {
  readonly amount: string;
  readonly word: string;
  readonly tone: BalanceTone;
}

export function statementClosing(balance: number): StatementClosing {
  return { amount: formatMoney(Math.abs(balance)), word: balanceWord(balance), tone: balanceTone(balance) };
}

/** The sum of a statement's debits less its credits: where its running balance ends. */
export function statementBalance(rows: readonly StatementRow[]): number {
  const sum = new MoneySum();
  for (const row of rows) sum.add(amount(row.get('debit'))).add(-amount(row.get('credit')));
  return sum.value;
}

/** The statement as its shared and printed paper shows it: the latest rows, the balance after each. */
export function statementPaper(
  customer: Customer,
  rows: readonly StatementRow[],
  now: Date,
): CustomerStatement {
  const balance = new MoneySum();
  const lines = rows.map((row, i) => {
    const debit = amount(row.get('debit'));
    const credit = amount(row.get('credit'));
    balance.add(debit).add(-credit);
    return {
      id: String(i),
      date: text(row.get('date')).split('T')[0]!,
      details: text(row.get('description')),
      debit: debit === 0 ? null : debit,
      credit: credit === 0 ? null : credit,
      balance: balance.value,
    };
  });
  return { ...latestLines(customer.name, lines, balance.value, now), customerPhone: customer.phone };
}

export interface AccountStatementView {
  readonly customers: readonly Customer[];
  readonly selectedId: string | null;
  /** The chosen customer, as listed when chosen. */
  readonly customer: Customer | null;
  readonly lines: readonly StatementLine[];
  readonly rows: readonly StatementRow[];
  readonly closing: StatementClosing;
  /** Why the customers could not be read. */
  readonly failure: string | null;
  /** What the statement is read from is being built. */
  readonly preparing: boolean;
}

export class AccountStatementState extends ViewState<AccountStatementView> {
  constructor(private readonly ports: AccountStatementPorts) {
    super({
      customers: [],
      selectedId: null,
      customer: null,
      lines: [],
      rows: [],
      closing: statementClosing(0),
      failure: null,
      preparing: false,
    });
    // The customer's own entries of the ledger are rows of his statement too.
    this.follow(ports.changes, ['customers', 'invoices', 'vouchers', 'ledger'], () => this.load());
  }

  /** Reads the customers, and the chosen one's statement again. */
  load(): void {
    try {
      this.update({ customers: this.ports.customers.list(), failure: null });
    } catch (error) {
      this.update({ customers: [], failure: failureText(CUSTOMERS_FAILURE_PREFIX, error) });
      return;
    }
    this.select(this.view.selectedId);
  }

  select(customerId: string | null): void {
    const customer = this.view.customers.find((c) => c.id === customerId) ?? null;
    if (customerId === null || customerId === '' || customer === null) {
      this.update({ selectedId: null, customer: null, lines: [], rows: [], closing: statementClosing(0) });
      return;
    }
    const waiting = this.waitFor(
      this.ports.reports.prepare?.() ?? null,
      () => this.select(customerId),
      (error) => this.update({ preparing: false, failure: failureText(CUSTOMERS_FAILURE_PREFIX, error) }),
    );
    if (waiting) {
      this.update({ selectedId: customerId, lines: [], preparing: true });
      return;
    }
    // The statement reads stored maps and counts odd values as 0: it does not fail.
    const rows = this.ports.reports.statementForCustomer(customerId);
    const lines = statementLines(rows);
    this.update({
      selectedId: customerId,
      customer,
      lines,
      rows,
      closing: statementClosing(statementBalance(rows)),
      preparing: false,
    });
  }

  /** Opens the tapped row's document; a row without one does nothing. */
  openLine(line: StatementLine): void {
    const target = documentOf(line.row, this.ports.log);
    if (target) this.ports.open(target.name, target.params);
  }
}
