// The customer ledger: debit and credit entries per customer name, apart from the party records.

import type { LedgerBalance, LocalDataSource } from '../data/local/local_data_source.ts';
import { StateError } from '../domain/errors.ts';
import { MoneySum } from '../domain/money.ts';
import { PreciseDate } from '../domain/models/date_text.ts';
import type { LedgerTransaction } from '../domain/models/ledger_transaction.ts';
import { LedgerCustomerSummary, LedgerEntryType } from '../domain/models/ledger_transaction.ts';
import { ShopProfile } from '../domain/models/shop_profile.ts';
import type { UuidGenerator } from '../platform/ids/index.ts';
import type { ShareOutcome } from '../platform/share/index.ts';
import {
  exportDateText,
  LedgerExport,
  ledgerRows,
  type ExportedFile,
  type LedgerExportPorts,
} from './ledger_export.ts';
import { ledgerEntry, type LedgerEntryInput } from './ledger_entries.ts';

export { BAD_LEDGER_AMOUNT_MESSAGE, NAME_REQUIRED_MESSAGE, type LedgerEntryInput } from './ledger_entries.ts';

/** Time order of entries, down to the microseconds a stored date keeps. */
function timeOf(entry: LedgerTransaction): number {
  const d = entry.date;
  return d.getTime() + (d instanceof PreciseDate ? d.microsecond / 1000 : 0);
}

const oldestFirst = (a: LedgerTransaction, b: LedgerTransaction): number => timeOf(a) - timeOf(b);

export class LedgerService {
  private readonly exporter: LedgerExport | null;

  /** `exportPorts`: where the PDF and spreadsheet exports write and share; without them they fail. */
  constructor(
    private readonly source: LocalDataSource,
    private readonly ids: UuidGenerator,
    exportPorts?: LedgerExportPorts,
  ) {
    this.exporter = exportPorts ? new LedgerExport(exportPorts) : null;
  }

  /** Stores a manual entry (see `ledgerEntry` for what is refused). */
  async addTransaction(input: LedgerEntryInput): Promise<LedgerTransaction> {
    const entry = ledgerEntry(input, this.ids);
    await this.source.books.change('ledger entry', (tx) => tx.ledger.put(entry.toMap()));
    return entry;
  }

  /** Every live entry, newest first. */
  listAll(): LedgerTransaction[] {
    const ledger = this.source.money.ledger;
    return ledger
      .balances()
      .flatMap((b) => ledger.entriesOf(b.customerName))
      .sort((a, b) => oldestFirst(b, a));
  }

  /**
   * One summary per customer name (compared exactly, no folding), entries newest first, the
   * largest absolute balance first.
   */
  listSummaries(): LedgerCustomerSummary[] {
    const ledger = this.source.money.ledger;
    return ledger.balances().map(
      (b) =>
        new LedgerCustomerSummary(
          b.customerName,
          [...ledger.entriesOf(b.customerName)].sort((x, y) => oldestFirst(y, x)),
        ),
    );
  }

  /**
   * Each customer name with its net balance and number of entries, the largest absolute balance
   * first: what the ledger home lists, without reading the entries.
   */
  listBalances(): readonly LedgerBalance[] {
    return this.source.money.ledger.balances();
  }

  /** Builds what the listings answer from, in slices; null once built. */
  prepare(): Promise<void> | null {
    return this.source.prepareMoney();
  }

  /** The summaries whose name contains the query, in any letter case; all of them for a blank query. */
  searchByName(query: string): LedgerCustomerSummary[] {
    const needle = query.trim().toLowerCase();
    const all = this.listSummaries();
    if (needle === '') return all;
    return all.filter((s) => s.customerName.toLowerCase().includes(needle));
  }

  /** The entries of exactly this name, oldest first; none when the name has no entry. */
  findCustomer(customerName: string): LedgerCustomerSummary | null {
    const entries = [...this.source.money.ledger.entriesOf(customerName)];
    if (entries.length === 0) return null;
    return new LedgerCustomerSummary(customerName, entries.sort(oldestFirst));
  }

  /** The balance after each entry, oldest first; the last one is the net balance. */
  runningBalances(summary: LedgerCustomerSummary): number[] {
    const sum = new MoneySum();
    return [...summary.transactions]
      .sort(oldestFirst)
      .map((e) => sum.add(e.type === LedgerEntryType.lahu ? -e.amount : e.amount).value);
  }

  /** What all customers with a positive balance owe together. */
  totalAlayh(): number {
    return this.source.money.ledger.totals().alayh;
  }

  /** What is owed to all customers with a negative balance together, as a positive number. */
  totalLahu(): number {
    return this.source.money.ledger.totals().lahu;
  }

  /** The date text of the exports: "2025/03/07 09:05". */
  _fmtDate(date: Date): string {
    return exportDateText(date);
  }

  /** Writes the customer's statement as "<name>_ledger.pdf" into the documents folder. */
  async generatePdf(customerName: string): Promise<ExportedFile> {
    const { rows, finalBalance } = ledgerRows(this.findCustomer(customerName), (s) =>
      this.runningBalances(s),
    );
    return this.export().generatePdf(
      customerName,
      rows,
      finalBalance,
      ShopProfile.fromMap(this.source.readSettings()),
    );
  }

  /** Writes the customer's entries as "<name>_ledger.xlsx" into the documents folder. */
  async generateExcel(customerName: string): Promise<ExportedFile> {
    const { rows, finalBalance } = ledgerRows(this.findCustomer(customerName), (s) =>
      this.runningBalances(s),
    );
    return this.export().generateExcel(customerName, rows, finalBalance);
  }

  /** Writes the PDF and hands it to the share sheet; tells whether the sheet took it or it was downloaded. */
  async shareAsPdf(customerName: string): Promise<ShareOutcome> {
    const file = await this.generatePdf(customerName);
    return this.export().share(file, `كشف حساب العميل ${customerName}`);
  }

  async shareAsExcel(customerName: string): Promise<ShareOutcome> {
    const file = await this.generateExcel(customerName);
    return this.export().share(file, `كشف حساب العميل ${customerName} - Excel`);
  }

  private export(): LedgerExport {
    if (this.exporter === null) throw new StateError('لا يمكن التصدير في هذا السياق.');
    return this.exporter;
  }
}
