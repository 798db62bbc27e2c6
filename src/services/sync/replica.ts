// This phone's books as one replica of the shop's: what replication adds to every change (the
// stamps of edited fields, an operation for every record the server must get), what goes out to
// the server, and how what comes in is stored — each received document applied in the change that
// stores it, so that a document received twice counts once.

import {
  ALL_KINDS,
  syncOperation,
  type BooksChange,
  type Shelf,
  type ShelfName,
  type SyncedWrite,
  type SyncHooks,
} from '../../data/local/books.ts';
import type { LocalDataSource } from '../../data/local/local_data_source.ts';
import { parseDateText } from '../../domain/models/date_text.ts';
import { numberOf } from '../../domain/models/map_reading.ts';
import type { RecordMap, StoreValue } from '../../domain/store_values.ts';
import { DERIVED_FIELD, EffectTotals, effectsOf, moved } from '../../domain/sync/document_effects.ts';
import { HybridClock, laterStamp, stampOf, type Stamp } from '../../domain/sync/hybrid_clock.ts';
import {
  mergeVersions,
  sameVersion,
  stampEdit,
  valueText,
  type RecordVersion,
} from '../../domain/sync/record_merge.ts';
import type { Clock } from '../../platform/clock/index.ts';
import type { UuidGenerator } from '../../platform/ids/index.ts';
import { consoleLog, type DebugLog } from '../../platform/log/index.ts';
import {
  BOX_ENTITY,
  ENTITY_BOX,
  PROFILE_ID,
  documentId,
  isChangingBox,
  isDocumentBox,
  isHolderBox,
  localForm,
  readReceived,
  isDeletionRecord,
  recordToJson,
  sharedForm,
  type ChangingBox,
  type ReceivedDocument,
  type SyncedBox,
  type WireDocument,
} from './wire_documents.ts';

/** Who this phone is in the shop. */
export interface PhoneIdentity {
  /** Unique per phone; ends every stamp it makes. */
  readonly id: string;
  /** Its code in document numbers: "" for the shop's first phone. */
  readonly code: string;
  /** The server account it writes as. */
  readonly writer: string;
}

const SHELF_OF_BOX: Readonly<Record<Exclude<SyncedBox, 'settings'>, ShelfName>> = {
  customers: 'customers',
  suppliers: 'suppliers',
  products: 'products',
  invoices: 'invoices',
  stock_movements: 'stockMovements',
  vouchers: 'vouchers',
  expenses: 'expenses',
  account_ledger_box: 'ledger',
};

const SYNC_QUEUE = 'sync_queue';
const CLOCK_KEY = 'clock';
const CHECKPOINT_KEY = 'checkpoint';
const UPLOADED_KEY = 'uploaded';
const LOWEST: Stamp = stampOf(0, 0, '');

function stampsKey(box: SyncedBox, id: string): string {
  return `stamps:${box}:${id}`;
}

function asRecord(value: StoreValue | undefined): RecordMap | null {
  return value instanceof Map ? (value as RecordMap) : null;
}

function readStamps(value: StoreValue | undefined): Map<string, Stamp> {
  const out = new Map<string, Stamp>();
  if (value instanceof Map)
    for (const [k, v] of value) if (typeof k === 'string' && typeof v === 'string') out.set(k, v);
  return out;
}

function storedStamps(stamps: ReadonlyMap<string, Stamp>): RecordMap {
  return new Map(stamps);
}

/** The stamp of a record's fields that were never stamped: its last edit's time, by no phone. */
function unstampedBase(map: RecordMap | null): Stamp {
  const updated = map?.get('updatedAt');
  const at = typeof updated === 'string' ? parseDateText(updated) : null;
  return at === null ? LOWEST : stampOf(at.getTime(), 0, '');
}

function sameShared(a: RecordMap | null, b: RecordMap | null): boolean {
  if (a === null || b === null) return a === b;
  return valueText(a) === valueText(b);
}

function boxOfWrite(box: string): SyncedBox | null {
  return isDocumentBox(box) || isChangingBox(box) ? box : null;
}

function writeId(box: SyncedBox, key: StoreValue): string | null {
  if (box === 'settings') return key === PROFILE_ID ? PROFILE_ID : null;
  return typeof key === 'string' ? key : null;
}

/** What a round of receiving did. */
export interface ReceiveReport {
  readonly stored: number;
  readonly refused: readonly { readonly docId: string; readonly reason: string }[];
}

/** A record to send, and the operations it settles. */
export interface Outgoing {
  readonly box: SyncedBox;
  readonly id: string;
  readonly docId: string;
  readonly operations: readonly string[];
}

export type SentResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export class Replica {
  private readonly clock: HybridClock;

  constructor(
    private readonly source: LocalDataSource,
    readonly phone: PhoneIdentity,
    private readonly wall: Clock,
    private readonly ids: UuidGenerator,
    private readonly log: DebugLog = consoleLog,
  ) {
    // A restore or "delete all data" replaces the queue as a whole: it is read again.
    source.books.subscribe((kinds) => {
      if (kinds.size === ALL_KINDS.size) this.waiting = null;
    });
    const last = this.state()?.get(CLOCK_KEY);
    this.clock = new HybridClock(
      phone.id,
      () => wall.now().getTime(),
      typeof last === 'string' ? last : null,
    );
  }

  private state() {
    const box = this.source.syncState;
    if (box === null) throw new Error('No box of replication state is attached.');
    return box;
  }

  /** What every change of this phone does for replication (see `WriteGate.useSync`). */
  hooks(): SyncHooks {
    return {
      numberCode: this.phone.code,
      beforeCommit: (tx, writes) => this.beforeCommit(tx, writes),
    };
  }

  private beforeCommit(tx: BooksChange, writes: readonly SyncedWrite[]): void {
    const queued = new Set<string>();
    for (const w of writes) {
      if (w.box !== SYNC_QUEUE) continue;
      const op = asRecord(w.value);
      if (op === null) continue;
      queued.add(`${String(op.get('entityType'))}:${String(op.get('entityId'))}`);
      if (op.get('status') === 'pending') this.waiting?.add(String(op.get('id')));
    }
    let stamp: Stamp | null = null;
    for (const w of writes) {
      const box = boxOfWrite(w.box);
      const after = asRecord(w.value);
      if (box === null || after === null) continue;
      const id = writeId(box, w.key);
      if (id === null) continue;
      const before = asRecord(w.before);
      const shared = sharedForm(box, after);
      const sharedBefore = before === null ? null : sharedForm(box, before);
      if (sameShared(shared, sharedBefore)) continue;
      if (isChangingBox(box)) {
        stamp ??= this.clock.now();
        const known = this.stampsOf(tx, box, id, before);
        tx.syncState.put(stampsKey(box, id), storedStamps(stampEdit(sharedBefore, shared, known, stamp)));
      } else if (
        before !== null &&
        !(sharedBefore !== null && isDeletionRecord(recordToJson(sharedBefore), recordToJson(shared)))
      ) {
        // A document is written once (or deleted); one written again keeps what the server has.
        this.log(`A document was written again: ${box} ${id}`);
      }
      const entity = BOX_ENTITY[box];
      if (queued.has(`${entity}:${id}`)) continue;
      queued.add(`${entity}:${id}`);
      const op = syncOperation(this.ids, { now: () => tx.now }, entity, id, 'upsert', after);
      tx.syncQueue.put(op.get('id') as string, op);
      this.waiting?.add(op.get('id') as string);
    }
    if (stamp !== null) tx.syncState.put(CLOCK_KEY, stamp);
  }

  /** Every field's stamp as this change sees the record (its never-stamped fields at `unstampedBase`). */
  private stampsOf(
    tx: BooksChange,
    box: ChangingBox,
    id: string,
    stored: RecordMap | null,
  ): Map<string, Stamp> {
    const stamps = readStamps(tx.syncState.get(stampsKey(box, id)));
    if (stored !== null) {
      const base = unstampedBase(stored);
      for (const key of stored.keys()) if (!stamps.has(key)) stamps.set(key, base);
    }
    return stamps;
  }

  /** The local record's version as it would be merged. */
  private versionOf(
    box: ChangingBox,
    id: string,
    map: RecordMap,
    stampsValue: StoreValue | undefined,
  ): RecordVersion {
    return { record: sharedForm(box, map), stamps: readStamps(stampsValue), base: unstampedBase(map) };
  }

  // ---- Going out ----------------------------------------------------------------------------

  /** Whether every record of this phone has been sent once (the first upload of its books). */
  get uploaded(): boolean {
    return this.state().get(UPLOADED_KEY) === true;
  }

  /** The server's checkpoint of what this phone has received, or null before the first. */
  get checkpoint(): string | null {
    const value = this.state().get(CHECKPOINT_KEY);
    return typeof value === 'string' ? value : null;
  }

  /** How many operations wait to reach the server. */
  waitingCount(): number {
    return this.waitingOperations().length;
  }

  /**
   * The ids of the operations that may wait: read from the queue once (and again after the books
   * were replaced as a whole), then kept up by the changes; each is checked against the queue.
   */
  private waiting: Set<string> | null = null;

  /** The waiting operations, as stored, oldest first. */
  private waitingOperations(): RecordMap[] {
    const queue = this.source.boxes.syncQueue;
    if (this.waiting === null) {
      this.waiting = new Set();
      for (const value of queue.values()) {
        const op = asRecord(value);
        if (op?.get('status') === 'pending') this.waiting.add(String(op.get('id')));
      }
    }
    const out: RecordMap[] = [];
    for (const id of this.waiting) {
      const op = asRecord(queue.get(id));
      if (op?.get('status') === 'pending') out.push(op);
      else this.waiting.delete(id);
    }
    return out;
  }

  /** The records whose operations wait, at most `limit` of them, each with its operations. */
  pending(limit: number): Outgoing[] {
    const out = new Map<string, { box: SyncedBox; id: string; operations: string[] }>();
    for (const op of this.waitingOperations()) {
      const box = ENTITY_BOX[String(op.get('entityType'))];
      const id = op.get('entityId');
      if (box === undefined || typeof id !== 'string') continue;
      const docId = documentId(box, id);
      let entry = out.get(docId);
      if (entry === undefined) {
        if (out.size >= limit) continue;
        out.set(docId, (entry = { box, id, operations: [] }));
      }
      entry.operations.push(op.get('id') as string);
    }
    return [...out].map(([docId, e]) => ({ ...e, docId }));
  }

  /** Every record of the books, for the first upload, in batches of `size`. */
  *everything(size: number): Generator<Outgoing[]> {
    let batch: Outgoing[] = [];
    const boxes: [SyncedBox, { keys(): StoreValue[] }][] = [
      ['settings', { keys: () => (this.source.readSettings() === null ? [] : [PROFILE_ID]) }],
      ['customers', this.source.boxes.customers],
      ['suppliers', this.source.boxes.suppliers],
      ['products', this.source.boxes.products],
      ['invoices', this.source.boxes.invoices],
      ['stock_movements', this.source.boxes.stockMovements],
      ['vouchers', this.source.boxes.vouchers],
      ['expenses', this.source.boxes.expenses],
      ['account_ledger_box', this.source.boxes.accountLedger],
    ];
    for (const [box, keys] of boxes) {
      for (const key of keys.keys()) {
        if (typeof key !== 'string') continue;
        batch.push({ box, id: key, docId: documentId(box, key), operations: [] });
        if (batch.length >= size) {
          yield batch;
          batch = [];
        }
      }
    }
    if (batch.length > 0) yield batch;
  }

  private stored(box: SyncedBox, id: string): RecordMap | null {
    if (box === 'settings') return this.source.readSettings();
    const shelf = SHELF_OF_BOX[box];
    const boxes = this.source.boxes;
    const readable = {
      customers: boxes.customers,
      suppliers: boxes.suppliers,
      products: boxes.products,
      invoices: boxes.invoices,
      stockMovements: boxes.stockMovements,
      vouchers: boxes.vouchers,
      expenses: boxes.expenses,
      ledger: boxes.accountLedger,
    }[shelf as Exclude<ShelfName, never>];
    return asRecord(readable?.get(id));
  }

  /** What each party's and product's documents have moved its figure by, over the stored documents. */
  storedEffects(): EffectTotals {
    const totals = new EffectTotals();
    const boxes = this.source.boxes;
    for (const [box, readable] of [
      ['invoices', boxes.invoices],
      ['vouchers', boxes.vouchers],
      ['stock_movements', boxes.stockMovements],
      ['account_ledger_box', boxes.accountLedger],
    ] as const) {
      for (const value of readable.values()) {
        const map = asRecord(value);
        if (map === null) continue;
        try {
          totals.addDocument(box, map);
        } catch (error) {
          this.log(`A document's effects could not be read: ${String(error)}`);
        }
      }
    }
    return totals;
  }

  /** The record as the server is to hold it, or null when it is not stored. */
  outgoing(item: Outgoing, totals: () => EffectTotals): WireDocument | null {
    const map = this.stored(item.box, item.id);
    if (map === null) return null;
    const shared = sharedForm(item.box, map);
    const doc: Record<string, unknown> = {
      _id: item.docId,
      box: item.box,
      record: recordToJson(shared),
      writer: this.phone.writer,
      phone: this.phone.id,
    };
    if (isChangingBox(item.box)) {
      const stamps = Object.create(null) as Record<string, Stamp>;
      const version = this.versionOf(item.box, item.id, map, this.state().get(stampsKey(item.box, item.id)));
      for (const key of version.record.keys()) stamps[key] = version.stamps.get(key) ?? version.base;
      doc['stamps'] = stamps;
    }
    if (isHolderBox(item.box)) {
      const derived = numberOf(map.get(DERIVED_FIELD[item.box])) ?? 0;
      doc['base'] = moved(item.box, derived, -totals().of(item.box, item.id));
    }
    return doc as unknown as WireDocument;
  }

  /** The local record's version merged with the server's `doc`: what the server should hold. */
  mergedWith(doc: unknown, mine: WireDocument): WireDocument | null {
    const theirs = readReceived(doc);
    if ('refused' in theirs) return mine;
    const local = readReceived(mine);
    if ('refused' in local) return null;
    const merged = mergeVersions(versionOfReceived(theirs), versionOfReceived(local));
    if (sameVersion(merged, versionOfReceived(theirs))) return null;
    const stamps = Object.create(null) as Record<string, Stamp>;
    for (const key of merged.record.keys()) stamps[key] = merged.stamps.get(key) ?? merged.base;
    return { ...mine, record: recordToJson(merged.record), stamps };
  }

  /** Marks the operations sent (or refused, with the server's reason) in one change. */
  async settle(
    results: ReadonlyMap<string, SentResult>,
    sent: readonly Outgoing[],
    extra?: (tx: BooksChange) => void,
  ): Promise<void> {
    await this.source.books.change(
      'sync sent',
      (tx) => {
        for (const item of sent) {
          const result = results.get(item.docId);
          if (result === undefined) continue;
          for (const opId of item.operations) {
            const op = asRecord(tx.syncQueue.get(opId));
            if (op === null) continue;
            const next: RecordMap = new Map(op);
            next.set('status', result.ok ? 'synced' : 'failed');
            if (!result.ok) next.set('reason', result.reason);
            tx.syncQueue.put(opId, next);
          }
          if (result.ok && item.box !== 'settings') {
            const shelf = tx[SHELF_OF_BOX[item.box]];
            const map = shelf.get(item.id);
            if (map !== null && (map.has('syncStatus') || map.has('serverId'))) {
              const marked = localForm(item.box, map, item.docId, null);
              if (!sameShared(marked, map)) shelf.putEffect(marked);
            }
          }
        }
        extra?.(tx);
      },
      { replicated: true, log: this.log },
    );
  }

  /** Records that the first upload has been made. */
  async markUploaded(operations: readonly string[]): Promise<void> {
    const all = new Map<string, SentResult>([['*', { ok: true }]]);
    await this.settle(all, [{ box: 'settings', id: PROFILE_ID, docId: '*', operations }], (tx) =>
      tx.syncState.put(UPLOADED_KEY, true),
    );
  }

  // ---- Coming in ----------------------------------------------------------------------------

  /**
   * Stores the documents received from the server, and the checkpoint after them, in one change:
   * a document of a kind that never changes is stored and applied when it is not here yet; a
   * record that changes is merged field by field with the one here. A document that fails its
   * checks is left out and reported.
   */
  async receive(docs: readonly unknown[], checkpoint: string | null, force = false): Promise<ReceiveReport> {
    return this.source.books.change(
      'sync received',
      (tx) => {
        const refused: { docId: string; reason: string }[] = [];
        let stored = 0;
        let totals: EffectTotals | null = null;
        const arrived: [string, RecordMap][] = [];
        const effects = (): EffectTotals => {
          if (totals === null) {
            totals = this.storedEffects();
            for (const [box, map] of arrived) totals.addDocument(box, map);
          }
          return totals;
        };
        let seen: Stamp = LOWEST;
        // Documents first: a party or product that arrives with them counts them all.
        const read = docs
          .filter((raw) => !isDesignOrDeleted(raw))
          .map((raw) => readReceived(raw))
          .sort((a, b) => rank(a) - rank(b));
        for (const doc of read) {
          if ('refused' in doc) {
            refused.push({ docId: doc.docId, reason: doc.refused });
            continue;
          }
          if (isDocumentBox(doc.box)) {
            if (this.storeDocument(tx, doc, totals, arrived, force)) stored++;
          } else {
            if (this.mergeRecord(tx, doc as ReceivedDocument & { box: ChangingBox }, effects, force))
              stored++;
            for (const stamp of doc.stamps.values()) seen = laterStamp(seen, stamp);
          }
        }
        if (seen !== LOWEST) {
          this.clock.observe(seen);
          tx.syncState.put(CLOCK_KEY, this.clock.now());
        }
        if (checkpoint !== null) tx.syncState.put(CHECKPOINT_KEY, checkpoint);
        for (const r of refused) this.log(`A document from the server was refused: ${r.docId}: ${r.reason}`);
        return { stored, refused };
      },
      { replicated: true, log: this.log },
    );
  }

  private storeDocument(
    tx: BooksChange,
    doc: ReceivedDocument,
    totals: EffectTotals | null,
    arrived: [string, RecordMap][],
    force: boolean,
  ): boolean {
    const shelf = tx[SHELF_OF_BOX[doc.box as Exclude<SyncedBox, 'settings'>]];
    const here = shelf.get(doc.id);
    const differs = here !== null && !sameShared(sharedForm(doc.box, here), doc.record);
    // The owner's soft delete is the one change a document may take (the server's rules see to it).
    const deletion =
      differs &&
      here !== null &&
      isDeletionRecord(recordToJson(sharedForm(doc.box, here)), recordToJson(doc.record));
    if (here !== null && !(force && differs) && !deletion) {
      if (differs) this.log(`A document differs from the server's copy: ${doc.docId}`);
      return false;
    }
    const local = localForm(doc.box, doc.record, doc.docId, null);
    shelf.putEffect(local);
    // The server's copy replaces one changed here: its effects replace the changed one's.
    const undone = here === null ? [] : effectsOf(doc.box, here).map((e) => ({ ...e, by: -e.by }));
    for (const effect of [...undone, ...effectsOf(doc.box, local)]) {
      const holder = tx[SHELF_OF_BOX[effect.box]];
      const map = holder.get(effect.id);
      if (map === null) continue;
      const field = DERIVED_FIELD[effect.box];
      const next: RecordMap = new Map(map);
      next.set(field, moved(effect.box, numberOf(map.get(field)) ?? 0, effect.by));
      holder.putEffect(next);
    }
    arrived.push([doc.box, local]);
    totals?.addDocument(doc.box, local);
    return true;
  }

  private mergeRecord(
    tx: BooksChange,
    doc: ReceivedDocument & { box: ChangingBox },
    effects: () => EffectTotals,
    force: boolean,
  ): boolean {
    const box = doc.box;
    const shelf: Pick<Shelf, 'get' | 'putEffect'> =
      box === 'settings'
        ? { get: () => tx.profile.get(), putEffect: (map) => tx.profile.put(map) }
        : tx[SHELF_OF_BOX[box]];
    const here = shelf.get(doc.id);
    const theirs = versionOfReceived(doc);
    const key = stampsKey(box, doc.id);
    let merged: RecordVersion;
    let derived: number | null = null;
    if (here === null || force) {
      merged = theirs;
      if (isHolderBox(box)) derived = moved(box, doc.base ?? 0, effects().of(box, doc.id));
      if (here !== null && isHolderBox(box)) derived = numberOf(here.get(DERIVED_FIELD[box])) ?? 0;
    } else {
      const mine = this.versionOf(box, doc.id, here, tx.syncState.get(key));
      merged = mergeVersions(mine, theirs);
      if (sameVersion(merged, mine)) return false;
    }
    const local = localForm(box, merged.record, doc.docId, derived);
    if (here !== null && isHolderBox(box)) local.set(DERIVED_FIELD[box], here.get(DERIVED_FIELD[box]) ?? 0);
    if (box === 'settings') local.delete('serverId');
    shelf.putEffect(local);
    const stamps = new Map<string, Stamp>();
    for (const field of merged.record.keys()) stamps.set(field, merged.stamps.get(field) ?? merged.base);
    tx.syncState.put(key, storedStamps(stamps));
    return true;
  }
}

function versionOfReceived(doc: ReceivedDocument): RecordVersion {
  return { record: doc.record, stamps: doc.stamps, base: LOWEST };
}

function isDesignOrDeleted(raw: unknown): boolean {
  if (raw === null || typeof raw !== 'object') return false;
  const doc = raw as { _id?: unknown; _deleted?: unknown };
  return (typeof doc._id === 'string' && doc._id.startsWith('_')) || doc._deleted === true;
}

function rank(doc: ReceivedDocument | { refused: string }): number {
  return 'refused' in doc ? 0 : isDocumentBox(doc.box) ? 1 : 2;
}
