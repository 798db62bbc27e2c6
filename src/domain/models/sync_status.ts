// Every record this system writes is `pending`; the other members are only ever read back.

import type { StoreValue } from '../store_values.ts';

export const SyncStatus = {
  pending: 'pending',
  synced: 'synced',
  failed: 'failed',
  conflict: 'conflict',
} as const;

export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

export const SYNC_STATUSES: readonly SyncStatus[] = ['pending', 'synced', 'failed', 'conflict'];

export const SyncStatusStorage = {
  /** The member named by a stored value; anything else, missing or null included, is `pending`. */
  fromValue(value: StoreValue | undefined): SyncStatus {
    return SYNC_STATUSES.find((s) => s === value) ?? SyncStatus.pending;
  },
} as const;
