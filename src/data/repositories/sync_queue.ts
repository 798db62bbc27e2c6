// Every change of a customer, supplier, product, invoice, voucher or expense leaves one operation
// in the "sync_queue" box: the write gate queues it with the record (see `books.ts`). Nothing reads
// the queue back but the backup. Here: the soft delete the party and product repositories share.

import { SyncStatus } from '../../domain/models/sync_status.ts';
import type { SyncableFields } from '../../domain/models/syncable_entity.ts';
import type { Shelf } from '../local/books.ts';
import type { RecordMap } from '../local/local_data_source.ts';

export { syncOperation, type SyncAction, type SyncEntityType } from '../local/books.ts';

/** A live-or-deleted record as a soft delete needs it. */
interface SoftDeletable<T> {
  readonly id: string;
  copyWith(changes: Partial<SyncableFields>): T;
}

/**
 * Marks `record` deleted in the change: it stays in its box, stored again as it is stored (else
 * as given) with the time of deletion, and its operation is queued as a delete.
 */
export function softDelete<T extends SoftDeletable<T> & { toMap(): RecordMap }>(
  shelf: Shelf,
  record: T,
  read: (map: RecordMap) => T,
  now: Date,
): void {
  const stored = shelf.get(record.id);
  const current = stored !== null ? read(stored) : record;
  const gone = current.copyWith({ updatedAt: now, deletedAt: now, syncStatus: SyncStatus.pending });
  shelf.put(gone.toMap(), 'delete');
}
