// Customers: listing with search, one save for create and edit, soft delete.

import { Customer } from '../../domain/models/customer.ts';
import { byName } from '../../domain/models/party.ts';
import { SyncStatus } from '../../domain/models/sync_status.ts';
import { systemClock, type Clock } from '../../platform/clock/index.ts';
import type { UuidGenerator } from '../../platform/ids/index.ts';
import type { LocalDataSource } from '../local/local_data_source.ts';
import { queueSyncOperation } from './sync_queue.ts';

export interface PartySaveInput<T> {
  readonly name: string;
  /** The record being edited; none creates a new one. */
  readonly existing?: T | null;
  readonly phone?: string;
  readonly openingBalance?: number;
}

export class CustomerRepository {
  constructor(
    private readonly source: LocalDataSource,
    private readonly ids: UuidGenerator,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Live customers whose name (any case) or phone contains the trimmed query, sorted by name. */
  list(query = ''): Customer[] {
    const needle = query.trim().toLowerCase();
    const all = this.source.customers().map((m) => Customer.fromMap(m));
    return (needle === '' ? all : all.filter((c) => c.matches(needle))).sort(byName);
  }

  /**
   * Creates a customer, or rewrites `existing` under its id. An edit keeps the running balance:
   * only invoices and vouchers move it, so a changed opening balance is stored beside it.
   */
  async save(input: PartySaveInput<Customer>): Promise<Customer> {
    const now = this.clock.now();
    const existing = input.existing ?? null;
    const openingBalance = input.openingBalance ?? 0;
    const customer = new Customer({
      id: existing?.id ?? this.ids.v4(),
      name: input.name.trim(),
      phone: (input.phone ?? '').trim(),
      address: '',
      openingBalance,
      balance: existing?.balance ?? openingBalance,
      creditLimit: 0,
      notes: '',
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
      syncStatus: SyncStatus.pending,
      deletedAt: null,
      serverId: existing?.serverId ?? null,
    });
    const map = customer.toMap();
    await this.source.putCustomer(map);
    await queueSyncOperation(this.source, this.ids, this.clock, 'customer', customer.id, 'upsert', map);
    return customer;
  }

  /** Marks the customer deleted; its invoices and vouchers keep naming it. */
  async delete(customer: Customer): Promise<void> {
    const now = this.clock.now();
    const gone = customer.copyWith({ updatedAt: now, deletedAt: now, syncStatus: SyncStatus.pending });
    const map = gone.toMap();
    await this.source.putCustomer(map);
    await queueSyncOperation(this.source, this.ids, this.clock, 'customer', gone.id, 'delete', map);
  }
}
