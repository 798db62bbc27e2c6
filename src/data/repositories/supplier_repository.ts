// Suppliers: the same rules as customers, in their own box.

import { byName } from '../../domain/models/party.ts';
import { Supplier } from '../../domain/models/supplier.ts';
import { SyncStatus } from '../../domain/models/sync_status.ts';
import { systemClock, type Clock } from '../../platform/clock/index.ts';
import type { UuidGenerator } from '../../platform/ids/index.ts';
import type { LocalDataSource } from '../local/local_data_source.ts';
import type { PartySaveInput } from './customer_repository.ts';
import { queueSyncOperation } from './sync_queue.ts';

export class SupplierRepository {
  constructor(
    private readonly source: LocalDataSource,
    private readonly ids: UuidGenerator,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Live suppliers whose name (any case) or phone contains the trimmed query, sorted by name. */
  list(query = ''): Supplier[] {
    const needle = query.trim().toLowerCase();
    const all = this.source.suppliers().map((m) => Supplier.fromMap(m));
    return (needle === '' ? all : all.filter((s) => s.matches(needle))).sort(byName);
  }

  /** Creates a supplier, or rewrites `existing` under its id keeping its running balance. */
  async save(input: PartySaveInput<Supplier>): Promise<Supplier> {
    const now = this.clock.now();
    const existing = input.existing ?? null;
    const openingBalance = input.openingBalance ?? 0;
    const supplier = new Supplier({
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
    const map = supplier.toMap();
    await this.source.putSupplier(map);
    await queueSyncOperation(this.source, this.ids, this.clock, 'supplier', supplier.id, 'upsert', map);
    return supplier;
  }

  /** Marks the supplier deleted; its invoices, vouchers and products keep naming it. */
  async delete(supplier: Supplier): Promise<void> {
    const now = this.clock.now();
    const gone = supplier.copyWith({ updatedAt: now, deletedAt: now, syncStatus: SyncStatus.pending });
    const map = gone.toMap();
    await this.source.putSupplier(map);
    await queueSyncOperation(this.source, this.ids, this.clock, 'supplier', gone.id, 'delete', map);
  }
}
