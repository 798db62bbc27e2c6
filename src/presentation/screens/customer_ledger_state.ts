// The customer ledger screen's state: the customer's entries oldest first, each with the running
// balance over all of them; the search over details and document numbers, which hides rows but
// never changes a balance or the count; the two exports.

import { failureText } from '../../domain/errors.ts';
import {
  DEFAULT_LEDGER_CURRENCY,
  LedgerEntrySource,
  LedgerEntryType,
  type LedgerTransaction,
} from '../../domain/models/ledger_transaction.ts';
import { matchesSearch } from '../../domain/text_fold.ts';
import { SHARE_DOWNLOADED_MESSAGE, type ShareOutcome } from '../../platform/share/index.ts';
import type { LedgerService } from '../../services/ledger_service.ts';
import { ViewState, type BooksChanges } from '../view_models/view_state.ts';
import { balanceTone, balanceWord, unsignedAmount, type BalanceTone } from './ledger_balance.ts';

export interface LedgerEntryRow {
  readonly id: string;
  /** "2025/03/07" and "09:05", shown on two lines. */
  readonly day: string;
  readonly time: string;
  readonly details: string;
  /** "1,000", shown with the entry's own currency after it. */
  readonly amount: string;
  readonly currency: string;
  readonly type: LedgerEntryType;
  readonly balance: string;
  readonly balanceTone: BalanceTone;
  /** "فاتورة #INV-S-00001", "سند قبض #V-R-00001", then the type word. */
  readonly invoiceTag: string | null;
  readonly receiptTag: string | null;
  readonly typeWord: string;
  /** An entry the owner made by hand: it may be deleted. */
  readonly deletable: boolean;
  /** What the search looks in. */
  readonly searchable: readonly string[];
}

export interface CustomerLedgerView {
  readonly name: string;
  readonly searchOpen: boolean;
  readonly search: string;
  /** The rows the search leaves, oldest first. */
  readonly rows: readonly LedgerEntryRow[];
  /** All the customer's entries, whatever the search shows. */
  readonly count: number;
  readonly netBalance: number;
  readonly balanceAmount: string;
  readonly balanceWord: string;
  readonly balanceTone: BalanceTone;
  /** The net of each other currency the customer has entries in, never added to the shop's own. */
  readonly otherCurrencies: readonly CurrencyBalance[];
  readonly failure: string | null;
  /** The export running, if any: a second tap waits for it. */
  readonly exporting: 'pdf' | 'excel' | null;
  /** What the entries are read from is being built. */
  readonly preparing: boolean;
}

/** One currency's net, worded as the ledger words a balance. */
export interface CurrencyBalance {
  readonly currency: string;
  readonly net: number;
  readonly amount: string;
  readonly word: string;
  readonly tone: BalanceTone;
}

export function currencyBalance(currency: string, net: number): CurrencyBalance {
  return { currency, net, amount: unsignedAmount(net), word: balanceWord(net), tone: balanceTone(net) };
}

export const ENTRY_DELETE_FAILURE = 'تعذر حذف العملية: ';
export const ENTRY_DELETED = 'تم حذف العملية';
export const LEDGER_ENTRY_READ_FAILURE = 'تعذر قراءة عمليات العميل: ';
export const PDF_FAILURE = 'تعذر إنشاء ملف PDF: ';
export const EXCEL_FAILURE = 'تعذر إنشاء ملف Excel: ';
export const TRANSFER_SOON = 'قريباً';

export function emptyEntriesTexts(search: string): { title: string; hint: string } {
  return search.trim() === ''
    ? { title: 'لا توجد عمليات بعد', hint: 'أضف عملية من الأزرار أدناه' }
    : { title: 'لا توجد نتائج', hint: 'جرب كلمة بحث أخرى' };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function rowOf(entry: LedgerTransaction, balance: number): LedgerEntryRow {
  const d = entry.date;
  return {
    id: entry.id,
    day: `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`,
    time: `${pad2(d.getHours())}:${pad2(d.getMinutes())}`,
    details: entry.details,
    amount: unsignedAmount(entry.amount),
    currency: entry.currency,
    type: entry.type,
    balance: unsignedAmount(balance),
    balanceTone: balanceTone(balance),
    invoiceTag: entry.invoiceNumber === null ? null : `فاتورة #${entry.invoiceNumber}`,
    receiptTag: entry.receiptNumber === null ? null : `سند قبض #${entry.receiptNumber}`,
    typeWord: entry.type === LedgerEntryType.lahu ? 'له' : 'عليه',
    deletable: entry.source === LedgerEntrySource.manual,
    searchable: [entry.details, entry.invoiceNumber ?? '', entry.receiptNumber ?? ''],
  };
}

export interface CustomerLedgerPorts {
  readonly ledger: Pick<
    LedgerService,
    'findCustomer' | 'runningBalances' | 'shareAsPdf' | 'shareAsExcel' | 'deleteTransaction' | 'prepare'
  >;
  /** The entries are read again after each committed change of the ledger. */
  readonly changes?: BooksChanges;
  /** A transient message at the bottom of the screen. */
  readonly message: (text: string, kind: 'failure' | 'plain' | 'success') => void;
}

export class CustomerLedgerState extends ViewState<CustomerLedgerView> {
  private all: LedgerEntryRow[] = [];
  private deleting = false;

  constructor(
    name: string,
    private readonly ports: CustomerLedgerPorts,
  ) {
    super({
      name,
      searchOpen: false,
      search: '',
      rows: [],
      count: 0,
      netBalance: 0,
      balanceAmount: '0',
      balanceWord: balanceWord(0),
      balanceTone: 'even',
      otherCurrencies: [],
      failure: null,
      exporting: null,
      preparing: false,
    });
    this.follow(ports.changes, ['ledger'], () => this.load());
  }

  /** Reads the customer's entries: on open (once they can be found), and after each change of the ledger. */
  load(): void {
    const waiting = this.waitFor(
      this.ports.ledger.prepare(),
      () => this.load(),
      (error) =>
        this.update({ rows: [], failure: failureText(LEDGER_ENTRY_READ_FAILURE, error), preparing: false }),
    );
    if (waiting) {
      this.update({ preparing: true });
      return;
    }
    try {
      const summary = this.ports.ledger.findCustomer(this.view.name);
      const entries = summary?.transactions ?? [];
      const balances = summary ? this.ports.ledger.runningBalances(summary) : [];
      const net = summary?.netBalance ?? 0;
      this.all = entries.map((entry, i) => rowOf(entry, balances[i]!));
      this.update({
        rows: this.filter(this.view.search),
        count: entries.length,
        netBalance: net,
        balanceAmount: unsignedAmount(net),
        balanceWord: balanceWord(net),
        balanceTone: balanceTone(net),
        otherCurrencies: (summary?.netBalances ?? [])
          .filter((n) => n.currency !== DEFAULT_LEDGER_CURRENCY)
          .map((n) => currencyBalance(n.currency, n.net)),
        failure: null,
        preparing: false,
      });
    } catch (error) {
      this.all = [];
      this.update({
        rows: [],
        count: 0,
        failure: failureText(LEDGER_ENTRY_READ_FAILURE, error),
        preparing: false,
      });
    }
  }

  openSearch(): void {
    this.update({ searchOpen: true, search: '', rows: this.all });
  }

  closeSearch(): void {
    this.update({ searchOpen: false, search: '', rows: this.all });
  }

  setSearch(search: string): void {
    this.update({ search, rows: this.filter(search) });
  }

  /** Deletes a manual entry (its customer's balance goes back with it), then reads the entries again. */
  async deleteEntry(id: string): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      await this.ports.ledger.deleteTransaction(id);
      if (!this.isShown) return;
      this.load();
      this.ports.message(ENTRY_DELETED, 'success');
    } catch (error) {
      if (this.isShown) this.ports.message(failureText(ENTRY_DELETE_FAILURE, error), 'failure');
    } finally {
      this.deleting = false;
    }
  }

  transfer(): void {
    this.ports.message(TRANSFER_SOON, 'plain');
  }

  exportPdf(): Promise<void> {
    return this.export('pdf', () => this.ports.ledger.shareAsPdf(this.view.name), PDF_FAILURE);
  }

  exportExcel(): Promise<void> {
    return this.export('excel', () => this.ports.ledger.shareAsExcel(this.view.name), EXCEL_FAILURE);
  }

  private async export(
    kind: 'pdf' | 'excel',
    work: () => Promise<ShareOutcome>,
    prefix: string,
  ): Promise<void> {
    if (this.view.exporting !== null) return;
    this.update({ exporting: kind });
    try {
      const outcome = await work();
      if (outcome === 'downloaded' && this.isShown) this.ports.message(SHARE_DOWNLOADED_MESSAGE, 'plain');
    } catch (error) {
      if (this.isShown) this.ports.message(failureText(prefix, error), 'failure');
    } finally {
      this.update({ exporting: null });
    }
  }

  private filter(search: string): LedgerEntryRow[] {
    if (search.trim() === '') return this.all;
    return this.all.filter((row) => row.searchable.some((text) => matchesSearch(text, search)));
  }
}
