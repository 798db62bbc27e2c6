// What a customer's statement picture shows: the latest ledger entries of the name with the
// balance after each, and the balance owed. Read once when the card is built.

import { LedgerEntryType } from '../../domain/models/ledger_transaction.ts';
import type { LedgerService } from '../../services/ledger_service.ts';

/** Entries shown on the picture; older ones are summed into the first row's balance. */
export const STATEMENT_LINES = 10;

export interface StatementLine {
  readonly id: string;
  /** "2025-03-01". */
  readonly date: string;
  readonly details: string;
  /** "عليه" amount (owed by the customer), or null. */
  readonly debit: number | null;
  /** "له" amount (paid by or owed to the customer), or null. */
  readonly credit: number | null;
  /** The balance after this entry. */
  readonly balance: number;
}

export interface CustomerStatement {
  readonly customerName: string;
  /** The customer's phone as stored, when the card shows it. */
  readonly customerPhone?: string;
  /** Oldest first, the latest `STATEMENT_LINES` entries. */
  readonly lines: readonly StatementLine[];
  /** Entries before the first line shown. */
  readonly earlier: number;
  /** The net balance: above 0 the customer owes the shop. */
  readonly balance: number;
  /** "2025-03-01 22:00": when the statement was drawn. */
  readonly asOf: string;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function statementDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function buildCustomerStatement(
  ledger: Pick<LedgerService, 'findCustomer' | 'runningBalances'>,
  customerName: string,
  now: Date,
  limit = STATEMENT_LINES,
): CustomerStatement {
  const summary = ledger.findCustomer(customerName);
  if (summary === null) return latestLines(customerName, [], 0, now, limit);
  const balances = ledger.runningBalances(summary);
  const all = summary.transactions.map((entry, i) => ({
    id: entry.id,
    date: statementDay(entry.date),
    details: entry.details,
    debit: entry.type === LedgerEntryType.lahu ? null : entry.amount,
    credit: entry.type === LedgerEntryType.lahu ? entry.amount : null,
    balance: balances[i]!,
  }));
  return latestLines(customerName, all, balances.at(-1) ?? 0, now, limit);
}

/** The picture of `lines` (oldest first, each with the balance after it): the latest `limit` of them. */
export function latestLines(
  customerName: string,
  lines: readonly StatementLine[],
  balance: number,
  now: Date,
  limit = STATEMENT_LINES,
): CustomerStatement {
  const asOf = `${statementDay(now)} ${pad(now.getHours())}:${pad(now.getMinutes())}`;
  const first = Math.max(0, lines.length - limit);
  return { customerName, lines: lines.slice(first), earlier: first, balance, asOf };
}

/** The picture's file name: "statement_" and the name, without characters file names refuse. */
export function statementFileName(customerName: string): string {
  const safe = customerName.trim().replace(/[\\/:*?"<>|\s]+/g, '_');
  return `statement_${safe === '' ? 'customer' : safe}.png`;
}
