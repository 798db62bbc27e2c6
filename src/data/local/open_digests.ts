// Figures a box's tally would build at its first use, made instead where the box file is read (the
// store worker), from the same entries with the same functions, so the page takes them over whole.

import { checkedIndex, type FrameScan } from '../store/file_index.ts';
import type { Entry } from '../store/entry.ts';
import type { StoreKey } from '../store/values.ts';
import { parseDateText } from '../../domain/models/date_text.ts';
import { Customer } from '../../domain/models/customer.ts';
import { Product } from '../../domain/models/product.ts';
import { Supplier } from '../../domain/models/supplier.ts';
import type { RecordMap } from '../../domain/store_values.ts';
import { toRecordMap } from './record_map.ts';

export interface InvoiceSummary {
  /** The stored "type" when it is a text. */
  readonly type: string | null;
  /** `dayNumber` of the local day of "createdAt", or null when that is not a date text. */
  readonly day: number | null;
  /** For a correcting document: the id it corrects, and whether it cancels it. */
  readonly reverses: string | null;
  readonly cancels: boolean;
}

const INVOICE_FIELDS = ['type', 'createdAt', 'reverses', 'correction'] as const;

/** What one invoice adds to the invoices' figures; null when it is not a map. */
export function invoiceSummary(entry: Entry): InvoiceSummary | null {
  const fields = entry.fields(INVOICE_FIELDS);
  if (fields === null) return null;
  const [type, created, reverses, correction] = fields;
  return {
    type: typeof type === 'string' ? type : null,
    day: typeof created === 'string' ? dayOfText(created) : null,
    ...correctionOf(reverses, correction),
  };
}

/** The correction a document's "reverses" and "correction" values make; a voucher's is a cancel. */
export function correctionOf(
  reverses: unknown,
  correction: unknown,
): { readonly reverses: string | null; readonly cancels: boolean } {
  if (typeof reverses !== 'string') return { reverses: null, cancels: false };
  return { reverses, cancels: correction === undefined || correction === null || correction === 'cancel' };
}

/** The invoices' figures over every live entry of a box file. */
export interface InvoiceDigest {
  readonly kind: 'invoices';
  readonly all: number;
  readonly byType: [string, number][];
  /** Each day's keys, in the order of their frames. */
  readonly byDay: [number, StoreKey[]][];
  /** The correcting invoices: their key, the id they correct, whether they cancel it. */
  readonly corrections: [StoreKey, string, boolean][];
}

export function isInvoiceDigest(value: unknown): value is InvoiceDigest {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'invoices';
}

function digestInvoices(forEachLive: (visit: (key: StoreKey, entry: Entry) => void) => void): InvoiceDigest {
  let all = 0;
  const byType = new Map<string, number>();
  const byDay = new Map<number, StoreKey[]>();
  const corrections: [StoreKey, string, boolean][] = [];
  forEachLive((key, entry) => {
    const summary = invoiceSummary(entry);
    if (summary === null) return;
    all++;
    if (summary.reverses !== null) corrections.push([key, summary.reverses, summary.cancels]);
    if (summary.type !== null) byType.set(summary.type, (byType.get(summary.type) ?? 0) + 1);
    if (summary.day !== null) {
      const keys = byDay.get(summary.day);
      if (keys === undefined) byDay.set(summary.day, [key]);
      else keys.push(key);
    }
  });
  return { kind: 'invoices', all, byType: [...byType], byDay: [...byDay], corrections };
}

/** A record's conversion: throws when the map cannot be read as one. */
export type RecordCheck = (map: RecordMap) => unknown;

/** The checks the counts of records are made with, here and on the page: the very same functions. */
export const RECORD_CHECKS = {
  customers: (map: RecordMap) => Customer.fromMap(map),
  suppliers: (map: RecordMap) => Supplier.fromMap(map),
  products: (map: RecordMap) => Product.fromMap(map),
} as const;

/** The check of that name, if there is one. */
export function recordCheck(name: string): RecordCheck | undefined {
  return Object.hasOwn(RECORD_CHECKS, name) ? RECORD_CHECKS[name as keyof typeof RECORD_CHECKS] : undefined;
}

export interface RecordSummary {
  readonly live: boolean;
  /** Whether a live record fails its check. */
  readonly failed: boolean;
}

const DELETED_AT = ['deletedAt'] as const;

/** What one record adds to the counts of its box; null when it is not a map. */
export function recordSummary(entry: Entry, check: RecordCheck | null): RecordSummary | null {
  if (check === null) {
    const fields = entry.fields(DELETED_AT);
    if (fields === null) return null;
    return { live: fields[0] === undefined || fields[0] === null, failed: false };
  }
  const value = entry.value;
  if (!(value instanceof Map)) return null;
  const map = toRecordMap(value);
  const d = map.get('deletedAt');
  if (d !== undefined && d !== null) return { live: false, failed: false };
  try {
    check(map);
    return { live: true, failed: false };
  } catch {
    return { live: true, failed: true };
  }
}

/** The counts of a box's records, made with the check of that name. */
export interface CountsDigest {
  readonly kind: 'counts';
  readonly check: string;
  readonly all: number;
  readonly live: number;
  /** Live records that fail the check. */
  readonly failing: StoreKey[];
}

export function isCountsDigest(value: unknown): value is CountsDigest {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'counts';
}

function digestCounts(check: string): Digest {
  return (forEachLive) => {
    let all = 0;
    let live = 0;
    const failing: StoreKey[] = [];
    forEachLive((key, entry) => {
      const summary = recordSummary(entry, recordCheck(check)!);
      if (summary === null) return;
      all++;
      if (summary.live) live++;
      if (summary.failed) failing.push(key);
    });
    const digest: CountsDigest = { kind: 'counts', check, all, live, failing };
    return digest;
  };
}

type Digest = (forEachLive: (visit: (key: StoreKey, entry: Entry) => void) => void) => unknown;

/** The digests a box can be opened with, by name. */
const DIGESTS: Readonly<Record<string, Digest>> = {
  invoices: digestInvoices,
  customers: digestCounts('customers'),
  suppliers: digestCounts('suppliers'),
  products: digestCounts('products'),
};

/** A box file's bytes checked and indexed, with the digest asked for when there is one of that name. */
export interface CheckedBox {
  /** Null when a frame's content does not decode: the open checks again itself and fails as always. */
  readonly frames: FrameScan | null;
  readonly digest: unknown;
}

export function checkBox(bytes: Uint8Array, digest?: string): CheckedBox {
  const index = checkedIndex(bytes);
  if (index === null) return { frames: null, digest: null };
  const make = digest !== undefined && Object.hasOwn(DIGESTS, digest) ? DIGESTS[digest] : undefined;
  return {
    digest: make === undefined ? null : make((visit) => index.forEachLive(visit)),
    frames: index.scan(),
  };
}

/** One number per calendar day (distinct for every year, month 1–12 and day 1–31). */
export function dayNumber(year: number, month: number, day: number): number {
  return year * 10_000 + month * 100 + day;
}

function digits(text: string, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

const validLocalDays = new Map<number, boolean>();

/**
 * The local day a stored date text reads as, or null when it is not a date text. The texts this
 * system writes (local time, no zone) are read from their digits, which give the day the parsed
 * time falls on; any other form goes through the one date reader.
 */
export function dayOfText(text: string): number | null {
  if (
    text.length >= 19 &&
    text.length <= 29 &&
    text[4] === '-' &&
    text[7] === '-' &&
    text[10] === 'T' &&
    text[13] === ':' &&
    text[16] === ':' &&
    (text.length === 19 || (text[19] === '.' && text.length > 20 && digits(text, 20, text.length - 20) >= 0))
  ) {
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 2);
    const day = digits(text, 8, 2);
    const hour = digits(text, 11, 2);
    const minute = digits(text, 14, 2);
    const second = digits(text, 17, 2);
    if (year >= 0 && month >= 0 && day >= 0 && hour >= 0 && minute >= 0 && second >= 0) {
      if (hour > 23 || minute > 59 || second > 59) return null;
      const n = dayNumber(year, month, day);
      let valid = validLocalDays.get(n);
      if (valid === undefined) {
        // Whether the calendar has that day; asked once per day, of the one reader.
        valid = parseDateText(text.slice(0, 10)) !== null;
        validLocalDays.set(n, valid);
      }
      return valid ? n : null;
    }
  }
  const date = parseDateText(text);
  return date === null ? null : dayNumber(date.getFullYear(), date.getMonth() + 1, date.getDate());
}
