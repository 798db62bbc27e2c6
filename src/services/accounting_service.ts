// Receipts from customers, payments to suppliers and general expenses.

import type { Box } from '../data/store/box.ts';
import type { LocalDataSource } from '../data/local/local_data_source.ts';
import { syncOperation } from '../data/repositories/sync_queue.ts';
import { InvalidArgumentError } from '../domain/errors.ts';
import type { Customer } from '../domain/models/customer.ts';
import { Expense } from '../domain/models/expense.ts';
import { SyncStatus } from '../domain/models/sync_status.ts';
import type { Supplier } from '../domain/models/supplier.ts';
import { Voucher, VoucherType } from '../domain/models/voucher.ts';
import { systemClock, type Clock } from '../platform/clock/index.ts';
import type { UuidGenerator } from '../platform/ids/index.ts';
import { consoleLog, type DebugLog } from '../platform/log/index.ts';
import {
  documentNumber,
  MANUAL_PARTY_ID,
  NO_CUSTOMER_MESSAGE,
  Rollback,
  runExclusive,
} from './sales_service.ts';
import { NO_SUPPLIER_MESSAGE } from './purchases_service.ts';

export const BAD_AMOUNT_MESSAGE = 'أدخل مبلغًا أكبر من صفر.';
export const BAD_EXPENSE_MESSAGE = 'أدخل اسم المصروف ومبلغًا صحيحًا.';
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

/** Stores the party again with a new balance; `box` and `key` say where, for the rollback. */
interface BalanceUpdate {
  readonly box: Box;
  readonly key: string;
  readonly store: (balance: number, at: Date) => Promise<void>;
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
    const customer = input.customer ?? null;
    const typed = (input.manualPartyName ?? '').trim();
    if (customer === null && typed === '')
      return Promise.reject(new InvalidArgumentError(NO_CUSTOMER_MESSAGE));
    const update =
      customer === null
        ? null
        : {
            box: this.source.boxes.customers,
            key: customer.id,
            store: (balance: number, at: Date) =>
              this.source.putCustomer(
                customer.copyWith({ balance, updatedAt: at, syncStatus: SyncStatus.pending }).toMap(),
              ),
          };
    return this._record(
      customer?.id ?? MANUAL_PARTY_ID,
      customer?.name ?? typed,
      update,
      VoucherType.receipt,
      input.amount,
      customer?.balance ?? 0,
    );
  }

  /** Money paid to a supplier: lowers what the shop owes, without limit. */
  payment(input: PaymentInput): Promise<Voucher> {
    const supplier = input.supplier ?? null;
    const typed = (input.manualPartyName ?? '').trim();
    if (supplier === null && typed === '')
      return Promise.reject(new InvalidArgumentError(NO_SUPPLIER_MESSAGE));
    const update =
      supplier === null
        ? null
        : {
            box: this.source.boxes.suppliers,
            key: supplier.id,
            store: (balance: number, at: Date) =>
              this.source.putSupplier(
                supplier.copyWith({ balance, updatedAt: at, syncStatus: SyncStatus.pending }).toMap(),
              ),
          };
    return this._record(
      supplier?.id ?? MANUAL_PARTY_ID,
      supplier?.name ?? typed,
      update,
      VoucherType.payment,
      input.amount,
      supplier?.balance ?? 0,
    );
  }

  /** A general expense, always in the category "أخرى". */
  async addExpense(name: string, amount: number): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '' || !(amount > 0)) throw new InvalidArgumentError(BAD_EXPENSE_MESSAGE);
    const expense = new Expense({
      id: this.ids.v4(),
      name: trimmed,
      category: EXPENSE_CATEGORY,
      amount,
      notes: '',
      createdAt: this.clock.now(),
    });
    const map = expense.toMap();
    const rollback = new Rollback(this.log);
    rollback.save(this.source.boxes.expenses, expense.id);
    try {
      await this.source.putExpense(map);
      await this.source.queueOperation(
        syncOperation(this.ids, this.clock, 'expense', expense.id, 'upsert', map),
      );
    } catch (error) {
      await rollback.run();
      throw error;
    }
  }

  /** Every stored voucher, the most recent first. */
  listVouchers(): Voucher[] {
    return this.source
      .vouchers()
      .map((m) => Voucher.fromMap(m))
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  /**
   * The shared steps of a receipt and a payment. Numbers come from the vouchers box's count, so
   * two recordings run one after the other; a failed step puts the party and the vouchers box
   * back as they were.
   */
  private _record(
    partyId: string,
    partyName: string,
    update: BalanceUpdate | null,
    type: VoucherType,
    amount: number,
    balance: number,
  ): Promise<Voucher> {
    if (!(amount > 0)) return Promise.reject(new InvalidArgumentError(BAD_AMOUNT_MESSAGE));
    const vouchers = this.source.boxes.vouchers;
    return runExclusive(vouchers, async () => {
      const now = this.clock.now();
      const id = this.ids.v4();
      const letter = type === VoucherType.receipt ? 'R' : 'P';
      const voucher = new Voucher({
        id,
        number: documentNumber(`V-${letter}-`, this.source.vouchers().length + 1),
        type,
        partyId,
        partyName,
        amount,
        notes: '',
        createdAt: now,
        syncStatus: SyncStatus.pending,
      });
      const rollback = new Rollback(this.log);
      try {
        if (update !== null) {
          rollback.save(update.box, update.key);
          await update.store(balance - amount, now);
        }
        const map = voucher.toMap();
        rollback.save(vouchers, id);
        await this.source.putVoucher(map);
        await this.source.queueOperation(
          syncOperation(this.ids, { now: () => now }, 'voucher', id, 'upsert', map),
        );
      } catch (error) {
        await rollback.run();
        throw error;
      }
      return voucher;
    });
  }
}
