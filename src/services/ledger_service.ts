// The customer ledger: debit and credit entries per customer name, apart from the party records.

import {
  toRecordMap,
  type LedgerBalance,
  type LocalDataSource,
  type RecordMap,
} from '../data/local/local_data_source.ts';
import { CUSTOMERS } from '../data/repositories/customer_repository.ts';
import { partyNamed } from '../data/repositories/party_repository.ts';
import { Customer } from '../domain/models/customer.ts';
import { formatDateText } from '../domain/models/date_text.ts';
import { addMoney, requireStorable } from '../domain/money.ts';
import { systemClock, type Clock } from '../platform/clock/index.ts';
import { moveBalance, storedParty } from './document_writer.ts';
import { StateError } from '../domain/errors.ts';
import { MoneySum } from '../domain/money.ts';
import { PreciseDate } from '../domain/models/date_text.ts';
import {
  currencyTotals,
  DEFAULT_LEDGER_CURRENCY,
  type CurrencyTotals,
  LedgerCustomerSummary,
  LedgerEntrySource,
  LedgerTransaction,
  signedLedgerAmount,
} from '../domain/models/ledger_transaction.ts';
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

export type { CurrencyTotals } from '../domain/models/ledger_transaction.ts';
export { BAD_LEDGER_AMOUNT_MESSAGE, NAME_REQUIRED_MESSAGE, type LedgerEntryInput } from './ledger_entries.ts';

/** Time order of entries, down to the microseconds a stored date keeps. */
function timeOf(entry: LedgerTransaction): number {
  const d = entry.date;
  return d.getTime() + (d instanceof PreciseDate ? d.microsecond / 1000 : 0);
}

export const ENTRY_GONE_MESSAGE = 'هذه العملية لم تعد موجودة.';
export const NOT_MANUAL_MESSAGE = 'تُحذف العمليات اليدوية فقط؛ عملية الفاتورة أو السند تتبع مستندها.';

const readCustomer = (map: RecordMap) => Customer.fromMap(map);

/** Only amounts in the shop's own currency are in a customer's balance: currencies never add up. */
function movesBalance(entry: LedgerTransaction): boolean {
  return entry.currency === DEFAULT_LEDGER_CURRENCY;
}

const oldestFirst = (a: LedgerTransaction, b: LedgerTransaction): number => timeOf(a) - timeOf(b);

export class LedgerService {
  private readonly exporter: LedgerExport | null;

  private readonly clock: Clock;

  /** `exportPorts`: where the PDF and spreadsheet exports write and share; without them they fail. */
  constructor(
    private readonly source: LocalDataSource,
    private readonly ids: UuidGenerator,
    exportPorts?: LedgerExportPorts,
  ) {
    this.exporter = exportPorts ? new LedgerExport(exportPorts) : null;
    this.clock = exportPorts?.clock ?? systemClock;
  }

  /**
   * Stores a manual entry (see `ledgerEntry` for what is refused). For a name that is a stored
   * customer's (folded), the entry is made out to that customer's name, and one in the local
   * currency moves his balance with it, in the same change.
   */
  async addTransaction(input: LedgerEntryInput): Promise<LedgerTransaction> {
    const checked = ledgerEntry(input, this.ids);
    return this.source.books.change(
      'ledger entry',
      (tx) => {
        const customer = partyNamed(this.source, CUSTOMERS, checked.customerName);
        const named = customer === null ? checked : checked.copyWith({ customerName: customer.name });
        const moves = customer !== null && movesBalance(named);
        const entry = moves ? named.copyWith({ customerId: customer.id }) : named;
        if (moves) {
          const stored = storedParty(tx.customers, readCustomer, customer);
          requireStorable({ الرصيد: addMoney(stored.balance, signedLedgerAmount(entry)) });
          moveBalance(tx.customers, readCustomer, customer, signedLedgerAmount(entry), tx.now);
        }
        tx.ledger.put(entry.toMap());
        return entry;
      },
      { clock: this.clock },
    );
  }

  /**
   * Marks a manual entry deleted (the listings skip it from then on) and takes back what it did to
   * its customer's balance, in one change. Only the owner's own entries go: a document's copy goes
   * with its document.
   */
  async deleteTransaction(id: string): Promise<void> {
    await this.source.books.change(
      'ledger entry delete',
      (tx) => {
        const map = tx.ledger.live(id);
        if (map === null) throw new StateError(ENTRY_GONE_MESSAGE);
        const entry = LedgerTransaction.fromMap(map);
        if (entry.source !== LedgerEntrySource.manual) throw new StateError(NOT_MANUAL_MESSAGE);
        const customer = this.customerMovedBy(entry);
        if (customer !== null)
          moveBalance(tx.customers, readCustomer, customer, -signedLedgerAmount(entry), tx.now);
        const gone = entry.toMap();
        gone.set('deletedAt', formatDateText(tx.now));
        tx.ledger.putEffect(gone);
      },
      { clock: this.clock },
    );
  }

  /**
   * The customer whose balance `entry` moved: the one it names by id, or for an entry stored before
   * entries named one, the customer of exactly its name.
   */
  private customerMovedBy(entry: LedgerTransaction): Customer | null {
    if (!movesBalance(entry)) return null;
    if (entry.customerId !== null) {
      const map = this.source.boxes.customers.get(entry.customerId);
      return map instanceof Map ? Customer.fromMap(toRecordMap(map)) : null;
    }
    const customer = partyNamed(this.source, CUSTOMERS, entry.customerName);
    return customer !== null && customer.name === entry.customerName ? customer : null;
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
    return this.source.prepareMoney(undefined, 'ledger');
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

  /**
   * The balance after each entry, oldest first, in the entry's own currency: the last one of each
   * currency is its net balance.
   */
  runningBalances(summary: LedgerCustomerSummary): number[] {
    const sums = new Map<string, MoneySum>();
    return [...summary.transactions].sort(oldestFirst).map((e) => {
      let sum = sums.get(e.currency);
      if (sum === undefined) sums.set(e.currency, (sum = new MoneySum()));
      return sum.add(signedLedgerAmount(e)).value;
    });
  }

  /** What all customers with a positive balance owe together, in the shop's own currency. */
  totalAlayh(): number {
    return this.source.money.ledger.totals().alayh;
  }

  /** What is owed to all customers with a negative balance together, as a positive number. */
  totalLahu(): number {
    return this.source.money.ledger.totals().lahu;
  }

  /**
   * `totalAlayh` and `totalLahu` of each currency: the shop's own always first, then each other
   * currency that has entries. Each customer's net counts in his currency only.
   */
  totalsByCurrency(): CurrencyTotals[] {
    return currencyTotals(this.listBalances());
  }

  /** The date text of the exports: "2025/03/07 09:05". */
  _fmtDate(date: Date): string {
    return exportDateText(date);
  }

  /** Writes the customer's statement as "<name>_ledger.pdf" into the documents folder. */
  async generatePdf(customerName: string): Promise<ExportedFile> {
    const { rows, finalBalance, otherFinals } = ledgerRows(this.findCustomer(customerName), (s) =>
      this.runningBalances(s),
    );
    return this.export().generatePdf(
      customerName,
      rows,
      finalBalance,
      ShopProfile.fromMap(this.source.readSettings()),
      otherFinals,
    );
  }

  /** Writes the customer's entries as "<name>_ledger.xlsx" into the documents folder. */
  async generateExcel(customerName: string): Promise<ExportedFile> {
    const { rows, finalBalance, otherFinals } = ledgerRows(this.findCustomer(customerName), (s) =>
      this.runningBalances(s),
    );
    return this.export().generateExcel(customerName, rows, finalBalance, otherFinals);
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
