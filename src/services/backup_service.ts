// Backup and restore of the whole store and the preferences as one JSON document, local backup
// files, the Drive copy and the daily automatic backup. The service reaches boxes by name through
// the box store, so it works in a background context where start-up has not run.

import {
  BOX_NAMES,
  BoxSwitchError,
  isValidIntegerKey,
  JOURNAL_BOX,
  liveEntriesOf,
  storedText,
  type HeldBoxFile,
  type BoxName,
  encodeFrames,
  type ReplacementTarget,
  type ReplacementWrite,
  type StoreKey,
} from '../data/local/cellar_database.ts';
import type { WriteGate } from '../data/local/books.ts';
import { StoreDateTime, TypedList, type StoreValue } from '../domain/store_values.ts';
import { formatDateText, formatSecondsText, PreciseDate } from '../domain/models/date_text.ts';
import type { Clock } from '../platform/clock/index.ts';
import {
  composeFileHere,
  joinPath,
  splitFileHere,
  type BoxFormat,
  type SplitFormat,
  type ComposedPart,
  type ComposeProgress,
  type FileEntry,
  type FileSystem,
} from '../platform/files/index.ts';
import type { DebugLog } from '../platform/log/index.ts';
import { setPreference, type PreferenceValue, type Preferences } from '../platform/preferences/index.ts';
import type { PeriodicWorkScheduler } from '../platform/scheduler/index.ts';
import {
  decodeJson,
  doubleText,
  encodeJsonAt,
  encodeJsonBytes,
  JsonFormatError,
  JsonList,
  NonFiniteNumberError,
  tooDeep,
  type Encodable,
  type JsonObject,
  type JsonValue,
} from './backup_json.ts';
import {
  BackupRecordError,
  holdsRecords,
  nonFiniteAt,
  recordProblem,
  recordRefusalText,
  recordTarget,
  type RestoreRecords,
} from './backup_records.ts';
import { AUTO_BACKUP_UNIQUE_NAME, schedulePeriodicBackup } from './backup_schedule.ts';
import type { DriveBackupClient } from './drive_client.ts';

export const NO_BOX_DATA_MESSAGE =
  'النسخة لا تحتوي بيانات Cellar (عملاء، فواتير، مخزون). أنشئ نسخة جديدة من التطبيق.';
export const INVALID_BACKUP_FILE_MESSAGE = 'ملف النسخة غير صالح';
export const INVALID_DRIVE_BACKUP_MESSAGE = 'ملف النسخة على Drive غير صالح';
export const DRIVE_UNAVAILABLE_MESSAGE = 'النسخ الاحتياطي على Google Drive غير متاح على هذا الجهاز';

export {
  AUTO_BACKUP_FREQUENCY_SECONDS,
  AUTO_BACKUP_TASK_NAME,
  AUTO_BACKUP_UNIQUE_NAME,
  initialBackupDelaySeconds,
} from './backup_schedule.ts';
export const BACKUPS_TO_KEEP = 10;

export type BackupType = 'manual' | 'auto' | 'drive';

/** A document that is not a backup this app can read. */
export class BackupFormatError extends Error {
  override name = 'FormatException';
}

/** A restore that failed while writing; every box and preference was put back as it was. */
export class RestoreFailedError extends Error {
  override name = 'RestoreFailedError';
}

export const RESTORE_UNFINISHED_MESSAGE =
  'توقفت الاستعادة في منتصف تبديل الملفات: أغلق التطبيق وافتحه من جديد لتكتمل.';

/** A restore stopped after its switch was committed: the next start finishes it. */
export class RestoreUnfinishedError extends Error {
  override name = 'RestoreUnfinishedError';
}

/** What the service needs of a box. */
export interface BackupBox {
  keys(): StoreKey[];
  /** How many keys there are, without listing them. */
  readonly length: number;
  get(key: StoreKey): StoreValue | undefined;
  /** Empties the box (the journal, before the books are switched to new files). */
  clear(): Promise<number>;
  /**
   * Its file as it is once every write asked for has been appended, kept so until released (see
   * `Box.holdFile`); a box without it is read from memory.
   */
  holdFile?(): Promise<HeldBoxFile>;
}

/** What the service needs of the box store; `BoxStore` is one. */
export interface BackupBoxStore {
  init(folder: string): void;
  isBoxOpen(name: string): boolean;
  openBox(name: string): Promise<BackupBox>;
  /**
   * Replaces the files of the boxes `names` as one: new files written by `fill` beside theirs,
   * `beforeSwitch`, then one committed switch (see `BoxStore.replaceBoxes`).
   */
  replaceBoxes(
    names: readonly string[],
    fill: (write: ReplacementWrite, target: ReplacementTarget) => Promise<void>,
    beforeSwitch?: () => Promise<void>,
  ): Promise<void>;
}

export interface BackupServicePorts {
  readonly store: BackupBoxStore;
  readonly files: FileSystem;
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly drive?: DriveBackupClient;
  readonly scheduler?: PeriodicWorkScheduler;
  /**
   * The write gate of the open books, where there is one: a restore and "delete all data" wait
   * for the change in progress, and no change starts until they end.
   */
  readonly books?: Pick<WriteGate, 'alone'>;
}

/** A backup file written by the service. */
export interface BackupFile {
  readonly path: string;
  readonly name: string;
}

/** Older backups kept one member per box, mapping record keys to values; applied in this order. */
export const FLAT_FORM_MEMBERS: readonly (readonly [string, BoxName])[] = [
  ['settings', 'settings'],
  ['customers', 'customers'],
  ['suppliers', 'suppliers'],
  ['products', 'products'],
  ['invoices', 'invoices'],
  ['stockMovements', 'stock_movements'],
  ['stock_movements', 'stock_movements'],
  ['vouchers', 'vouchers'],
  ['expenses', 'expenses'],
  ['syncQueue', 'sync_queue'],
  ['sync_queue', 'sync_queue'],
  ['errorLog', 'error_log'],
  ['error_log', 'error_log'],
];

const ACCOUNTING_BOXES = ['customers', 'invoices', 'products', 'stock_movements'];
const INTEGER_NAME = /^-?\d+$/;

/** Records written per store write during a restore: one append instead of thousands. */
const RESTORE_BATCH = 2048;

// ---- Texts of dates and values -------------------------------------------------------------

/** A stored date-time as a date that keeps its microseconds and zone. */
function preciseDate(value: StoreDateTime): PreciseDate {
  const whole = Math.floor(value.epochMs);
  const micro = Math.min(999, Math.round((value.epochMs - whole) * 1000));
  return new PreciseDate(whole, micro, value.typeId === 18 && value.isUtc);
}

/** A stored date-time as ISO 8601 text: local without a zone, UTC ending in Z. */
export function storeDateTimeText(value: StoreDateTime): string {
  return formatDateText(preciseDate(value));
}

/** The text form of any value, as a map key needs it when it becomes a JSON member name. */
function valueText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return doubleText(value);
    case 'bigint':
    case 'boolean':
      return String(value);
    case 'undefined':
      return 'null';
    default:
      break;
  }
  if (value === null) return 'null';
  if (value instanceof StoreDateTime) return formatDateText(preciseDate(value), ' ');
  if (value instanceof TypedList) return `[${value.items.map(valueText).join(', ')}]`;
  if (Array.isArray(value) || value instanceof Uint8Array) return `[${[...value].map(valueText).join(', ')}]`;
  if (value instanceof Map)
    return `{${[...value].map(([k, v]) => `${valueText(k)}: ${valueText(v)}`).join(', ')}}`;
  return String(value);
}

/** One record of a backup's box: its key, and its value as JSON can hold it. */
function snapshotElement(key: StoreKey, value: StoreValue | undefined): JsonObject {
  const element: JsonObject = new Map();
  element.set('key', typeof key === 'number' ? BigInt(key) : key);
  element.set('value', jsonSafe(value ?? null));
  return element;
}

/** The name of `snapshotBoxText` where a file system composes files (see `FileSystem.composeFile`). */
export const SNAPSHOT_FORMAT = 'snapshot';

/** Where a box's records stand in a backup: document → "boxes" → the box's list → the record. */
const ELEMENT_DEPTH = 3;
const ELEMENT_INDENT = '      ';

/**
 * The list of a box in a backup's text, made from the bytes of its file: its records in key order
 * as `snapshotBytes` writes them. Run where the file is read (the store worker), so the page
 * neither decodes the records nor holds their text.
 */
export const snapshotBoxText: BoxFormat = (read, length) => {
  const { keys, value } = liveEntriesOf(read, length);
  function* pieces(): Generator<string> {
    if (keys.length === 0) {
      yield '[]';
      return;
    }
    yield '[\n';
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const text = encodeJsonAt(snapshotElement(key, value(key)), ELEMENT_INDENT, ELEMENT_DEPTH);
      yield ELEMENT_INDENT + text + (i + 1 < keys.length ? ',\n' : '\n');
    }
    yield ELEMENT_INDENT.slice(2) + ']';
  }
  return { count: keys.length, pieces: pieces() };
};

/** A stored value in the form a JSON document can hold. */
export function jsonSafe(value: unknown): JsonValue {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'bigint':
    case 'boolean':
      return value;
    case 'undefined':
      return null;
    default:
      break;
  }
  if (value === null) return null;
  if (value instanceof StoreDateTime) return storeDateTimeText(value);
  if (value instanceof Map) {
    const out: JsonObject = new Map();
    for (const [k, v] of value) out.set(valueText(k), jsonSafe(v));
    return out;
  }
  if (value instanceof TypedList) return value.items.map(jsonSafe);
  if (Array.isArray(value) || value instanceof Set) return [...(value as Iterable<unknown>)].map(jsonSafe);
  // Bytes are a list of integers.
  if (value instanceof Uint8Array) return Array.from(value, (b) => BigInt(b));
  return valueText(value);
}

/** A value read from a document, as it is stored: objects become maps with text keys. */
export function revive(value: JsonValue | undefined): StoreValue {
  if (value === undefined) return null;
  if (value instanceof Map) {
    const out = new Map<StoreValue, StoreValue>();
    for (const [k, v] of value) out.set(k, revive(v));
    return out;
  }
  if (Array.isArray(value)) return value.map(revive);
  return value;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- Restore plans -------------------------------------------------------------------------

type StoreRecord = readonly [StoreKey, StoreValue];

/**
 * The records a document restores into each box, read from the document and checked as they are
 * asked for, in the box's order; a record that cannot be restored throws its refusal.
 */
type RestoreSource = (name: BoxName) => Iterable<StoreRecord>;

/**
 * A document checked whole, as `checkSnapshot` gives it: the records each box will hold and the
 * preferences that will be written. `applyChecked` writes exactly these.
 */
export interface CheckedSnapshot {
  readonly records: RestoreRecords;
  /** The document's "prefs" object; null when it has none. */
  readonly prefs: JsonObject | null;
}

const utf8 = new TextEncoder();

function refuse(box: string, what: string): never {
  throw new BackupFormatError(`لا يمكن استعادة هذه النسخة: في الصندوق «${box}» ${what}. لم يتغير شيء.`);
}

function refuseRecord(box: BoxName, key: StoreKey, problem: string): never {
  throw new BackupFormatError(recordRefusalText(box, key, problem));
}

/** Members a record never keeps: where a map becomes an object, they would reach its prototype. */
const DROPPED_MEMBERS: ReadonlySet<string> = new Set(['__proto__', 'constructor']);

/** The store key for a document key, or a refusal naming the record. */
function storeKey(box: string, key: JsonValue): StoreKey {
  if (typeof key === 'bigint') {
    const n = Number(key);
    if (BigInt(n) !== key || !isValidIntegerKey(n)) {
      refuse(box, `سجل مفتاحه العددي ${key} خارج المدى المسموح (من 0 إلى 4294967295)`);
    }
    return n;
  }
  if (typeof key === 'string') {
    // Three bytes at most per UTF-16 unit: short keys need no encoding to be known to fit.
    if (key.length > 85 && utf8.encode(key).length > 255) refuse(box, `سجل مفتاحه نص أطول من 255 بايت`);
    return storedText(key);
  }
  const shown = typeof key === 'number' ? doubleText(key) : valueText(jsonSafe(key));
  return refuse(box, `سجل مفتاحه ${shown}، والمفتاح لا يكون إلا عددًا صحيحًا أو نصًا`);
}

/**
 * Two keys of a document that a box file would store as one (they differ only in lone
 * surrogates) are refused: one record would silently take the other's place. So is a key given
 * twice in a box of records, which would count two records and restore one.
 */
class KeyCheck {
  private readonly seen = new Set<StoreKey>();
  private readonly changed = new Set<StoreKey>();
  constructor(private readonly box: BoxName) {}

  add(documentKey: JsonValue, key: StoreKey): StoreKey {
    const isChanged = documentKey !== key && typeof key === 'string';
    if (this.seen.has(key) && (isChanged || this.changed.has(key))) {
      refuse(this.box, `سجلان لا يُحفظان إلا بمفتاح واحد (${String(key)})`);
    }
    if (this.seen.has(key) && holdsRecords(this.box)) refuseRecord(this.box, key, 'يرد في النسخة مرتين');
    this.seen.add(key);
    if (isChanged) this.changed.add(key);
    return key;
  }
}

/** The largest integer the box format holds: 255 decimal digits. */
const MAX_STORED_INTEGER = 10n ** 255n - 1n;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Where a backup puts a record's value: document → "boxes" → the box's list → the element → its
 * "value". A record restored from the flat form sits two levels higher there, so the restore
 * checks it at this depth: what it accepts, every later backup can write.
 */
export const RECORD_VALUE_DEPTH = 4;

/**
 * `revive`, refusing what the box format or a later backup cannot hold: an integer of more than
 * 255 digits, a double that is not finite, and nesting deeper than a backup can write. Texts become
 * what the box file will give back (lone surrogates as U+FFFD), so the restored value in memory is
 * the one a restart reads; the members "__proto__" and "constructor" are left out.
 */
function reviveChecked(
  box: BoxName,
  key: StoreKey,
  value: JsonValue | undefined,
  depth: number,
  field = '',
): StoreValue {
  if (typeof value === 'string') return storedText(value);
  if (typeof value === 'number' && !Number.isFinite(value)) {
    refuseRecord(
      box,
      key,
      `${field === '' ? 'فيه' : `الحقل «${field}» فيه`} رقم غير منتهٍ (${String(value)})`,
    );
  }
  if (value instanceof Map || Array.isArray(value)) {
    if (tooDeep(depth))
      refuse(box, `سجل مفتاحه ${String(key)} فيه تداخل أعمق مما تستطيع النسخ التالية كتابته`);
  }
  if (value instanceof Map) {
    const out = new Map<StoreValue, StoreValue>();
    const changed = new Set<string>();
    for (const [k, v] of value) {
      const name = storedText(k);
      if (DROPPED_MEMBERS.has(name)) continue;
      if (out.has(name) && (name !== k || changed.has(name))) {
        refuse(box, `سجل مفتاحه ${String(key)} فيه اسمان لا يُحفظان إلا اسمًا واحدًا`);
      }
      if (name !== k) changed.add(name);
      out.set(name, reviveChecked(box, key, v, depth + 1, name));
    }
    return out;
  }
  if (Array.isArray(value)) return value.map((v) => reviveChecked(box, key, v, depth + 1, field));
  if (typeof value === 'bigint' && (value > MAX_SAFE || value < -MAX_SAFE)) {
    if (value > MAX_STORED_INTEGER || value < -MAX_STORED_INTEGER) {
      refuse(box, `سجل مفتاحه ${String(key)} فيه عدد صحيح أطول من 255 رقمًا`);
    }
  }
  return value === undefined ? null : value;
}

// ---- The service ---------------------------------------------------------------------------

export class BackupService {
  constructor(private readonly ports: BackupServicePorts) {}

  async ensureCellarReady(): Promise<void> {
    const { store, files } = this.ports;
    if (BOX_NAMES.some((name) => store.isBoxOpen(name))) return;
    store.init(await files.documentsDirectory());
  }

  openBox(name: string): Promise<BackupBox> {
    return this.ports.store.openBox(name);
  }

  async captureSnapshot(type: string): Promise<JsonObject> {
    const boxes = await this.backupBoxes();
    const elements = new Map<string, JsonValue>(
      boxes.map(([name, box]) => [name, box.keys().map((key) => snapshotElement(key, box.get(key)))]),
    );
    // Every list here holds whole values, so the document is plain JSON.
    return this.snapshotDocument(type, elements, await this.snapshotPrefs()) as JsonObject;
  }

  /**
   * The UTF-8 bytes of `captureSnapshot`'s document as `encodeJson` writes it. Each record is
   * read as it is written, so a big shop's records are never all decoded at once; every box is
   * open before the first is read, and nothing waits in between, so no change comes halfway.
   */
  async snapshotBytes(type: string): Promise<Uint8Array> {
    const boxes = await this.backupBoxes();
    const prefs = await this.snapshotPrefs();
    const elements = new Map<string, Encodable>(
      boxes.map(([name, box]) => {
        const keys = box.keys();
        return [name, new JsonList(keys.length, (i) => snapshotElement(keys[i]!, box.get(keys[i]!)))];
      }),
    );
    try {
      return encodeJsonBytes(this.snapshotDocument(type, elements, prefs));
    } catch (error) {
      throw error instanceof NonFiniteNumberError ? (faultyRecord(boxes) ?? error) : error;
    }
  }

  /** Every box a backup holds, open, in the backup's order. */
  private async backupBoxes(): Promise<[string, BackupBox][]> {
    await this.ensureCellarReady();
    const boxes: [string, BackupBox][] = [];
    for (const name of BOX_NAMES) boxes.push([name, await this.openBox(name)]);
    return boxes;
  }

  private async snapshotPrefs(): Promise<JsonObject> {
    const prefs: JsonObject = new Map();
    for (const [key, value] of await this.ports.preferences.entries()) {
      prefs.set(key, Array.isArray(value) ? [...(value as string[])] : (value as JsonValue));
    }
    return prefs;
  }

  /** The backup document around `boxes`; whole values in `captureSnapshot`, made as written in `snapshotBytes`. */
  private snapshotDocument(
    type: string,
    boxes: Map<string, Encodable>,
    prefs: JsonObject,
  ): Map<string, Encodable> {
    const document = new Map<string, Encodable>();
    document.set('version', 2n);
    document.set('exportedAt', formatDateText(this.ports.clock.now()));
    document.set('date', formatDateText(this.ports.clock.now()));
    document.set('type', type);
    document.set('app', 'warqa');
    document.set('boxes', boxes);
    document.set('prefs', prefs);
    return document;
  }

  jsonSafe(value: unknown): JsonValue {
    return jsonSafe(value);
  }

  async backupDirectory(): Promise<string> {
    return joinPath(await this.ports.files.documentsDirectory(), 'backups');
  }

  /**
   * Writes a backup file. Where the boxes can hold their files, the text is made from the box
   * files themselves by the file system (off the page's thread where it has a worker), told to
   * `progress`; otherwise it is made from the records in memory.
   */
  async exportToFile(type: string, progress?: ComposeProgress): Promise<BackupFile> {
    const { files, clock, preferences } = this.ports;
    const folder = await this.backupDirectory();
    if (!(await files.exists(folder))) await files.createDirectory(folder);
    const name = `${type === 'auto' ? 'auto_backup' : 'backup'}_${clock.now().getTime()}.json`;
    const path = joinPath(folder, name);
    await this.writeSnapshot(path, type, progress);
    await preferences.setText('lastBackupDate', formatSecondsText(clock.now()));
    return { path, name };
  }

  /** Writes the backup text of the store into the file `path`, as `exportToFile` does. */
  async writeSnapshot(path: string, type: string, progress?: ComposeProgress): Promise<void> {
    const boxes = await this.backupBoxes();
    if (boxes.every(([, box]) => box.holdFile !== undefined)) {
      await this.composeSnapshot(path, type, boxes, progress);
    } else {
      await this.ports.files.writeFile(path, await this.snapshotBytes(type));
    }
  }

  /** The manual backup's text in the temporary folder, for the share sheet; the last one is replaced. */
  async writeSnapshotToShare(progress?: ComposeProgress): Promise<string> {
    const path = joinPath(await this.ports.files.temporaryDirectory(), 'backup_to_share.json');
    await this.writeSnapshot(path, 'manual', progress);
    return path;
  }

  /** The backup file `path` made from the box files, held as they are while it is written. */
  private async composeSnapshot(
    path: string,
    type: string,
    boxes: [string, BackupBox][],
    progress: ComposeProgress | undefined,
  ): Promise<void> {
    const { files } = this.ports;
    const prefs = await this.snapshotPrefs();
    const held = await this.holdFiles(boxes);
    try {
      const parts = this.snapshotParts(type, held, prefs);
      if (files.composeFile !== undefined) await files.composeFile(path, parts, SNAPSHOT_FORMAT, progress);
      else await composeFileHere(files, path, parts, snapshotBoxText, progress);
    } catch (error) {
      throw error instanceof Error && error.name === 'NonFiniteNumberError'
        ? (faultyRecord(boxes) ?? error)
        : error;
    } finally {
      for (const [, file] of held) file.release();
    }
  }

  /**
   * Every box file held as it is at one moment, between two changes of the books: each holds every
   * change committed before. Held again (a few times at most) when a write came in meanwhile.
   */
  private async holdFiles(boxes: [string, BackupBox][]): Promise<[string, HeldBoxFile][]> {
    for (let attempt = 1; ; attempt++) {
      let held: [string, HeldBoxFile][] = [];
      await this.alone('backup', async () => {
        held = await Promise.all(
          boxes.map(async ([name, box]): Promise<[string, HeldBoxFile]> => [name, await box.holdFile!()]),
        );
      });
      if (attempt >= 3 || held.every(([, file]) => file.current)) return held;
      for (const [, file] of held) file.release();
    }
  }

  /** The text of the backup document around the box files, as `snapshotBytes` writes it. */
  private snapshotParts(type: string, held: [string, HeldBoxFile][], prefs: JsonObject): ComposedPart[] {
    const document = this.snapshotDocument(type, new Map(), prefs);
    const parts: ComposedPart[] = [];
    let text = '{\n';
    let left = document.size;
    for (const [member, value] of document) {
      text += `  ${encodeJsonAt(member, '', 1)}: `;
      if (member === 'boxes') {
        text += '{\n';
        held.forEach(([name, file], i) => {
          parts.push({ text: `${text}    ${encodeJsonAt(name, '', 2)}: ` });
          parts.push({ file: file.file, length: file.length });
          text = i + 1 < held.length ? ',\n' : '\n';
        });
        text += '  }';
      } else {
        text += encodeJsonAt(value, '  ', 1);
      }
      text += --left > 0 ? ',\n' : '\n';
    }
    parts.push({ text: text + '}' });
    return parts;
  }

  async listBackups(): Promise<FileEntry[]> {
    const { files } = this.ports;
    const folder = await this.backupDirectory();
    if (!(await files.exists(folder))) return [];
    const found = (await files.list(folder)).filter(
      (e) => !e.isDirectory && e.path.toLowerCase().endsWith('.json'),
    );
    return found.sort((a, b) => b.modifiedMs - a.modifiedMs);
  }

  /** Deletes one file of the backup list. */
  async deleteBackup(file: { readonly path: string }): Promise<void> {
    await this.ports.files.delete(file.path);
  }

  /** Empties every box of the shop and every stored preference; backups and logo files stay. */
  async deleteAllData(): Promise<void> {
    await this.alone('delete all data', async () => {
      await this.ensureCellarReady();
      await this.ports.store.replaceBoxes(
        BOX_NAMES,
        async () => undefined,
        () => this.clearJournal(),
      );
    });
    await this.ports.preferences.clear();
  }

  /**
   * Runs `work` as the books' one change in progress, when the books' gate is known, in its place
   * in the gate's queue as of this call; a switch of the box files left half-way says so, and that
   * the next start finishes it.
   */
  private async alone(name: string, work: () => Promise<void>): Promise<void> {
    try {
      await (this.ports.books ? this.ports.books.alone(name, work, { log: this.ports.log }) : work());
    } catch (error) {
      if (error instanceof BoxSwitchError)
        throw new RestoreUnfinishedError(RESTORE_UNFINISHED_MESSAGE, { cause: error });
      throw error;
    }
  }

  /**
   * Empties the journal of the books, synced, so that no change it still holds is written over the
   * boxes at the next open, once they have been emptied or filled from a backup.
   */
  private async clearJournal(): Promise<void> {
    const { store, files } = this.ports;
    if (!store.isBoxOpen(JOURNAL_BOX)) {
      const folder = await files.documentsDirectory();
      const there = await Promise.all(
        ['cellar', 'cellarc'].map((ending) => files.exists(joinPath(folder, `${JOURNAL_BOX}.${ending}`))),
      );
      if (!there.includes(true)) return;
    }
    await (await this.openBox(JOURNAL_BOX)).clear();
  }

  async latestBackupFile(): Promise<FileEntry | null> {
    return (await this.listBackups())[0] ?? null;
  }

  /**
   * Restores the backup file `file`: read, parsed and checked record by record where the file
   * system reads it (off the page's thread where it has a worker), its records written as frames
   * into the boxes' new files there, then switched to as one with its preferences written.
   */
  async importFromFile(file: { readonly path: string }): Promise<void> {
    const { files } = this.ports;
    let prefs: JsonObject | null = null;
    await this.replaceEveryBox(
      async (_write, target) => {
        const into = new Map(
          await Promise.all(BOX_NAMES.map(async (name) => [name, await target(name)] as const)),
        );
        const told = (
          files.splitFile !== undefined
            ? await files.splitFile(file.path, RESTORE_FORMAT, into)
            : await splitFileHere(files, file.path, restoreFrames, into)
        ) as RestoreTold;
        prefs = told.prefs;
      },
      () => prefs,
    );
  }

  /**
   * Replaces every box and writes the preferences of `document`, all or nothing: the new books
   * are written beside the old ones and switched to as one, once the preferences are written; a
   * record the store cannot hold, or a failed write, leaves every box and preference as it was.
   * With `consume`, the document's records leave it as they are written (it is not used again).
   */
  async applySnapshot(document: JsonObject): Promise<void> {
    await this.applyChecked(this.checkSnapshot(document));
  }

  /** Replaces every box and writes the preferences of a checked document, all or nothing. */
  async applyChecked(checked: CheckedSnapshot): Promise<void> {
    await this.replaceBoxes((name) => checked.records.get(name) ?? [], checked.prefs);
  }

  async _restoreCellarBoxes(document: JsonObject): Promise<boolean> {
    const records = planRestore(document);
    if (records === null) return false;
    await this.replaceBoxes((name) => records.get(name) ?? [], null);
    return true;
  }

  _hasAccountingData(boxes: JsonObject): boolean {
    return hasAccountingData(boxes);
  }

  _revive(value: JsonValue): StoreValue {
    return revive(value);
  }

  /**
   * Checks `document` whole as a restore would, touching nothing: fails with the message the
   * restore would fail with (no box data, a key, record or preference the store or the books
   * cannot hold), else gives what `applyChecked` writes.
   */
  checkSnapshot(document: JsonObject): CheckedSnapshot {
    return checkDocument(document);
  }

  /**
   * Replaces every box with the checked records of `source` and writes `prefs`, as one. The
   * records are written into new box files a batch at a time and switched to once the preferences
   * are written; a failed write before the switch drops the new files and puts the preferences back.
   */
  private async replaceBoxes(source: RestoreSource, prefs: JsonObject | null): Promise<void> {
    const fill = async (write: ReplacementWrite) => {
      for (const name of BOX_NAMES) {
        let batch: StoreRecord[] = [];
        for (const record of source(name)) {
          batch.push(record);
          if (batch.length < RESTORE_BATCH) continue;
          await write(name, batch);
          batch = [];
        }
        await write(name, batch);
      }
    };
    await this.replaceEveryBox(fill, () => prefs);
  }

  /**
   * Replaces every box with what `fill` writes into their new files and writes the preferences
   * `prefsOf` gives once it is done, as one: a failure before the switch drops the new files and
   * puts the preferences back. A file the restore refuses fails with its format error.
   */
  private async replaceEveryBox(
    fill: (write: ReplacementWrite, target: ReplacementTarget) => Promise<void>,
    prefsOf: () => JsonObject | null,
  ): Promise<void> {
    let undoPrefs: (() => Promise<void>) | null = null;
    const beforeSwitch = async () => {
      await this.clearJournal();
      const prefs = prefsOf();
      if (prefs !== null) undoPrefs = await this.writePrefs(prefs);
    };
    try {
      await this.alone('restore', async () => {
        await this.ensureCellarReady();
        await this.ports.store.replaceBoxes(BOX_NAMES, fill, beforeSwitch);
      });
    } catch (error) {
      if (
        error instanceof BackupFormatError ||
        error instanceof JsonFormatError ||
        error instanceof RestoreUnfinishedError
      )
        throw error;
      // A refusal made in the file system's worker comes back as an error of the same name.
      if (error instanceof Error && error.name === 'FormatException')
        throw new BackupFormatError(error.message);
      await (undoPrefs as (() => Promise<void>) | null)?.();
      throw new RestoreFailedError(`فشلت الاستعادة وبقيت البيانات كما كانت: ${errorText(error)}`, {
        cause: error,
      });
    }
  }

  async _restorePrefs(prefs: JsonObject): Promise<void> {
    await this.writePrefs(prefs);
  }

  /**
   * Writes the preferences of a backup; gives the function that puts them back as they were. A
   * failed write puts them back itself.
   */
  private async writePrefs(prefs: JsonObject): Promise<() => Promise<void>> {
    const store = this.ports.preferences;
    const before = await store.entries();
    // Keys being written or written: a failed write may still have landed, so it is undone too.
    const touched: string[] = [];
    const undo = async () => {
      for (const key of touched.slice().reverse()) {
        const old: PreferenceValue | undefined = before.get(key);
        try {
          if (old === undefined) await store.remove(key);
          else await setPreference(store, key, old);
        } catch {
          // Best effort: the original failure is the one to report.
        }
      }
    };
    try {
      for (const [key, value] of prefs) {
        // Booleans, texts, integers and doubles, each by its own kind; lists and objects are not restored.
        if (!['boolean', 'string', 'bigint', 'number'].includes(typeof value)) continue;
        touched.push(key);
        await setPreference(store, key, value as PreferenceValue);
      }
    } catch (error) {
      await undo();
      throw error;
    }
    return undo;
  }

  // ---- Drive ----

  private drive(): DriveBackupClient {
    if (!this.ports.drive) throw new Error(DRIVE_UNAVAILABLE_MESSAGE);
    return this.ports.drive;
  }

  async signInToDrive(): Promise<string> {
    return (await this.drive().ensureSignedIn()).email;
  }

  async signOutFromDrive(): Promise<void> {
    await this.drive().signOut();
  }

  async restoreDriveSession(): Promise<string | null> {
    if (!this.ports.drive) return null;
    return (await this.ports.drive.restoreSession())?.email ?? null;
  }

  currentDriveEmail(): string | null {
    return this.ports.drive?.currentEmail() ?? null;
  }

  async uploadToDrive(progress?: ComposeProgress): Promise<BackupFile> {
    const drive = this.drive();
    const file = await this.exportToFile('drive', progress);
    await drive.uploadBackupFile(file.path);
    await this.ports.preferences.setText('lastDriveBackupDate', formatSecondsText(this.ports.clock.now()));
    return file;
  }

  async restoreFromDrive(): Promise<BackupFile> {
    const { files, clock } = this.ports;
    const bytes = await this.drive().downloadLatestBackup();
    await this.applySnapshot(decodeBackupDocument(bytes, INVALID_DRIVE_BACKUP_MESSAGE));
    const folder = await this.backupDirectory();
    if (!(await files.exists(folder))) await files.createDirectory(folder);
    const name = `drive_restore_${clock.now().getTime()}.json`;
    const path = joinPath(folder, name);
    await files.writeFile(path, bytes);
    return { path, name };
  }

  // ---- Automatic backup ----

  private scheduler(): PeriodicWorkScheduler {
    if (!this.ports.scheduler) throw new Error('The backup service was made without a work scheduler.');
    return this.ports.scheduler;
  }

  async schedulePeriodicBackup(): Promise<void> {
    await schedulePeriodicBackup(this.scheduler(), this.ports.clock);
  }

  async cancelPeriodicBackup(): Promise<void> {
    await this.scheduler().cancelByUniqueName(AUTO_BACKUP_UNIQUE_NAME);
  }

  async runAutoBackup(): Promise<boolean> {
    const service = new BackupService(this.ports);
    try {
      await service.exportToFile('auto');
      await service.pruneOldBackups();
    } catch (error) {
      this.ports.log(`Auto local backup error: ${errorText(error)}`);
    }
    try {
      const account = this.ports.drive ? await this.ports.drive.restoreSession() : null;
      if (account) await service.uploadToDrive();
    } catch (error) {
      this.ports.log(`Auto drive backup skipped: ${errorText(error)}`);
    }
    return true;
  }

  async pruneOldBackups(): Promise<void> {
    const backups = await this.listBackups();
    for (const file of backups.slice(BACKUPS_TO_KEEP)) {
      try {
        await this.ports.files.delete(file.path);
      } catch {
        // The next file is still worth deleting; this one goes at the next run.
      }
    }
  }
}

/** The first stored record holding a number that is not finite, as the failure of a backup naming it. */
function faultyRecord(boxes: readonly [string, BackupBox][]): BackupRecordError | null {
  for (const [name, box] of boxes) {
    for (const key of box.keys()) {
      const value = box.get(key);
      const found = nonFiniteAt(value);
      if (found === null) continue;
      const boxName = name as BoxName;
      return new BackupRecordError(boxName, key, found.path, found.value, recordTarget(boxName, key, value));
    }
  }
  return null;
}

/** Whether a "boxes" object holds box data: a restore of one without it changes nothing. */
function hasAccountingData(boxes: JsonObject): boolean {
  for (const name of ACCOUNTING_BOXES) {
    const member = boxes.get(name);
    if (Array.isArray(member) && member.length > 0) return true;
  }
  for (const name of boxes.keys()) if ((BOX_NAMES as readonly string[]).includes(name)) return true;
  return false;
}

/**
 * `BackupService.checkSnapshot`: `document` checked whole as a restore would, touching nothing.
 */
export function checkDocument(document: JsonObject): CheckedSnapshot {
  const records = planRestore(document);
  if (!records) throw new BackupFormatError(NO_BOX_DATA_MESSAGE);
  const prefs = document.get('prefs');
  if (!(prefs instanceof Map)) return { records, prefs: null };
  for (const [key, value] of prefs) {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new BackupFormatError(
        `لا يمكن استعادة هذه النسخة: الإعداد «${key}» فيه رقم غير منتهٍ (${String(value)}). لم يتغير شيء.`,
      );
    }
  }
  return { records, prefs };
}

/** The checked records of every box of `document`; null when it holds no box data. */
function planRestore(document: JsonObject): Map<BoxName, StoreRecord[]> | null {
  const plan = new Map<BoxName, StoreRecord[]>(BOX_NAMES.map((name) => [name, []]));
  const checks = new Map(BOX_NAMES.map((name) => [name, new KeyCheck(name)]));
  const boxes = document.get('boxes');
  if (boxes instanceof Map && boxes.size > 0) {
    if (!hasAccountingData(boxes)) return null;
    for (const name of BOX_NAMES) {
      const member = boxes.get(name);
      if (!Array.isArray(member)) continue;
      const records = plan.get(name)!;
      const keys = checks.get(name)!;
      for (const element of member) {
        if (!(element instanceof Map)) continue;
        const key = element.get('key');
        if (key === undefined || key === null) continue;
        const k = keys.add(key, storeKey(name, key));
        records.push(checkedRecord(name, k, element.get('value')));
      }
    }
  } else {
    if (!FLAT_FORM_MEMBERS.some(([member]) => document.has(member))) return null;
    for (const [member, name] of FLAT_FORM_MEMBERS) {
      const object = document.get(member);
      if (!(object instanceof Map)) continue;
      const records = plan.get(name)!;
      const keys = checks.get(name)!;
      for (const [text, value] of object) {
        const key = flatKey(text);
        const k = keys.add(key, storeKey(name, key));
        records.push(checkedRecord(name, k, value));
      }
    }
  }
  return plan;
}

/** A backup file's bytes as the document they hold; fails as a restore of them does. */
export function decodeBackupDocument(bytes: Uint8Array, notAnObject: string): JsonObject {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new BackupFormatError('ملف النسخة ليس نصًا بترميز UTF-8 صالح.');
  }
  const document = decodeJson(text, { keepOverflow: true });
  if (!(document instanceof Map)) throw new BackupFormatError(notAnObject);
  return document;
}

/** The name of `restoreFrames` where a file system splits files (see `FileSystem.splitFile`). */
export const RESTORE_FORMAT = 'restore';

/** What `restoreFrames` tells once its frames are written: the preferences to restore. */
interface RestoreTold {
  readonly prefs: JsonObject | null;
}

/**
 * A backup file as the frames of every box's new file, named by box, a batch of records at a time:
 * read, parsed and checked as `importFromFile` does. Run where the file is read (the store worker).
 */
export const restoreFrames: SplitFormat = (bytes) => {
  const checked = checkDocument(decodeBackupDocument(bytes, INVALID_BACKUP_FILE_MESSAGE));
  function* writes(): Generator<[BoxName, Uint8Array]> {
    for (const name of BOX_NAMES) {
      const records = checked.records.get(name) ?? [];
      for (let at = 0; at < records.length; at += RESTORE_BATCH)
        yield [name, encodeFrames(records.slice(at, at + RESTORE_BATCH))];
    }
  }
  return { writes: writes(), result: (): RestoreTold => ({ prefs: checked.prefs }) };
};

/** A flat-form member name as a key: an integer when the whole name is one ("007" is 7). */
export function flatKey(name: string): JsonValue {
  return INTEGER_NAME.test(name) ? BigInt(name) : name;
}

/** A record as a restore writes it, revived and checked, or the refusal of the file naming it. */
function checkedRecord(box: BoxName, key: StoreKey, value: JsonValue | undefined): [StoreKey, StoreValue] {
  const revived = reviveChecked(box, key, value, RECORD_VALUE_DEPTH);
  const problem = recordProblem(box, key, revived);
  if (problem !== null) refuseRecord(box, key, problem);
  return [key, revived];
}
