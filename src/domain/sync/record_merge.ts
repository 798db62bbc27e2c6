// Records that change (parties, products, the shop profile) are merged field by field: each field
// keeps the value of its latest edit, by the edit's stamp; a record deleted in either version stays
// deleted. Merging is commutative, associative and idempotent, so every phone ends with the same
// record whatever the order in which the versions reach it.

import type { RecordMap, StoreValue } from '../store_values.ts';
import { laterStamp, type Stamp } from './hybrid_clock.ts';

export const DELETED_FIELD = 'deletedAt';

/** One version of a record: its fields and the stamp of the last edit of each. */
export interface RecordVersion {
  readonly record: RecordMap;
  /** The stamp of each field; a field without one was last edited at `base`. */
  readonly stamps: ReadonlyMap<string, Stamp>;
  /** The stamp of a field that has none of its own. */
  readonly base: Stamp;
}

/** A value as comparable text: equal values, equal texts (maps in their order). */
export function valueText(value: StoreValue | undefined): string {
  if (value === undefined) return 'u';
  if (value === null) return 'n';
  if (typeof value === 'number') return Object.is(value, -0) ? 'd-0' : `d${value}`;
  if (typeof value === 'string') return `s${JSON.stringify(value)}`;
  if (typeof value === 'boolean' || typeof value === 'bigint') return `${typeof value}${String(value)}`;
  if (Array.isArray(value)) return `[${value.map((v) => valueText(v)).join(',')}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${valueText(k)}:${valueText(v)}`).join(',')}}`;
  }
  return `x${JSON.stringify(value)}`;
}

export function stampOfField(version: RecordVersion, field: string): Stamp {
  return version.stamps.get(field) ?? version.base;
}

function latest(version: RecordVersion): Stamp {
  let at = version.base;
  for (const stamp of version.stamps.values()) at = laterStamp(at, stamp);
  return at;
}

function isDeleted(version: RecordVersion): boolean {
  const value = version.record.get(DELETED_FIELD);
  return value !== undefined && value !== null;
}

/** Whether `a` wins field `field` over `b`: the later stamp, and on equal stamps the greater value. */
function wins(a: RecordVersion, b: RecordVersion, field: string): boolean {
  const sa = stampOfField(a, field);
  const sb = stampOfField(b, field);
  if (sa !== sb) return sa > sb;
  return valueText(a.record.get(field)) >= valueText(b.record.get(field));
}

/** The two versions merged: the same result for (a, b) as for (b, a). */
export function mergeVersions(a: RecordVersion, b: RecordVersion): RecordVersion {
  // The keys in the order of the version edited last, then those only the other has.
  const [first, second] =
    latest(a) > latest(b) || (latest(a) === latest(b) && wins(a, b, 'id')) ? [a, b] : [b, a];
  const keys = [...first.record.keys()];
  for (const key of second.record.keys()) if (!first.record.has(key)) keys.push(key);
  const record: RecordMap = new Map();
  const stamps = new Map<string, Stamp>();
  const deletedIn = [a, b].filter(isDeleted);
  for (const key of keys) {
    let from: RecordVersion;
    if (key === DELETED_FIELD && deletedIn.length === 1) from = deletedIn[0]!;
    else if (!first.record.has(key)) from = second;
    else if (!second.record.has(key)) from = first;
    else from = wins(first, second, key) ? first : second;
    record.set(key, from.record.get(key)!);
    stamps.set(key, stampOfField(from, key));
  }
  const base = a.base < b.base ? a.base : b.base;
  for (const [key, stamp] of stamps) if (stamp === base) stamps.delete(key);
  return { record, stamps, base };
}

/** Whether two versions hold the same fields with the same stamps. */
export function sameVersion(a: RecordVersion, b: RecordVersion): boolean {
  if (a.record.size !== b.record.size) return false;
  for (const [key, value] of a.record) {
    if (!b.record.has(key) || valueText(value) !== valueText(b.record.get(key))) return false;
    if (stampOfField(a, key) !== stampOfField(b, key)) return false;
  }
  return true;
}

/**
 * The stamps after an edit from `before` to `after` made at `stamp`: the fields it changed (or
 * added) take the stamp, the others keep theirs.
 */
export function stampEdit(
  before: RecordMap | null,
  after: RecordMap,
  stamps: ReadonlyMap<string, Stamp>,
  stamp: Stamp,
): Map<string, Stamp> {
  const out = new Map(stamps);
  for (const [key, value] of after) {
    if (before === null || !before.has(key) || valueText(before.get(key)) !== valueText(value))
      out.set(key, stamp);
  }
  return out;
}
