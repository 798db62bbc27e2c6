// Opens the eleven boxes at start-up and hands out the local data source.

import { joinPath, type FileSystem } from '../../platform/files/index.ts';
import { BoxStore, type BoxStoreOptions } from '../store/store.ts';
import type { Box } from '../store/box.ts';
import { SYNC_STATE_BOX } from './books.ts';
import { JOURNAL_BOX, replayJournal } from './books_journal.ts';
import { LocalDataSource } from './local_data_source.ts';

/** Every box, in the order they are opened and walked. */
export const BOX_NAMES = [
  'settings',
  'customers',
  'suppliers',
  'products',
  'invoices',
  'stock_movements',
  'vouchers',
  'expenses',
  'sync_queue',
  'error_log',
  'account_ledger_box',
] as const;

export type BoxName = (typeof BOX_NAMES)[number];

/**
 * The boxes whose first figures are made where their files are read, each by the digest of its own
 * name (see `open_digests.ts`).
 */
const DIGESTED: ReadonlySet<BoxName> = new Set(['invoices', 'customers', 'suppliers', 'products']);

/**
 * The boxes `openInStages` hands the data source over with: the settings, which say what the first
 * screen is. The home screen's figures wait for the boxes they come from, every other screen and
 * every change for all of them.
 */
export const READ_FIRST: ReadonlySet<BoxName> = new Set(['settings']);

/** The box `openInStages` opens before any other (see there). */
const FIRST_OF_ALL: BoxName = 'invoices';

/**
 * The boxes `openInStages` reads only once the first screen is drawn (see `readRest`), or once
 * anything needs them: no figure of the home screen comes from them, and they are the biggest
 * files of a busy shop, whose reading and checks would share the page's and the workers' time with
 * the first screen.
 */
export const READ_LAST: ReadonlySet<BoxName> = new Set([
  'stock_movements',
  'sync_queue',
  'account_ledger_box',
]);

/** The data source, and whether every box is open yet (see `CellarDatabase.openInStages`). */
export interface StagedOpening {
  readonly source: LocalDataSource;
  readonly isComplete: boolean;
  /** Settles once every box is open, failing as the open of the first that failed. */
  whenComplete(): Promise<void>;
  /** Reads the boxes of `READ_LAST` now, if they are not being read yet. */
  readRest(): void;
}

export class CellarDatabase {
  /**
   * Initialises `store` on the documents folder and opens every box. The opens are asked for all
   * at once, so the file system reads the next file while the page takes the last one over; a
   * failure is the first box's in the order above, as when they were opened one by one.
   */
  static async open(fs: FileSystem, store: BoxStore = new BoxStore(fs)): Promise<LocalDataSource> {
    const folder = await fs.documentsDirectory();
    store.init(folder);
    const journal = openJournal(fs, folder, store);
    const opened = await Promise.allSettled([
      ...BOX_NAMES.map((name) => store.openBox(name, { digest: digestOf(name) })),
      journal,
    ]);
    for (const result of opened) if (result.status === 'rejected') throw result.reason;
    const syncState = await openIfThere(fs, folder, store, SYNC_STATE_BOX);
    await replayInto(store, await journal);
    const source = new LocalDataSource(
      {
        settings: store.box('settings'),
        customers: store.box('customers'),
        suppliers: store.box('suppliers'),
        products: store.box('products'),
        invoices: store.box('invoices'),
        stockMovements: store.box('stock_movements'),
        vouchers: store.box('vouchers'),
        expenses: store.box('expenses'),
        syncQueue: store.box('sync_queue'),
        accountLedger: store.box('account_ledger_box'),
      },
      () => store.openBox(JOURNAL_BOX),
    );
    source.attachSyncState(syncState ?? (() => store.openBox(SYNC_STATE_BOX)));
    return source;
  }

  /**
   * As `open`, but the data source is handed over once the boxes of `READ_FIRST` are open. The
   * locks and files of the others are taken before that too (a box held by another window fails
   * here, as in `open`), and their files are read after: the invoices' first (their file is held
   * and read before the others are even asked for), then the others in the order above, those of
   * `READ_LAST` only once `readRest` is called or a change needs them. Until a box is open the
   * source hands it to no one, and every change waits for all of them (see `LocalDataSource`).
   */
  static async openInStages(fs: FileSystem, store: BoxStore = new BoxStore(fs)): Promise<StagedOpening> {
    const folder = await fs.documentsDirectory();
    store.init(folder);
    const held = new Map<BoxName, Promise<unknown>>();
    const reads = new Map<BoxName, Promise<Box>>();
    let readRest!: () => void;
    const restAskedFor = new Promise<void>((resolve) => (readRest = resolve));
    const reserve = (name: BoxName) => {
      const reserved = store.reserveBox(name, { digest: digestOf(name) });
      held.set(name, reserved);
      const read = READ_LAST.has(name)
        ? reserved.then((readIt) => restAskedFor.then(readIt))
        : reserved.then((readIt) => readIt());
      // A failure is the source's to pass on, or the reservation's, met below.
      read.catch(() => undefined);
      reads.set(name, read);
      return reserved;
    };
    // The invoices alone first: the home screen's figures wait for them, the biggest file of a busy
    // shop, whose reading and check then go on while the other boxes are opened.
    await reserve(FIRST_OF_ALL).catch(() => undefined);
    for (const name of READ_FIRST) held.set(name, store.openBox(name, { digest: digestOf(name) }));
    // Asked for after those, so that at each step of the opens their requests go first; each file
    // is read once it is held.
    for (const name of BOX_NAMES) if (!READ_FIRST.has(name) && name !== FIRST_OF_ALL) reserve(name);
    const journal = openJournal(fs, folder, store);
    const first = await Promise.allSettled([...BOX_NAMES.map((name) => held.get(name)!), journal]);
    for (const result of first) if (result.status === 'rejected') throw result.reason;
    const read = (name: BoxName) => reads.get(name)!;
    const syncState = await openIfThere(fs, folder, store, SYNC_STATE_BOX);
    const left = await journal;
    if (left !== null && left.length > 0) {
      // A change the last run did not finish: every box is read before it is written again.
      readRest();
      const all = await Promise.allSettled(
        BOX_NAMES.map((name) => (READ_FIRST.has(name) ? held : reads).get(name)),
      );
      for (const result of all) if (result.status === 'rejected') throw result.reason;
      await replayInto(store, left);
    }
    const source = LocalDataSource.opening(
      store.box('settings'),
      () => store.openBox(JOURNAL_BOX),
      readRest,
      {
        customers: read('customers'),
        suppliers: read('suppliers'),
        products: read('products'),
        invoices: read('invoices'),
        stockMovements: read('stock_movements'),
        vouchers: read('vouchers'),
        expenses: read('expenses'),
        syncQueue: read('sync_queue'),
        accountLedger: read('account_ledger_box'),
      },
    );
    source.attachSyncState(syncState ?? (() => store.openBox(SYNC_STATE_BOX)));
    // The error log is no box of the source's, but a start is whole once it is open too.
    let complete = false;
    const completion = Promise.all([source.whenComplete(), read('error_log')]).then(() => {
      complete = true;
    });
    completion.catch(() => undefined);
    return {
      source,
      get isComplete() {
        return complete;
      },
      whenComplete: () => completion,
      readRest,
    };
  }
}

/**
 * The journal's box when its file is there (a change has been made in this folder), else null:
 * the box is made by the first change.
 */
function openJournal(fs: FileSystem, folder: string, store: BoxStore): Promise<Box | null> {
  return openIfThere(fs, folder, store, JOURNAL_BOX);
}

/** The box `name` when its file is there, else null: such a box is made when first needed. */
async function openIfThere(
  fs: FileSystem,
  folder: string,
  store: BoxStore,
  name: string,
): Promise<Box | null> {
  const there = await Promise.all(
    ['cellar', 'cellarc'].map((ending) => fs.exists(joinPath(folder, `${name}.${ending}`))),
  );
  return there.includes(true) ? store.openBox(name) : null;
}

/** Writes what the journal holds into the boxes, before anything reads them (see `WriteGate`). */
async function replayInto(store: BoxStore, journal: Box | null): Promise<void> {
  if (journal === null) return;
  const known = new Set<string>(BOX_NAMES);
  await replayJournal(journal, (name) =>
    known.has(name) || (name === SYNC_STATE_BOX && store.isBoxOpen(name)) ? store.box(name) : null,
  );
}

function digestOf(name: BoxName): string | undefined {
  return DIGESTED.has(name) ? name : undefined;
}

export type { BoxStoreOptions };

// What the backups use of the box files' own rules: a file's frames read without opening its box,
// the order and range of keys, and texts as a box keeps them.
export { encodeFrames, liveEntriesOf, parseFrames, type ReadNow } from '../store/store.ts';
export { storedText } from '../store/frame_codec.ts';
export { compareKeys, isValidIntegerKey, type StoreKey } from '../store/values.ts';
// How the boxes are switched to new files as one (a restore): the writes, the failure after the
// commit, and the marker and new files that a reader of the files finds.
export type { ReplacementTarget, ReplacementWrite } from '../store/store.ts';
export type { HeldBoxFile } from '../store/box.ts';
export {
  BoxSwitchError,
  parseSwitchMarker,
  replacementFileName,
  SWITCH_MARKER_FILE,
} from '../store/box_switch.ts';
// The journal of the books, which the backups leave out, empty before a restore and lay over what
// they read of the box files.
export { JOURNAL_BOX, overlayJournal } from './books_journal.ts';
