// Receipts from customers, payments to suppliers and general expenses.

import type { BooksChange, Shelf } from '../data/local/books.ts';
import { toRecordMap, type LocalDataSource, type RecordMap } from '../data/local/local_data_source.ts';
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
import { documentNumber, MANUAL_PARTY_ID, moveBalance, storedParty } from './document_writer.ts';
import { bookLedgerCopy, receiptLedgerCopy } from './ledger_entries.ts';

export { BAD_AMOUNT_MESSAGE, BAD_EXPENSE_MESSAGE };
export const EXPENSE_CATEGORY = 'أخرى';

export interface ReceiptInput {
  /** The chosen customer; when given, a typed name is ignored. */
  readonly customer?: Customer | null;
  readonly manualPartyName?: string | null;
  readonly amount: number;
}

export interface PaymentInput {
  /** The chosen supplier; when given, a typed name is ignored. */
  readonly supplier?: Supplier | null;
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
    });
  }

  /** Money paid to a supplier: lowers what the shop owes, without limit. */
  payment(input: PaymentInput): Promise<Voucher> {
    return this._record(input.supplier ?? null, input.manualPartyName, NO_SUPPLIER_MESSAGE, {
      type: VoucherType.payment,
      amount: input.amount,
      parties: (tx) => tx.suppliers,
      readParty: (map) => Supplier.fromMap(map),
    });
  }

  /** A general expense, always in the category "أخرى". */
  async addExpense(name: string, amount: number): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '' || !(amount > 0)) throw new InvalidArgumentError(BAD_EXPENSE_MESSAGE);
    requireStorable({ المبلغ: amount });
    await this.source.books.change(
      'expense',
      (tx) => {
        const expense = new Expense({
          id: this.ids.v4(),
          name: trimmed,
          category: EXPENSE_CATEGORY,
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

  /** Every stored voucher, the most recent first. */
  listVouchers(): Voucher[] {
    return this.source
      .vouchers()
      .map((m) => Voucher.fromMap(m))
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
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
    party: Customer | Supplier | null,
    manualPartyName: string | null | undefined,
    noPartyMessage: string,
    request: VoucherRequest,
  ): Promise<Voucher> {
    const typed = (manualPartyName ?? '').trim();
    if (party === null && typed === '') return Promise.reject(new InvalidArgumentError(noPartyMessage));
    const { type, amount } = request;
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
        // The balance it would leave, as stored now, before anything is written.
        if (party !== null) {
          const stored = storedParty(request.parties(tx), request.readParty, party);
          requireStorable({ الرصيد: addMoney(stored.balance, -amount) });
        }
        const id = this.ids.v4();
        const letter = type === VoucherType.receipt ? 'R' : 'P';
        const voucher = new Voucher({
          id,
          number: documentNumber(`V-${letter}-`, tx.vouchers.count() + 1, tx.numberCode),
          type,
          partyId: party?.id ?? MANUAL_PARTY_ID,
          partyName: party?.name ?? typed,
          amount,
          notes: '',
          createdAt: now,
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
