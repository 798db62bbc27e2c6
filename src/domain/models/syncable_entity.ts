// The base of the records that are kept live or soft-deleted: customers, suppliers and products.

import type { RecordMap } from '../store_values.ts';
import { formatDateText } from './date_text.ts';
import { dateValue, type MapReader } from './map_reading.ts';
import { SyncStatus } from './sync_status.ts';

export interface SyncableFields {
  readonly id: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly syncStatus?: SyncStatus;
  /** Set when the record has been deleted; the record stays in its box. */
  readonly deletedAt?: Date | null;
  readonly serverId?: string | null;
}

export abstract class SyncableEntity {
  readonly id: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly syncStatus: SyncStatus;
  readonly deletedAt: Date | null;
  readonly serverId: string | null;

  protected constructor(fields: SyncableFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.syncStatus = fields.syncStatus ?? SyncStatus.pending;
    this.deletedAt = fields.deletedAt ?? null;
    this.serverId = fields.serverId ?? null;
  }

  get isDeleted(): boolean {
    return this.deletedAt !== null;
  }
}

/** The base fields of a stored map, apart from "id", which each record reads first. */
export function readSyncableTail(r: MapReader): Omit<Required<SyncableFields>, 'id'> {
  return {
    createdAt: r.requiredDate('createdAt'),
    updatedAt: r.requiredDate('updatedAt'),
    syncStatus: r.syncStatus(),
    deletedAt: r.nullableDate('deletedAt'),
    serverId: r.nullableText('serverId'),
  };
}

/** Appends the base fields to a map form, after the record's own fields. */
export function writeSyncableTail(map: RecordMap, e: SyncableEntity): RecordMap {
  map.set('createdAt', formatDateText(e.createdAt));
  map.set('updatedAt', formatDateText(e.updatedAt));
  map.set('syncStatus', e.syncStatus);
  map.set('deletedAt', dateValue(e.deletedAt));
  map.set('serverId', e.serverId);
  return map;
}
