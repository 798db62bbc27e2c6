// Reading a record's stored map form, field by field, by the rules every record shares.

import type { RecordMap, StoreValue } from '../store_values.ts';
import { StateError } from '../errors.ts';
import { formatDateText, parseDateText, type PreciseDate } from './date_text.ts';
import { SyncStatusStorage, type SyncStatus } from './sync_status.ts';

/** A stored map that cannot be turned into its record; the message is shown to the user. */
export class RecordFormatError extends StateError {
  constructor(
    /** The record, in Arabic as the user knows it ("العميل"). */
    readonly record: string,
    readonly key: string,
    problem: string,
  ) {
    super(`تعذرت قراءة بيانات ${record}: الحقل "${key}" ${problem}.`);
    this.name = 'RecordFormatError';
  }
}

const MISSING = 'مفقود';
const NOT_TEXT = 'ليس نصًا';
const NOT_NUMBER = 'ليس رقمًا';
const NOT_DATE = 'ليس تاريخًا صالحًا';
const NOT_BOOLEAN = 'ليس قيمة منطقية';
const NOT_LIST = 'ليس قائمة';

const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A stored number as the records read it; integers and decimal texts count, anything else is none. */
export function numberOf(value: StoreValue | undefined): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const t = value.trim();
    return DECIMAL_TEXT.test(t) ? Number(t) : null;
  }
  return null;
}

/** A text-keyed copy of a nested stored map. */
export function textKeyed(value: Map<StoreValue, StoreValue>): RecordMap {
  const out: RecordMap = new Map();
  for (const [k, v] of value) {
    if (typeof k === 'string') out.set(k, v);
    else if (typeof k === 'number' || typeof k === 'bigint') out.set(String(k), v);
  }
  return out;
}

export class MapReader {
  constructor(
    private readonly map: RecordMap,
    private readonly record: string,
  ) {}

  private fail(key: string, problem: string): never {
    throw new RecordFormatError(this.record, key, problem);
  }

  private raw(key: string): StoreValue | undefined {
    return this.map.get(key);
  }

  requiredText(key: string): string {
    const v = this.raw(key);
    if (v === undefined || v === null) this.fail(key, MISSING);
    if (typeof v !== 'string') this.fail(key, NOT_TEXT);
    return v;
  }

  text(key: string, fallback: string): string {
    return this.nullableText(key) ?? fallback;
  }

  nullableText(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this.fail(key, NOT_TEXT);
    return v;
  }

  requiredNumber(key: string): number {
    const v = this.raw(key);
    if (v === undefined || v === null) this.fail(key, MISSING);
    const n = numberOf(v);
    if (n === null) this.fail(key, NOT_NUMBER);
    return n;
  }

  /** Money and quantities: a value that is not a number reads as `fallback`. */
  number(key: string, fallback: number): number {
    return numberOf(this.raw(key)) ?? fallback;
  }

  boolean(key: string, fallback: boolean): boolean {
    const v = this.raw(key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') this.fail(key, NOT_BOOLEAN);
    return v;
  }

  requiredDate(key: string): PreciseDate {
    const d = this.nullableDate(key);
    if (d === null) this.fail(key, MISSING);
    return d;
  }

  nullableDate(key: string): PreciseDate | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this.fail(key, NOT_DATE);
    return parseDateText(v) ?? this.fail(key, NOT_DATE);
  }

  /** A member stored by name; missing or null gives `fallback`, or fails when there is none. */
  member<T extends string>(key: string, members: readonly T[], fallback?: T): T {
    const v = this.raw(key);
    if (v === undefined || v === null) return fallback ?? this.fail(key, MISSING);
    if (typeof v !== 'string') this.fail(key, NOT_TEXT);
    // A list lookup, so names such as "constructor" never match something inherited.
    const found = members.find((m) => m === v);
    if (found === undefined) this.fail(key, `يحمل قيمة غير معروفة "${v.slice(0, 40)}"`);
    return found;
  }

  /** "syncStatus": read leniently, since only this system's own `pending` is ever written. */
  syncStatus(): SyncStatus {
    return SyncStatusStorage.fromValue(this.raw('syncStatus'));
  }

  /** Nested record maps; missing or null is the empty list. */
  maps(key: string): RecordMap[] {
    const v = this.raw(key);
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) this.fail(key, NOT_LIST);
    return v.map((item, i) => {
      if (!(item instanceof Map)) this.fail(key, `يحمل في العنصر ${i + 1} ما ليس سجلًا`);
      return textKeyed(item);
    });
  }
}

/** Keeps only the fields a `copyWith` call actually gave. */
export function given<T extends object>(changes: T): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(changes) as (keyof T)[]) {
    if (changes[key] !== undefined) out[key] = changes[key];
  }
  return out;
}

/** A stored date, or null. */
export function dateValue(date: Date | null): string | null {
  return date === null ? null : formatDateText(date);
}
