import type { RecordMap, StoreMap } from '../../domain/store_values.ts';

/** A text-keyed copy of a stored map (shallow: nested values stay shared with the store). */
export function toRecordMap(value: StoreMap): RecordMap {
  const out: RecordMap = new Map();
  for (const [k, v] of value) {
    if (typeof k === 'string') out.set(k, v);
    else if (typeof k === 'bigint' || typeof k === 'number') out.set(String(k), v);
  }
  return out;
}
