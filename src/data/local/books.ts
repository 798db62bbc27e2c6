// The one write gate of the books: every change of the shop's records is
// `books.change(name, (tx) => …)`. Changes run one at a time; reads inside a change see its own
// writes; a record the sync queue tracks gets its operation in the same change. A change is
// committed as one frame of the journal (see `books_journal.ts`) before any box is written, and the
// boxes' entries in memory change only after that frame is on disk.

import type { RecordMap, StoreValue } from '../../domain/store_values.ts';
import { formatDateText } from '../../domain/models/date_text.ts';
import type { Clock } from '../../platform/clock/index.ts';
import type { UuidGenerator } from '../../platform/ids/index.ts';
import { consoleLog, type DebugLog } from '../../platform/log/index.ts';
import type { Box } from '../store/box.ts';
import { BoxSwitchError } from '../store/box_switch.ts';
import type { StoreKey } from '../store/values.ts';
import { applyWrites, flushBoxes, journalEntry, replayJournal, type BoxWrite } from './books_journal.ts';
import { toRecordMap } from './record_map.ts';

export type SyncEntityType =
  | 'customer'
  | 'supplier'
  | 'product'
  | 'invoice'
  | 'voucher'
  | 'expense'
  // Queued only once the phone replicates with a shop's server (see `SyncHooks`).
  | 'stock_movement'
  | 'ledger_entry'
  | 'profile';

/** "upsert" after a create or update, "delete" after a soft delete. */
export type SyncAction = 'upsert' | 'delete';

/** The operation's map form; `payload` is the record's map exactly as the same change stored it. */
export function syncOperation(
  ids: UuidGenerator,
  clock: Clock,
  entityType: SyncEntityType,
  entityId: string,
  action: SyncAction,
  payload: RecordMap,
): RecordMap {
  const op: RecordMap = new Map();
  op.set('id', ids.v4());
  op.set('entityType', entityType);
  op.set('entityId', entityId);
  op.set('action', action);
  op.set('payload', payload);
  op.set('createdAt', formatDateText(clock.now()));
  op.set('status', 'pending');
  return op;
}

export const PROFILE_KEY = 'profile';
const SETTINGS_BOX = 'settings';
const SYNC_QUEUE_BOX = 'sync_queue';
/**
 * The box of what replication keeps beside the books (the fields' stamps, the phone, the server's
 * checkpoint): not one of the eleven, and no backup carries it.
 */
export const SYNC_STATE_BOX = 'sync_state';

export const NO_ID_MESSAGE = 'A record without an "id" cannot be stored.';
export const CHANGE_OVER_MESSAGE = 'This change has already ended.';
export const NO_STAMP_MESSAGE = 'A change that stamps its records needs the ids and the clock to do it.';
export const BOOKS_CLOSING_MESSAGE = 'الدفاتر تُغلق في هذه النافذة: لم يُحفظ شيء.';
export const BOOKS_UNFINISHED_MESSAGE =
  'لم تكتمل الاستعادة: أغلق التطبيق وافتحه من جديد لإكمالها قبل أي تعديل.';

/** How a change names the records it writes, and what the sync queue calls each kind. */
const SHELVES = {
  customers: { box: 'customers', entity: 'customer' },
  suppliers: { box: 'suppliers', entity: 'supplier' },
  products: { box: 'products', entity: 'product' },
  invoices: { box: 'invoices', entity: 'invoice' },
  stockMovements: { box: 'stock_movements', entity: null },
  vouchers: { box: 'vouchers', entity: 'voucher' },
  expenses: { box: 'expenses', entity: 'expense' },
  ledger: { box: 'account_ledger_box', entity: null },
} as const satisfies Record<string, { box: string; entity: SyncEntityType | null }>;

export type ShelfName = keyof typeof SHELVES;

/** One kind of record inside a change: read as the change has left it, written into the change. */
export interface Shelf {
  /** The stored map under `id` (deleted or not) as this change sees it, or null. */
  get(id: string): RecordMap | null;
  /** As `get`, but null for a record marked deleted. */
  live(id: string): RecordMap | null;
  /**
   * Stores `map` under its "id"; a kind the sync queue tracks gets its operation for `action`
   * with the map as its payload.
   */
  put(map: RecordMap, action?: SyncAction): void;
  /**
   * Stores `map` as a document's effect on it (a stock, a balance): the document's own operation
   * carries the change, so none is queued for the record.
   */
  putEffect(map: RecordMap): void;
  /** Removes the record under `id` (no operation: a record the queue tracks is soft-deleted). */
  delete(id: string): void;
  /** How many map values the box holds as this change sees it; with `type`, of that "type". */
  count(type?: string): number;
}

/** The shop profile inside a change. */
export interface ProfileShelf {
  get(): RecordMap | null;
  put(map: RecordMap): void;
}

/** What replication keeps beside the books, inside a change (see `SYNC_STATE_BOX`). */
export interface SyncStateShelf {
  get(key: string): StoreValue | undefined;
  put(key: string, value: StoreValue): void;
}

/** What a change reads and writes. */
export type BooksChange = { readonly [K in ShelfName]: Shelf } & {
  readonly profile: ProfileShelf;
  /** The change's one time (from the clock of its options, read once): its records' and operations'. */
  readonly now: Date;
  /** The sync queue's operations, as this change sees them. */
  readonly syncQueue: SyncStateShelf;
  /** Only while replication is set up (see `WriteGate.useSync`). */
  readonly syncState: SyncStateShelf;
  /** This phone's code in document numbers: "" for a shop's first (or only) phone. */
  readonly numberCode: string;
};

/** How replication takes part in every change, once this phone is connected to a shop's server. */
export interface SyncHooks {
  /** This phone's code in document numbers ("" for the shop's first phone). */
  readonly numberCode: string;
  /**
   * Called when the work of a change has run, before it is committed, with what it wrote (each
   * record's value before it, as stored); may write more into the change (stamps, operations).
   */
  beforeCommit(tx: BooksChange, writes: readonly SyncedWrite[]): void;
}

/** One record a change wrote, and what was stored under its key before the change. */
export interface SyncedWrite {
  readonly box: string;
  readonly key: StoreKey;
  readonly value: StoreValue | undefined;
  readonly before: StoreValue | undefined;
}

export interface ChangeOptions {
  /** For the sync operations' ids and times; needed by a change that stores a synced record. */
  readonly ids?: UuidGenerator;
  readonly clock?: Clock;
  /** Where a failure to put the books back after a failed write is told. */
  readonly log?: DebugLog;
  /** A change that stores what came from the shop's server: replication's hooks stay out of it. */
  readonly replicated?: boolean;
}

/** What the gate needs of the data source. */
export interface GateBoxes {
  /** The open box whose file is named `name`, or null when there is none of that name. */
  box(name: string): Box | null;
  /** Settles once every box is open; a change waits for it. */
  ready(): Promise<void>;
  /** The journal's box, opened when first asked for. */
  journal(): Promise<Box>;
  /** How many map values the box `name` holds; with `type`, how many of that "type". */
  count(name: string, type?: string): number;
}

const DELETED = Symbol('deleted');
type Pending = StoreValue | typeof DELETED;

const utf8 = new TextEncoder();

function isDeleted(map: RecordMap): boolean {
  const d = map.get('deletedAt');
  return d !== undefined && d !== null;
}

function matches(value: StoreValue | undefined, type: string | undefined): boolean {
  return value instanceof Map && (type === undefined || value.get('type') === type);
}

/** The writes of one change as it runs: by box, each key once with its last value. */
class ChangeSet {
  private readonly written = new Map<string, Map<StoreKey, Pending>>();
  private ended = false;
  private time: Date | null = null;

  constructor(
    private readonly boxes: GateBoxes,
    private readonly options: ChangeOptions,
  ) {}

  end(): void {
    this.ended = true;
  }

  private check(): void {
    if (this.ended) throw new Error(CHANGE_OVER_MESSAGE);
  }

  read(box: string, key: StoreKey): StoreValue | undefined {
    this.check();
    const mine = this.written.get(box)?.get(key);
    if (mine !== undefined) return mine === DELETED ? undefined : mine;
    return this.boxes.box(box)!.get(key);
  }

  write(box: string, key: StoreKey, value: Pending): void {
    this.check();
    let keys = this.written.get(box);
    if (keys === undefined) this.written.set(box, (keys = new Map()));
    keys.set(key, value);
  }

  now(): Date {
    const clock = this.options.clock;
    if (clock === undefined) throw new Error(NO_STAMP_MESSAGE);
    return (this.time ??= clock.now());
  }

  queue(entity: SyncEntityType, id: string, action: SyncAction, map: RecordMap): void {
    const ids = this.options.ids;
    if (ids === undefined) throw new Error(NO_STAMP_MESSAGE);
    const at = this.now();
    const op = syncOperation(ids, { now: () => at }, entity, id, action, map);
    this.write(SYNC_QUEUE_BOX, op.get('id') as string, op);
  }

  /** What the boxes held under `key` before this change. */
  stored(box: string, key: StoreKey): StoreValue | undefined {
    return this.boxes.box(box)?.get(key);
  }

  count(box: string, type: string | undefined): number {
    this.check();
    let n = this.boxes.count(box, type);
    const stored = this.boxes.box(box)!;
    for (const [key, value] of this.written.get(box) ?? []) {
      if (matches(stored.get(key), type)) n--;
      if (value !== DELETED && matches(value, type)) n++;
    }
    return n;
  }

  /** Every write, box by box in the order first written. */
  writes(): BoxWrite[] {
    const out: BoxWrite[] = [];
    for (const [box, keys] of this.written)
      for (const [key, value] of keys) out.push({ box, key, value: value === DELETED ? undefined : value });
    return out;
  }
}

function idOf(map: RecordMap): string {
  const id = map.get('id');
  if (typeof id !== 'string' || id === '') throw new Error(NO_ID_MESSAGE);
  if (id.length > 85 && utf8.encode(id).length > 255) throw new Error(NO_ID_MESSAGE);
  return id;
}

function shelf(change: ChangeSet, box: string, entity: SyncEntityType | null): Shelf {
  const get = (id: string): RecordMap | null => {
    const value = change.read(box, id);
    return value instanceof Map ? toRecordMap(value) : null;
  };
  const store = (map: RecordMap): string => {
    const id = idOf(map);
    change.write(box, id, map);
    return id;
  };
  return {
    get,
    live: (id) => {
      const map = get(id);
      return map !== null && !isDeleted(map) ? map : null;
    },
    put: (map, action = 'upsert') => {
      const id = store(map);
      if (entity !== null) change.queue(entity, id, action, map);
    },
    putEffect: (map) => void store(map),
    delete: (id) => change.write(box, id, DELETED),
    count: (type) => change.count(box, type),
  };
}

function rawShelf(change: ChangeSet, box: string): SyncStateShelf {
  return { get: (key) => change.read(box, key), put: (key, value) => change.write(box, key, value) };
}

function changeOn(change: ChangeSet, numberCode = ''): BooksChange {
  const tx = {} as Record<ShelfName, Shelf>;
  for (const [name, { box, entity }] of Object.entries(SHELVES))
    tx[name as ShelfName] = shelf(change, box, entity);
  const profile: ProfileShelf = {
    get: () => {
      const value = change.read(SETTINGS_BOX, PROFILE_KEY);
      return value instanceof Map ? toRecordMap(value) : null;
    },
    put: (map) => change.write(SETTINGS_BOX, PROFILE_KEY, map),
  };
  return {
    ...tx,
    profile,
    get now() {
      return change.now();
    },
    syncQueue: rawShelf(change, SYNC_QUEUE_BOX),
    syncState: rawShelf(change, SYNC_STATE_BOX),
    numberCode,
  };
}

/** What a failed write left to put back: the journal entry's key and every record as it was. */
interface PutBack {
  readonly key: number;
  readonly change: string;
  readonly before: BoxWrite[];
}

/** The kinds of record a committed change wrote, as screens follow them. */
export type ChangedKind = ShelfName | 'profile' | 'syncQueue' | 'syncState';

/** Told of every committed change, after the boxes in memory hold it. */
export type ChangeListener = (kinds: ReadonlySet<ChangedKind>) => void;

const KIND_OF_BOX: ReadonlyMap<string, ChangedKind> = new Map<string, ChangedKind>([
  ...Object.entries(SHELVES).map(([name, { box }]): [string, ChangedKind] => [box, name as ShelfName]),
  [SETTINGS_BOX, 'profile'],
  [SYNC_QUEUE_BOX, 'syncQueue'],
  [SYNC_STATE_BOX, 'syncState'],
]);

/** Every kind a change can write: what a change of the whole books (a restore) announces. */
export const ALL_KINDS: ReadonlySet<ChangedKind> = new Set(KIND_OF_BOX.values());

export class WriteGate {
  private readonly listeners = new Set<ChangeListener>();
  private tail: Promise<unknown> = Promise.resolve();
  private nextKey = 1;
  /** A change whose putting back failed too: done again before the next change. */
  private unfinished: PutBack | null = null;
  /** Why no change may start any more (the books are closing, or a switch was left unfinished). */
  private stopped: Error | null = null;
  private sync: SyncHooks | null = null;

  constructor(private readonly boxes: GateBoxes) {}

  /** Has replication take part in every later change (null: no more). */
  useSync(hooks: SyncHooks | null): void {
    this.sync = hooks;
  }

  /** Calls `listener` after each committed change with the kinds it wrote; returns the unsubscribe. */
  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Tells every listener that `kinds` changed; the gate does so after each change, and whatever
   * replaces the books as a whole (a restore, "delete all data") after it has.
   */
  announce(kinds: ReadonlySet<ChangedKind>): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(kinds);
      } catch {
        // A screen that fails to follow a change does not undo it, nor stop the others.
      }
    }
  }

  /**
   * Runs `work` once every change started before it has ended and every box is open. What it
   * writes is stored as one change: all of it, or (when `work` throws, or a write fails) none.
   */
  change<T>(
    name: string,
    work: (tx: BooksChange) => T | Promise<T>,
    options: ChangeOptions = {},
  ): Promise<T> {
    const run = this.tail.then(() => this.run(name, work, options));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async run<T>(
    name: string,
    work: (tx: BooksChange) => T | Promise<T>,
    options: ChangeOptions,
  ): Promise<T> {
    this.checkOpen();
    await this.boxes.ready();
    const journal = await this.boxes.journal();
    await this.finishEarlier(journal, options.log ?? consoleLog);
    const change = new ChangeSet(this.boxes, options);
    const sync = this.sync;
    let result: T;
    try {
      const tx = changeOn(change, sync?.numberCode ?? '');
      result = await work(tx);
      if (sync !== null && options.replicated !== true) {
        const writes = change.writes().map((w) => ({ ...w, before: change.stored(w.box, w.key) }));
        if (writes.length > 0) sync.beforeCommit(tx, writes);
      }
    } finally {
      change.end();
    }
    const writes = change.writes();
    if (writes.length > 0) {
      await this.commit(journal, name, writes, options.log ?? consoleLog);
      this.announce(new Set(writes.flatMap((w) => KIND_OF_BOX.get(w.box) ?? [])));
    }
    return result;
  }

  /**
   * Runs `work` alone: once every change asked for before it has ended, every box is open and the
   * journal is finished, and before any change asked for after it starts. For what changes the books
   * other than as one change set (a restore, which switches every box to a new file). A failure that
   * leaves the books' files unfinished stops the gate: every later change fails until the books are
   * opened again, which finishes them.
   */
  alone<T>(name: string, work: () => Promise<T>, options: Pick<ChangeOptions, 'log'> = {}): Promise<T> {
    const run = this.tail.then(async () => {
      this.checkOpen();
      await this.boxes.ready();
      await this.finishEarlier(await this.boxes.journal(), options.log ?? consoleLog);
      try {
        return await work();
      } catch (error) {
        if (error instanceof BoxSwitchError) {
          (options.log ?? consoleLog)(`"${name}" left the books unfinished: ${String(error)}`);
          this.stopped = new Error(BOOKS_UNFINISHED_MESSAGE, { cause: error });
        }
        throw error;
      }
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Lets the change in progress (and those already waiting) end and refuses every later one, for
   * the boxes to be closed; true once they have ended, false when `waitMs` passed first.
   */
  shut(waitMs: number): Promise<boolean> {
    this.stopped ??= new Error(BOOKS_CLOSING_MESSAGE);
    const ended = this.tail.then(() => true);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), waitMs)));
    return Promise.race([ended, late]).finally(() => clearTimeout(timer));
  }

  private checkOpen(): void {
    if (this.stopped !== null) throw this.stopped;
  }

  /** A change left half put back, or a journal entry left by a failed clear, is finished first. */
  private async finishEarlier(journal: Box, log: DebugLog): Promise<void> {
    const unfinished = this.unfinished;
    if (unfinished !== null) {
      await this.putBack(journal, unfinished, log);
      this.unfinished = null;
    }
    if (journal.length > 0) await replayJournal(journal, (name) => this.boxes.box(name));
  }

  private async commit(journal: Box, name: string, writes: BoxWrite[], log: DebugLog): Promise<void> {
    const key = this.nextKey++;
    const boxOf = (box: string) => this.boxes.box(box)!;
    const before = writes.map((w) => ({ box: w.box, key: w.key, value: boxOf(w.box).get(w.key) }));
    let committed = false;
    try {
      await journal.put(key, journalEntry(name, writes));
      committed = true;
      await journal.flush();
      const touched = new Set<Box>();
      await applyWrites(boxOf, writes, touched);
      // The entry goes only once what it wrote is on disk: a power loss must not leave the boxes'
      // frames unsynced with no journal to write them again.
      await flushBoxes(touched);
      await journal.delete(key);
    } catch (error) {
      if (committed) {
        const putBack: PutBack = { key, change: name, before };
        try {
          await this.putBack(journal, putBack, log);
        } catch {
          this.unfinished = putBack;
        }
      }
      throw error;
    }
  }

  /**
   * Stores the records as they were before the change in its journal entry (the commit of the
   * undoing), writes them into the boxes, syncs and clears the entry. A failure is logged and
   * thrown: the journal then holds one of the two, and the next change or open finishes it.
   */
  private async putBack(journal: Box, { key, change, before }: PutBack, log: DebugLog): Promise<void> {
    try {
      await journal.put(key, journalEntry(`undo ${change}`, before));
      await journal.flush();
      const touched = new Set<Box>();
      await applyWrites((box) => this.boxes.box(box)!, before, touched);
      await flushBoxes(touched);
      await journal.delete(key);
    } catch (error) {
      log(`Putting the books back after "${change}" failed: ${String(error)}`);
      throw error;
    }
  }
}
