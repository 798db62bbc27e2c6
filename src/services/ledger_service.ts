// The customer ledger: debit and credit entries per customer name, apart from the party records.

import type { LocalDataSource } from '../data/local/local_data_source.ts';
import { InvalidArgumentError, StateError } from '../domain/errors.ts';
import { MoneySum, requireStorable } from '../domain/money.ts';
import { PreciseDate } from '../domain/models/date_text.ts';
import { InvoiceType, type Invoice } from '../domain/models/invoice.ts';
import {
  DEFAULT_LEDGER_CURRENCY,
  LedgerCustomerSummary,
  LedgerEntrySource,
  LedgerEntryType,
  LedgerTransaction,
} from '../domain/models/ledger_transaction.ts';
import { VoucherType, type Voucher } from '../domain/models/voucher.ts';
import type { UuidGenerator } from '../platform/ids/index.ts';
import type { ShareOutcome } from '../platform/share/index.ts';
import {
  exportDateText,
  LedgerExport,
  ledgerRows,
  type ExportedFile,
  type LedgerExportPorts,
} from './ledger_export.ts';

export const NAME_REQUIRED_MESSAGE = 'اسم العميل مطلوب.';
export const BAD_LEDGER_AMOUNT_MESSAGE = 'المبلغ يجب أن يكون أكبر من صفر.';

export interface LedgerEntryInput {
  readonly customerName: string;
  readonly date: Date;
  readonly details: string;
  readonly source: LedgerEntrySource;
  readonly type: LedgerEntryType;
  readonly amount: number;
  readonly currency?: string;
  readonly invoiceNumber?: string | null;
  readonly receiptNumber?: string | null;
}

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

  async addTransaction(input: LedgerEntryInput): Promise<LedgerTransaction> {
    const name = input.customerName.trim();
    if (name === '') throw new InvalidArgumentError(NAME_REQUIRED_MESSAGE);
    if (!(input.amount > 0)) throw new InvalidArgumentError(BAD_LEDGER_AMOUNT_MESSAGE);
    requireStorable({ المبلغ: input.amount });
    const entry = new LedgerTransaction({
      id: this.ids.v4(),
      customerName: name,
      amount: input.amount,
      type: input.type,
      date: input.date,
      details: input.details,
      invoiceNumber: input.invoiceNumber ?? null,
      receiptNumber: input.receiptNumber ?? null,
      source: input.source,
      currency: input.currency ?? DEFAULT_LEDGER_CURRENCY,
    });
    await this.source.putLedgerEntry(entry.toMap());
    return entry;
  }

  /** Books an invoice's unpaid part: on the customer for a sale, in the supplier's favour for a purchase. */
  async syncFromInvoice(invoice: Invoice): Promise<void> {
    const remaining = invoice.remaining;
    if (!(remaining > 0)) return;
    const sale = invoice.type === InvoiceType.sale;
    await this.addTransaction({
      customerName: invoice.partyName,
      date: invoice.createdAt,
      details: (sale ? 'فاتورة مبيعات' : 'فاتورة شراء') + ' رقم ' + invoice.number,
      source: LedgerEntrySource.invoice,
      type: sale ? LedgerEntryType.alayh : LedgerEntryType.lahu,
      amount: remaining,
      invoiceNumber: invoice.number,
    });
  }

  /** Books a receipt in the customer's favour; payments never reach the ledger. */
  async syncFromReceipt(voucher: Voucher): Promise<void> {
    if (voucher.type !== VoucherType.receipt) return;
    await this.addTransaction({
      customerName: voucher.partyName,
      date: voucher.createdAt,
      details: 'سند قبض رقم ' + voucher.number,
      source: LedgerEntrySource.receipt,
      type: LedgerEntryType.lahu,
      amount: voucher.amount,
      receiptNumber: voucher.number,
    });
  }

  /** Every live entry, newest first. */
  listAll(): LedgerTransaction[] {
    return this.source
      .accountLedger()
      .map((m) => LedgerTransaction.fromMap(m))
      .sort((a, b) => oldestFirst(b, a));
  }

  /**
   * One summary per customer name (compared exactly, no folding), entries newest first, the
   * largest absolute balance first.
   */
  listSummaries(): LedgerCustomerSummary[] {
    const groups = new Map<string, LedgerTransaction[]>();
    for (const entry of this.listAll()) {
      const group = groups.get(entry.customerName);
      if (group === undefined) groups.set(entry.customerName, [entry]);
      else group.push(entry);
    }
    const summaries = [...groups].map(([name, entries]) => new LedgerCustomerSummary(name, entries));
    const size = new Map(summaries.map((s) => [s, Math.abs(s.netBalance)]));
    return summaries.sort((a, b) => size.get(b)! - size.get(a)!);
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
    const entries = this.listAll().filter((e) => e.customerName === customerName);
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
    const sum = new MoneySum();
    for (const s of this.listSummaries()) if (s.netBalance > 0) sum.add(s.netBalance);
    return sum.value;
  }

  /** What is owed to all customers with a negative balance together, as a positive number. */
  totalLahu(): number {
    const sum = new MoneySum();
    for (const s of this.listSummaries()) if (s.netBalance < 0) sum.add(-s.netBalance);
    return sum.value;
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
    return this.export().generatePdf(customerName, rows, finalBalance);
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
