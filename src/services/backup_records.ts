// What a restore checks in every record of a backup before anything is replaced, so that no file,
// crafted or damaged, leaves the books wrong: a record is a map stored under its own id, once per
// box, and its money and quantity fields hold numbers the books can take. What the records' readers
// default (a missing field, an unknown member name) is left to them. Also the counts and the notes
// the owner is shown before agreeing to a restore.

import type { BoxName, StoreKey } from '../data/local/cellar_database.ts';
import { numberOf } from '../domain/models/map_reading.ts';
import { isStorableAmount, shortestText } from '../domain/number_text.ts';
import { TypedList, type StoreValue } from '../domain/store_values.ts';

/** The boxes as the owner knows them. */
export const BOX_TITLES: Readonly<Record<BoxName, string>> = {
  settings: 'الإعدادات',
  customers: 'العملاء',
  suppliers: 'الموردون',
  products: 'المنتجات',
  invoices: 'الفواتير',
  stock_movements: 'حركات المخزون',
  vouchers: 'السندات',
  expenses: 'المصروفات',
  sync_queue: 'قائمة المزامنة',
  error_log: 'سجل الأخطاء',
  account_ledger_box: 'دفتر الحسابات',
};

/** A box of records, each a map put under its "id". */
export function holdsRecords(box: BoxName): boolean {
  return box !== 'settings' && box !== 'error_log';
}

const PARTY_NUMBERS = ['openingBalance', 'balance', 'creditLimit'];

/** The money and quantity fields of each box's records (an invoice's lines apart). */
const NUMBER_FIELDS: Readonly<Partial<Record<BoxName, readonly string[]>>> = {
  customers: PARTY_NUMBERS,
  suppliers: PARTY_NUMBERS,
  products: ['buyPrice', 'sellPrice', 'quantity', 'minQuantity'],
  invoices: ['taxRate', 'paidAmount'],
  stock_movements: ['quantity', 'quantityBefore', 'quantityAfter'],
  vouchers: ['amount'],
  expenses: ['amount'],
  account_ledger_box: ['amount'],
};

const LINE_NUMBERS = ['quantity', 'unitPrice', 'discount', 'costPrice'];
const PROFILE_NUMBERS = ['taxRate'];

/** A stored value, short, as a message names it. */
export function shownValue(value: StoreValue | undefined): string {
  switch (typeof value) {
    case 'string':
      return `"${value.length > 40 ? value.slice(0, 40) + '…' : value}"`;
    case 'number':
      return shortestText(value);
    case 'bigint':
    case 'boolean':
      return String(value);
    default:
      break;
  }
  if (value === null || value === undefined) return 'null';
  if (value instanceof Map) return 'سجل';
  if (Array.isArray(value)) return 'قائمة';
  return 'قيمة';
}

/** The refusal of a file for one record: the box and the record named, and that nothing changed. */
export function recordRefusalText(box: BoxName, key: StoreKey, problem: string): string {
  return `لا يمكن استعادة هذه النسخة: السجل «${String(key)}» في «${BOX_TITLES[box]}»: ${problem}. لم يتغير شيء.`;
}

/** A money or quantity field that would be read as something else than what it holds. */
function numberProblem(field: string, value: StoreValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  const number = numberOf(value);
  if (number === null) return `الحقل «${field}» ليس رقمًا (${shownValue(value)})`;
  if (!isStorableAmount(number)) return `الحقل «${field}» فيه رقم خارج الحد المسموح (${shownValue(value)})`;
  return null;
}

function fieldsProblem(map: Map<StoreValue, StoreValue>, fields: readonly string[]): string | null {
  for (const field of fields) {
    const problem = numberProblem(field, map.get(field));
    if (problem !== null) return problem;
  }
  return null;
}

/**
 * Why the record `key` of `box`, as a restore would write it, must not be restored, or null. A
 * record box takes only maps; one whose "id" is not its key would be a second record beside the
 * one its id names.
 */
export function recordProblem(box: BoxName, key: StoreKey, value: StoreValue): string | null {
  if (box === 'settings') {
    return key === 'profile' && value instanceof Map ? fieldsProblem(value, PROFILE_NUMBERS) : null;
  }
  if (!holdsRecords(box)) return null;
  if (!(value instanceof Map)) return `ليس سجلًا (${shownValue(value)})`;
  const id = value.get('id');
  if (id !== undefined && id !== null && id !== key) return `مفتاحه لا يطابق الحقل «id» (${shownValue(id)})`;
  const problem = fieldsProblem(value, NUMBER_FIELDS[box] ?? []);
  if (problem !== null || box !== 'invoices') return problem;
  const lines = value.get('lines');
  if (lines === undefined || lines === null) return null;
  if (!Array.isArray(lines)) return `الحقل «lines» ليس قائمة (${shownValue(lines)})`;
  for (const [i, line] of lines.entries()) {
    if (!(line instanceof Map)) return `البند ${i + 1} ليس سجلًا (${shownValue(line)})`;
    const inLine = fieldsProblem(line, LINE_NUMBERS);
    if (inLine !== null) return `البند ${i + 1}: ${inLine}`;
  }
  return null;
}

/** The records a restore writes into each box, in order. */
export type RestoreRecords = ReadonlyMap<BoxName, readonly (readonly [StoreKey, StoreValue])[]>;

/** A record the lists show: a map without a deletion mark. */
export function isLiveRecord(value: StoreValue): boolean {
  if (!(value instanceof Map)) return false;
  const deleted = value.get('deletedAt');
  return deleted === undefined || deleted === null;
}

const NAMES_SHOWN = 3;

/**
 * What the owner should know before restoring books that are kept as they are: products whose stock
 * is below 0 and invoice lines naming a product the file does not hold (a shop may have sold what it
 * had not entered).
 */
export function restoreNotes(records: RestoreRecords): string[] {
  const products = records.get('products') ?? [];
  const negative: string[] = [];
  for (const [, value] of products) {
    if (!isLiveRecord(value)) continue;
    const map = value as Map<StoreValue, StoreValue>;
    const quantity = numberOf(map.get('quantity'));
    if (quantity !== null && quantity < 0) negative.push(String(map.get('name') ?? ''));
  }
  const known = new Set<StoreValue>(products.map(([key]) => key));
  let unknownLines = 0;
  for (const [, invoice] of records.get('invoices') ?? []) {
    const lines = invoice instanceof Map ? invoice.get('lines') : undefined;
    if (!Array.isArray(lines)) continue;
    for (const line of lines)
      if (line instanceof Map && !known.has(line.get('productId') ?? null)) unknownLines++;
  }
  const notes: string[] = [];
  if (negative.length > 0) {
    const names = negative.slice(0, NAMES_SHOWN).join('، ') + (negative.length > NAMES_SHOWN ? '…' : '');
    notes.push(`منتجات مخزونها أقل من صفر: ${negative.length} (${names}). تُستعاد كما هي.`);
  }
  if (unknownLines > 0)
    notes.push(`بنود فواتير تذكر منتجات غير موجودة في النسخة: ${unknownLines}. تُستعاد كما هي.`);
  return notes;
}

// ---- A backup that cannot be written ------------------------------------------------------

/** Where the owner can see and mend a stored record: its dialog, its document or its ledger. */
export type RecordTarget =
  { readonly kind: RecordKind; readonly id: string } | { readonly kind: 'ledger'; readonly name: string };

type RecordKind = 'product' | 'customer' | 'supplier' | 'invoice' | 'voucher';

/** The boxes whose records open as themselves; a sync operation names its record by the same kinds. */
const BOX_KINDS: Readonly<Partial<Record<BoxName, RecordKind>>> = {
  products: 'product',
  customers: 'customer',
  suppliers: 'supplier',
  invoices: 'invoice',
  vouchers: 'voucher',
};
const KINDS = Object.values(BOX_KINDS);

function text(map: Map<StoreValue, StoreValue>, key: string): string | null {
  const value = map.get(key);
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Where the record `key` of `box` is seen and mended: the record itself, the product a stock
 * movement moved, the record a sync operation carries; null for what no screen shows.
 */
export function recordTarget(
  box: BoxName,
  key: StoreKey,
  value: StoreValue | undefined,
): RecordTarget | null {
  const map = value instanceof Map ? value : null;
  const own = BOX_KINDS[box];
  if (own !== undefined) {
    const id = typeof key === 'string' ? key : map && text(map, 'id');
    return id ? { kind: own, id } : null;
  }
  if (map === null) return null;
  if (box === 'account_ledger_box') {
    const name = text(map, 'customerName');
    return name === null ? null : { kind: 'ledger', name };
  }
  if (box === 'stock_movements') {
    const id = text(map, 'productId');
    return id === null ? null : { kind: 'product', id };
  }
  if (box === 'sync_queue') {
    const entity = text(map, 'entityType');
    const kind = KINDS.find((k) => k === entity);
    const id = text(map, 'entityId');
    return kind === undefined || id === null ? null : { kind, id };
  }
  return null;
}

/** The member path of the first number in `value` that is not finite ("lines[1].unitPrice"), or null. */
export function nonFiniteAt(value: StoreValue | undefined, at = ''): { path: string; value: number } | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : { path: at, value };
  const items = value instanceof TypedList ? value.items : Array.isArray(value) ? value : null;
  if (items !== null) {
    for (const [i, item] of items.entries()) {
      const found = nonFiniteAt(item as StoreValue, `${at}[${i}]`);
      if (found) return found;
    }
    return null;
  }
  if (value instanceof Map) {
    for (const [k, v] of value) {
      const found = nonFiniteAt(v, at === '' ? String(k) : `${at}.${String(k)}`);
      if (found) return found;
    }
  }
  return null;
}

/** A backup that cannot be written because of one stored record, named, with where to mend it. */
export class BackupRecordError extends Error {
  constructor(
    readonly box: BoxName,
    readonly key: StoreKey,
    field: string,
    value: number,
    /** Where the owner can mend it; null when no screen shows it. */
    readonly target: RecordTarget | null,
  ) {
    const where = field === '' ? 'فيه' : `الحقل «${field}» فيه`;
    super(
      `لا يمكن كتابة النسخة: السجل «${String(key)}» في «${BOX_TITLES[box]}»: ${where} رقم غير منتهٍ (${String(value)}).`,
    );
    this.name = 'BackupRecordError';
  }
}

/** Where the record a failed backup names can be mended, or null. */
export function faultyRecordOf(error: unknown): RecordTarget | null {
  return error instanceof BackupRecordError ? error.target : null;
}
