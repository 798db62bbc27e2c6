// The books as the shop's server holds them: one document per record, named by its box and id.
// Going out, a record's fields that only this phone can know (its sync status, the server's id,
// the figures derived from the documents) are written as every phone would write them; coming in,
// every document is checked as a backup's records are before anything is stored.

import { Customer } from '../../domain/models/customer.ts';
import { Invoice } from '../../domain/models/invoice.ts';
import { LedgerTransaction } from '../../domain/models/ledger_transaction.ts';
import { Product } from '../../domain/models/product.ts';
import { ShopProfile } from '../../domain/models/shop_profile.ts';
import { Supplier } from '../../domain/models/supplier.ts';
import { Voucher } from '../../domain/models/voucher.ts';
import type { RecordMap, StoreValue } from '../../domain/store_values.ts';
import {
  DERIVED_FIELD,
  DOCUMENT_BOXES,
  type DocumentBox,
  type HolderBox,
} from '../../domain/sync/document_effects.ts';
import { isStamp, type Stamp } from '../../domain/sync/hybrid_clock.ts';
import { recordProblem } from '../backup_records.ts';
import type { SyncEntityType } from '../../data/local/books.ts';

/** The boxes of records that change, merged field by field. */
export const CHANGING_BOXES = ['customers', 'suppliers', 'products', 'settings'] as const;
export type ChangingBox = (typeof CHANGING_BOXES)[number];
export type SyncedBox = DocumentBox | ChangingBox;

export const PROFILE_ID = 'profile';

export function isDocumentBox(box: string): box is DocumentBox {
  return (DOCUMENT_BOXES as readonly string[]).includes(box);
}

export function isChangingBox(box: string): box is ChangingBox {
  return (CHANGING_BOXES as readonly string[]).includes(box);
}

export function isHolderBox(box: string): box is HolderBox {
  return box in DERIVED_FIELD;
}

/** The sync queue's name of each kind of record, and back. */
export const ENTITY_BOX: Readonly<Record<string, SyncedBox>> = {
  customer: 'customers',
  supplier: 'suppliers',
  product: 'products',
  invoice: 'invoices',
  voucher: 'vouchers',
  expense: 'expenses',
  stock_movement: 'stock_movements',
  ledger_entry: 'account_ledger_box',
  profile: 'settings',
};
export const BOX_ENTITY: Readonly<Record<SyncedBox, SyncEntityType>> = Object.fromEntries(
  Object.entries(ENTITY_BOX).map(([entity, box]) => [box, entity]),
) as Record<SyncedBox, SyncEntityType>;

export function documentId(box: SyncedBox, id: string): string {
  return `${box}:${id}`;
}

/** A record as the server holds it. */
export interface WireDocument {
  readonly _id: string;
  readonly _rev?: string;
  readonly box: SyncedBox;
  readonly record: Readonly<Record<string, unknown>>;
  /** Of a record that changes: the stamp of each field's last edit. */
  readonly stamps?: Readonly<Record<string, Stamp>>;
  /** Of a party or product: its figure before any document moved it. */
  readonly base?: number;
  /** The account that wrote it, and the phone. */
  readonly writer: string;
  readonly phone: string;
}

/**
 * `map` with the fields only this phone knows written as every phone writes them: the sync status
 * "pending", no server id, a derived figure 0 (the figure comes from the documents).
 */
export function sharedForm(box: string, map: RecordMap): RecordMap {
  const out: RecordMap = new Map(map);
  if (out.has('syncStatus')) out.set('syncStatus', 'pending');
  if (out.has('serverId')) out.set('serverId', null);
  if (isHolderBox(box) && out.has(DERIVED_FIELD[box])) out.set(DERIVED_FIELD[box], 0);
  return out;
}

/** The stored form of a shared record received from the server. */
export function localForm(box: string, shared: RecordMap, docId: string, derived: number | null): RecordMap {
  const out: RecordMap = new Map(shared);
  if (out.has('syncStatus')) out.set('syncStatus', 'synced');
  if (out.has('serverId')) out.set('serverId', docId);
  if (isHolderBox(box) && derived !== null) out.set(DERIVED_FIELD[box], derived);
  return out;
}

const MAX_DEPTH = 4;

/** A stored value as JSON; null for what JSON cannot carry (the records hold none of it). */
function toJson(value: StoreValue, depth = 0): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (depth >= MAX_DEPTH) return null;
  if (Array.isArray(value)) return value.map((v) => toJson(v, depth + 1));
  if (value instanceof Map) {
    const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [k, v] of value) if (typeof k === 'string') out[k] = toJson(v, depth + 1);
    return out;
  }
  return null;
}

/** Whether `after` is `before` with its deletion mark set, every other field as it was. */
export function isDeletionRecord(
  before: Readonly<Record<string, unknown>>,
  after: Readonly<Record<string, unknown>>,
): boolean {
  const marked = (r: Readonly<Record<string, unknown>>) =>
    r['deletedAt'] !== undefined && r['deletedAt'] !== null;
  if (marked(before) || !marked(after)) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  keys.delete('deletedAt');
  return [...keys].every((k) => JSON.stringify(before[k]) === JSON.stringify(after[k]));
}

export function recordToJson(map: RecordMap): Record<string, unknown> {
  return toJson(map) as Record<string, unknown>;
}

export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

function fromJson(value: unknown, depth: number): StoreValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new WireFormatError('رقم غير منتهٍ');
    return value;
  }
  if (depth >= MAX_DEPTH) throw new WireFormatError('تداخل أعمق من المسموح');
  if (Array.isArray(value)) return value.map((v) => fromJson(v, depth + 1));
  if (typeof value === 'object') {
    const out = new Map<StoreValue, StoreValue>();
    for (const [k, v] of Object.entries(value)) out.set(k, fromJson(v, depth + 1));
    return out;
  }
  throw new WireFormatError('قيمة غير معروفة');
}

function recordFromJson(value: unknown): RecordMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new WireFormatError('ليس سجلًا');
  return fromJson(value, 0) as RecordMap;
}

/** Reading the record as its kind reads it: a record the books could not read is refused. */
const READERS: Readonly<Record<SyncedBox, ((map: RecordMap) => unknown) | null>> = {
  customers: (m) => Customer.fromMap(m),
  suppliers: (m) => Supplier.fromMap(m),
  products: (m) => Product.fromMap(m),
  settings: (m) => ShopProfile.fromMap(m),
  invoices: (m) => Invoice.fromMap(m),
  vouchers: (m) => Voucher.fromMap(m),
  account_ledger_box: (m) => LedgerTransaction.fromMap(m),
  stock_movements: null,
  expenses: null,
};

/** A received document, checked. */
export interface ReceivedDocument {
  readonly docId: string;
  readonly box: SyncedBox;
  readonly id: string;
  readonly record: RecordMap;
  readonly stamps: ReadonlyMap<string, Stamp>;
  readonly base: number | null;
}

/**
 * The document `raw` as the books can take it, or the reason it cannot: its name must say its box
 * and its record's id, its record pass the checks a restore makes, its stamps be stamps.
 */
export function readReceived(
  raw: unknown,
): ReceivedDocument | { readonly refused: string; readonly docId: string } {
  const docId =
    typeof raw === 'object' && raw !== null && typeof (raw as { _id?: unknown })._id === 'string'
      ? (raw as { _id: string })._id
      : '';
  try {
    const doc = raw as Partial<WireDocument>;
    const box = doc.box;
    if (typeof box !== 'string' || !(isDocumentBox(box) || isChangingBox(box)))
      throw new WireFormatError('نوع غير معروف');
    const record = recordFromJson(doc.record);
    const id = box === 'settings' ? PROFILE_ID : record.get('id');
    if (typeof id !== 'string' || id === '' || docId !== documentId(box, id))
      throw new WireFormatError('اسم المستند لا يطابق السجل');
    const problem = recordProblem(box as Parameters<typeof recordProblem>[0], id, record);
    if (problem !== null) throw new WireFormatError(problem);
    READERS[box]?.(record);
    const stamps = new Map<string, Stamp>();
    if (doc.stamps !== undefined) {
      if (doc.stamps === null || typeof doc.stamps !== 'object') throw new WireFormatError('أختام غير صالحة');
      for (const [field, stamp] of Object.entries(doc.stamps)) {
        if (!isStamp(stamp) || !record.has(field)) throw new WireFormatError('أختام غير صالحة');
        stamps.set(field, stamp);
      }
    }
    let base: number | null = null;
    if (isHolderBox(box)) {
      if (typeof doc.base !== 'number' || !Number.isFinite(doc.base) || Math.abs(doc.base) > 1e15)
        throw new WireFormatError('رقم الأساس غير صالح');
      base = doc.base;
    }
    return { docId, box, id, record, stamps, base };
  } catch (error) {
    return { refused: error instanceof Error ? error.message : String(error), docId };
  }
}
