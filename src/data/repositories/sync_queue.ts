// Every change of a customer, supplier, product, invoice, voucher or expense leaves one operation
// in the "sync_queue" box. Nothing reads it back but the backup.

import type { Clock } from '../../platform/clock/index.ts';
import type { UuidGenerator } from '../../platform/ids/index.ts';
import { formatDateText } from '../../domain/models/date_text.ts';
import type { SyncableFields } from '../../domain/models/syncable_entity.ts';
import { SyncStatus } from '../../domain/models/sync_status.ts';
import type { LocalDataSource, RecordMap } from '../local/local_data_source.ts';
import type { Box } from '../store/box.ts';

export type SyncEntityType = 'customer' | 'supplier' | 'product' | 'invoice' | 'voucher' | 'expense';

/** "upsert" after a create or update, "delete" after a soft delete. */
export type SyncAction = 'upsert' | 'delete';

/** The operation's map form; `payload` is the record's map exactly as the same change stored it. */
export function syncOperation(
  ids: UuidGenerator,
  clock: Clock,
  entityType: SyncEntityType,
  entityId: string,
  action: SyncAction,
  payload: RecordMap,
): RecordMap {
  const op: RecordMap = new Map();
  op.set('id', ids.v4());
  op.set('entityType', entityType);
  op.set('entityId', entityId);
  op.set('action', action);
  op.set('payload', payload);
  op.set('createdAt', formatDateText(clock.now()));
  op.set('status', 'pending');
  return op;
}

/** Appends the operation for a change whose record map has just been stored. */
export function queueSyncOperation(
  source: LocalDataSource,
  ids: UuidGenerator,
  clock: Clock,
  entityType: SyncEntityType,
  entityId: string,
  action: SyncAction,
  payload: RecordMap,
): Promise<void> {
  return source.queueOperation(syncOperation(ids, clock, entityType, entityId, action, payload));
}

/** Where a record is stored: its box, which a failed change puts back, and the put into it. */
export interface RecordHome {
  readonly box: Box;
  put(map: RecordMap): Promise<void>;
}

/**
 * Stores a record's map under its id, then the operation for the change: a failure of either
 * leaves the record's box as it was, so no change is stored without its operation.
 */
export function storeWithOperation(
  source: LocalDataSource,
  ids: UuidGenerator,
  clock: Clock,
  home: RecordHome,
  entityType: SyncEntityType,
  entityId: string,
  action: SyncAction,
  map: RecordMap,
): Promise<void> {
  return source.change(async (rollback) => {
    rollback.save(home.box, entityId);
    await home.put(map);
    await queueSyncOperation(source, ids, clock, entityType, entityId, action, map);
  });
}

/** A live-or-deleted record as a soft delete needs it. */
interface SoftDeletable<T> {
  copyWith(changes: Partial<SyncableFields>): T;
}

/**
 * Marks `record` deleted: it stays in its box, stored again with the time of deletion, and its
 * operation is queued as a delete; both or neither are stored.
 */
export async function softDelete<T extends SoftDeletable<T> & { readonly id: string; toMap(): RecordMap }>(
  source: LocalDataSource,
  ids: UuidGenerator,
  clock: Clock,
  entityType: SyncEntityType,
  record: T,
  home: RecordHome,
): Promise<void> {
  const now = clock.now();
  const gone = record.copyWith({ updatedAt: now, deletedAt: now, syncStatus: SyncStatus.pending });
  await storeWithOperation(source, ids, clock, home, entityType, gone.id, 'delete', gone.toMap());
}
