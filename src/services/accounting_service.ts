// Receipts from customers, payments to suppliers and general expenses.

import type { BooksChange, Shelf } from '../data/local/books.ts';
import {
  toRecordMap,
  type ListingKind,
  type LocalDataSource,
  type RecordMap,
} from '../data/local/local_data_source.ts';
import { formatDateText } from '../domain/models/date_text.ts';
import { foldForSearch } from '../domain/text_fold.ts';
import { InvalidArgumentError } from '../domain/errors.ts';
import { addMoney, requireStorable } from '../domain/money.ts';
import { Customer } from '../domain/models/customer.ts';
import { Expense } from '../domain/models/expense.ts';
import { SyncStatus } from '../domain/models/sync_status.ts';
import { Supplier } from '../domain/models/supplier.ts';
import { Voucher, VoucherType } from '../domain/models/voucher.ts';
import { systemClock, type Clock } from '../platform/clock/index.ts';
import type { UuidGenerator } from '../platform/ids/index.ts';
import { consoleLog, type DebugLog } from '../platform/log/index.ts';
import {
  BAD_AMOUNT_MESSAGE,
  BAD_EXPENSE_MESSAGE,
  NO_CUSTOMER_MESSAGE,
  NO_SUPPLIER_MESSAGE,
} from './document_messages.ts';
import { MANUAL_PARTY_ID, moveBalance, nextVoucherNumber, storedParty } from './document_writer.ts';
import { CUSTOMERS } from '../data/repositories/customer_repository.ts';
import { partyNamed } from '../data/repositories/party_repository.ts';
import { SUPPLIERS } from '../data/repositories/supplier_repository.ts';
import { bookLedgerCopy, receiptLedgerCopy } from './ledger_entries.ts';

export { BAD_AMOUNT_MESSAGE, BAD_EXPENSE_MESSAGE };
export const EXPENSE_CATEGORY = 'أخرى';
/** The categories offered for an expense; "أخرى" when none is chosen. */
export const EXPENSE_CATEGORIES: readonly string[] = [
  EXPENSE_CATEGORY,
  'إيجار',
  'كهرباء وماء',
  'رواتب',
  'نقل',
  'صيانة',
];

/**
 * A date text whose character order is the reverse of the date's: a listing sorted by it ascending
 * shows the newest first.
 */
function newestFirst(date: Date): string {
  return formatDateText(date).replace(/[0-9]/g, (d) => String(9 - Number(d)));
}

const VOUCHER_LISTING: ListingKind<Voucher> = {
  read: (map) => Voucher.fromMap(map),
  searchTexts: (map) => [foldText(map.get('partyName')), foldText(map.get('number'))],
  name: (voucher) => newestFirst(voucher.createdAt),
};

const EXPENSE_LISTING: ListingKind<Expense> = {
  read: (map) => Expense.fromMap(map),
  searchTexts: (map) => [foldText(map.get('name')), foldText(map.get('category'))],
  name: (expense) => newestFirst(expense.createdAt),
};

function foldText(value: unknown): string {
  return typeof value === 'string' ? foldForSearch(value) : '';
}

/** What a receipt and a payment may say besides the party and the amount. */
export interface VoucherDetails {
  /** When the money changed hands; now when not given. */
  readonly date?: Date | null;
  /** The owner's note; empty when not given. */
  readonly notes?: string;
}

export interface ReceiptInput extends VoucherDetails {
  /** The chosen customer; when given, a typed name is ignored. */
  readonly customer?: Customer | null;
  /** A name typed by hand; a stored customer's name (folded) is that customer. */
  readonly manualPartyName?: string | null;
  readonly amount: number;
}

export interface PaymentInput extends VoucherDetails {
  /** The chosen supplier; when given, a typed name is ignored. */
  readonly supplier?: Supplier | null;
  /** A name typed by hand; a stored supplier's name (folded) is that supplier. */
  readonly manualPartyName?: string | null;
  readonly amount: number;
}

/** A receipt or a payment: its amount, and where the party is stored again with its new balance. */
interface VoucherRequest {
  readonly type: VoucherType;
  readonly amount: number;
  readonly parties: (tx: BooksChange) => Shelf;
  /** A stored party's map as its record. */
  readonly readParty: (map: RecordMap) => Customer | Supplier;
  /** The stored party a typed name is, or null. */
  readonly named: (name: string) => Customer | Supplier | null;
  readonly details: VoucherDetails;
}

export class AccountingService {
  constructor(
    private readonly source: LocalDataSource,
    private readonly ids: UuidGenerator,
    private readonly clock: Clock = systemClock,
    private readonly log: DebugLog = consoleLog,
  ) {}

  /** Money received from a customer: lowers what the customer owes, without limit. */
  receipt(input: ReceiptInput): Promise<Voucher> {
    return this._record(input.customer ?? null, input.manualPartyName, NO_CUSTOMER_MESSAGE, {
      type: VoucherType.receipt,
      amount: input.amount,
      parties: (tx) => tx.customers,
      readParty: (map) => Customer.fromMap(map),
      named: (name) => partyNamed(this.source, CUSTOMERS, name),
      details: input,
    });
  }

  /** Money paid to a supplier: lowers what the shop owes, without limit. */
  payment(input: PaymentInput): Promise<Voucher> {
    return this._record(input.supplier ?? null, input.manualPartyName, NO_SUPPLIER_MESSAGE, {
      type: VoucherType.payment,
      amount: input.amount,
      parties: (tx) => tx.suppliers,
      readParty: (map) => Supplier.fromMap(map),
      named: (name) => partyNamed(this.source, SUPPLIERS, name),
      details: input,
    });
  }

  /** A general expense, in the category "أخرى" unless another is given. */
  async addExpense(name: string, amount: number, category: string = EXPENSE_CATEGORY): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '' || !(amount > 0)) throw new InvalidArgumentError(BAD_EXPENSE_MESSAGE);
    requireStorable({ المبلغ: amount });
    await this.source.books.change(
      'expense',
      (tx) => {
        const expense = new Expense({
          id: this.ids.v4(),
          name: trimmed,
          category: category.trim() === '' ? EXPENSE_CATEGORY : category.trim(),
          amount,
          notes: '',
          createdAt: tx.now,
        });
        tx.expenses.put(expense.toMap());
      },
      this.stamp,
    );
  }

  /** What a change of this service stamps its records with. */
  private get stamp() {
    return { ids: this.ids, clock: this.clock, log: this.log };
  }

  /**
   * Every stored voucher whose party name or number holds `query` (folded for search; empty: all),
   * the most recent first. Each voucher is read once; later changes reach the listing by the box.
   */
  listVouchers(query = ''): Voucher[] {
    return this.source.liveListing('vouchers', VOUCHER_LISTING, foldForSearch(query.trim()));
  }

  /** As `listVouchers`, for the expenses by their name or category. */
  listExpenses(query = ''): Expense[] {
    return this.source.liveListing('expenses', EXPENSE_LISTING, foldForSearch(query.trim()));
  }

  /** Builds what the listings answer from, in slices; null when built. */
  prepareLists(): Promise<void> | null {
    const pending = [
      this.source.prepareListing('vouchers', VOUCHER_LISTING),
      this.source.prepareListing('expenses', EXPENSE_LISTING),
      this.source.prepareVouchers(),
    ].filter((p) => p !== null);
    return pending.length === 0 ? null : Promise.all(pending).then(() => undefined);
  }

  /** The stored voucher `id`, or null when there is none (a document opened from an old address). */
  findVoucher(id: string): Voucher | null {
    const value = this.source.boxes.vouchers.get(id);
    return value instanceof Map ? Voucher.fromMap(toRecordMap(value)) : null;
  }

  /**
   * The shared steps of a receipt and a payment, for the chosen party or else a name typed by hand,
   * in one change of the books: the number from the vouchers stored, the party's stored balance
   * lowered, the voucher with its sync operation, and a receipt's ledger copy.
   */
  private _record(
    chosen: Customer | Supplier | null,
    manualPartyName: string | null | undefined,
    noPartyMessage: string,
    request: VoucherRequest,
  ): Promise<Voucher> {
    const typed = (manualPartyName ?? '').trim();
    if (chosen === null && typed === '') return Promise.reject(new InvalidArgumentError(noPartyMessage));
    const { type, amount } = request;
    const notes = (request.details.notes ?? '').trim();
    if (!(amount > 0)) return Promise.reject(new InvalidArgumentError(BAD_AMOUNT_MESSAGE));
    try {
      requireStorable({ المبلغ: amount });
    } catch (error) {
      return Promise.reject(error);
    }
    return this.source.books.change(
      type,
      (tx) => {
        const now = tx.now;
        const party = chosen ?? request.named(typed);
        // The balance it would leave, as stored now, before anything is written.
        if (party !== null) {
          const stored = storedParty(request.parties(tx), request.readParty, party);
          requireStorable({ الرصيد: addMoney(stored.balance, -amount) });
        }
        const id = this.ids.v4();
        const voucher = new Voucher({
          id,
          number: nextVoucherNumber(tx, type),
          type,
          partyId: party?.id ?? MANUAL_PARTY_ID,
          partyName: party?.name ?? typed,
          amount,
          notes,
          createdAt: request.details.date ?? now,
          syncStatus: SyncStatus.pending,
        });
        if (party !== null) moveBalance(request.parties(tx), request.readParty, party, -amount, now);
        tx.vouchers.put(voucher.toMap());
        bookLedgerCopy(tx, this.ids, receiptLedgerCopy(voucher));
        return voucher;
      },
      this.stamp,
    );
  }
}
