// Receipts from customers, payments to suppliers and general expenses.

import {
  toRecordMap,
  type Box,
  type LocalDataSource,
  type RecordMap,
} from '../data/local/local_data_source.ts';
import { syncOperation } from '../data/repositories/sync_queue.ts';
import { InvalidArgumentError } from '../domain/errors.ts';
import { addMoney, requireStorable } from '../domain/money.ts';
import type { Customer } from '../domain/models/customer.ts';
import { Expense } from '../domain/models/expense.ts';
import { SyncStatus } from '../domain/models/sync_status.ts';
import type { Supplier } from '../domain/models/supplier.ts';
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
import { documentNumber, MANUAL_PARTY_ID, runExclusive } from './document_writer.ts';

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
  /** The party's box, asked for once every box is open. */
  readonly box: () => Box;
  readonly put: (map: RecordMap) => Promise<void>;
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
      box: () => this.source.boxes.customers,
      put: (map) => this.source.putCustomer(map),
    });
  }

  /** Money paid to a supplier: lowers what the shop owes, without limit. */
  payment(input: PaymentInput): Promise<Voucher> {
    return this._record(input.supplier ?? null, input.manualPartyName, NO_SUPPLIER_MESSAGE, {
      type: VoucherType.payment,
      amount: input.amount,
      box: () => this.source.boxes.suppliers,
      put: (map) => this.source.putSupplier(map),
    });
  }

  /** A general expense, always in the category "أخرى". */
  async addExpense(name: string, amount: number): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '' || !(amount > 0)) throw new InvalidArgumentError(BAD_EXPENSE_MESSAGE);
    requireStorable({ المبلغ: amount });
    const expense = new Expense({
      id: this.ids.v4(),
      name: trimmed,
      category: EXPENSE_CATEGORY,
      amount,
      notes: '',
      createdAt: this.clock.now(),
    });
    const map = expense.toMap();
    await this.source.change(async (rollback) => {
      rollback.save(this.source.boxes.expenses, expense.id);
      await this.source.putExpense(map);
      await this.source.queueOperation(
        syncOperation(this.ids, this.clock, 'expense', expense.id, 'upsert', map),
      );
    }, this.log);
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
   * The shared steps of a receipt and a payment, for the chosen party or else a name typed by hand.
   * Numbers come from the vouchers box's count, so two recordings run one after the other; a
   * failed step puts the party and the vouchers box back as they were.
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
      requireStorable({
        المبلغ: amount,
        الرصيد: party === null ? undefined : addMoney(party.balance, -amount),
      });
    } catch (error) {
      return Promise.reject(error);
    }
    return runExclusive(this.source.voucherNumbering, async () => {
      // Numbered from the vouchers and written to boxes that may still be opening.
      if (!this.source.isComplete) await this.source.needEveryBox();
      const vouchers = this.source.boxes.vouchers;
      const now = this.clock.now();
      const id = this.ids.v4();
      const letter = type === VoucherType.receipt ? 'R' : 'P';
      const voucher = new Voucher({
        id,
        number: documentNumber(`V-${letter}-`, this.source.voucherCount() + 1),
        type,
        partyId: party?.id ?? MANUAL_PARTY_ID,
        partyName: party?.name ?? typed,
        amount,
        notes: '',
        createdAt: now,
        syncStatus: SyncStatus.pending,
      });
      await this.source.change(async (rollback) => {
        if (party !== null) {
          rollback.save(request.box(), party.id);
          await request.put(
            party
              .copyWith({
                balance: addMoney(party.balance, -amount),
                updatedAt: now,
                syncStatus: SyncStatus.pending,
              })
              .toMap(),
          );
        }
        const map = voucher.toMap();
        rollback.save(vouchers, id);
        await this.source.putVoucher(map);
        await this.source.queueOperation(
          syncOperation(this.ids, { now: () => now }, 'voucher', id, 'upsert', map),
        );
      }, this.log);
      return voucher;
    });
  }
}
