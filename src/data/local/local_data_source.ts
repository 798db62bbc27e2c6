// The one gateway between the domain code and the boxes.

import { foldForSearch } from '../../domain/text_fold.ts';
import type { Box } from '../store/box.ts';
import { toRecordMap } from './record_map.ts';
import { withRollback, type Rollback } from './rollback.ts';
import type { DebugLog } from '../../platform/log/index.ts';
import type { RecordMap, StoreValue } from '../../domain/store_values.ts';
import {
  type BoxTally,
  InvoiceFigures,
  LiveListing,
  RecordCounts,
  type ListingKind,
  type RecordCheck,
} from './derived_figures.ts';

export type { Box, RecordMap };

export const PROFILE_KEY = 'profile';

export interface LocalBoxes {
  readonly settings: Box;
  readonly customers: Box;
  readonly suppliers: Box;
  readonly products: Box;
  readonly invoices: Box;
  readonly stockMovements: Box;
  readonly vouchers: Box;
  readonly expenses: Box;
  readonly syncQueue: Box;
  readonly accountLedger: Box;
}

export type LocalBoxName = keyof LocalBoxes;

/**
 * The boxes a data source may take after it is made (see `CellarDatabase.openInStages`): all but
 * the settings, which say what the first screen is.
 */
export type LaterBoxName = Exclude<LocalBoxName, 'settings'>;

export const LATER_BOX_NAMES: readonly LaterBoxName[] = [
  'customers',
  'suppliers',
  'products',
  'invoices',
  'stockMovements',
  'vouchers',
  'expenses',
  'syncQueue',
  'accountLedger',
];

/** Each box of `LaterBoxName`, as it opens. */
export type OpeningBoxes = { readonly [K in LaterBoxName]: Promise<Box> };

/** The boxes whose counts and listings a data source keeps (see `prepareCount`, `liveListing`). */
export type ListedBoxName = 'customers' | 'suppliers' | 'products';

export const NOT_OPEN_YET_MESSAGE = 'A box read after the first screen is not open yet.';

export { toRecordMap };

function isDeleted(map: RecordMap): boolean {
  const d = map.get('deletedAt');
  return d !== undefined && d !== null;
}

function searchText(value: StoreValue | undefined): string {
  return typeof value === 'string' ? foldForSearch(value) : '';
}

function preparing(tally: BoxTally<unknown>, sliceMs?: number): Promise<void> | null {
  return tally.isReady ? null : tally.prepare(sliceMs);
}

export class LocalDataSource {
  /** Every box; one of `LaterBoxName` only once it is open (before, reading it throws). */
  readonly boxes: LocalBoxes;
  /** The boxes of `LaterBoxName` open so far. */
  private readonly arrived = new Map<LaterBoxName, Box>();
  private readonly arrivals: OpeningBoxes | null;
  private readonly completion: Promise<void>;
  /** Two writes that number invoices run one after the other on this key (see `runExclusive`). */
  readonly invoiceNumbering: object = {};
  /** Two writes that number vouchers run one after the other on this key. */
  readonly voucherNumbering: object = {};

  /** Asks for the boxes that are read only when asked for (see `CellarDatabase.openInStages`). */
  private readonly askForTheRest: () => void;

  constructor(boxes: LocalBoxes);
  constructor(settings: Box, later: OpeningBoxes, askForTheRest: () => void);
  constructor(boxes: LocalBoxes | Box, later?: OpeningBoxes, askForTheRest: () => void = () => undefined) {
    this.askForTheRest = askForTheRest;
    if (later === undefined) {
      const all = boxes as LocalBoxes;
      for (const name of LATER_BOX_NAMES) this.arrived.set(name, all[name]);
      this.boxes = all;
      this.arrivals = null;
      this.completion = Promise.resolve();
      return;
    }
    const staged = { settings: boxes as Box } as LocalBoxes;
    for (const name of LATER_BOX_NAMES) {
      Object.defineProperty(staged, name, {
        enumerable: true,
        get: () => {
          const box = this.arrived.get(name);
          if (box === undefined) throw new Error(NOT_OPEN_YET_MESSAGE);
          return box;
        },
      });
      void later[name].then(
        (box) => this.arrived.set(name, box),
        () => undefined,
      );
    }
    this.boxes = staged;
    this.arrivals = later;
    // Fails as the first of them, in that order, fails.
    this.completion = Promise.allSettled(LATER_BOX_NAMES.map((name) => later[name])).then((results) => {
      for (const result of results) if (result.status === 'rejected') throw result.reason;
    });
    // A failure is the caller's to show (through `whenComplete`); the changes waiting fail with it.
    this.completion.catch(() => undefined);
  }

  /**
   * A source with its settings box, whose other boxes come as they open; `askForTheRest` has those
   * read that wait to be asked for, and is called when a change needs them.
   */
  static opening(settings: Box, askForTheRest: () => void, later: OpeningBoxes): LocalDataSource {
    return new LocalDataSource(settings, later, askForTheRest);
  }

  /** Whether every box is open. */
  get isComplete(): boolean {
    return this.arrived.size === LATER_BOX_NAMES.length;
  }

  /** Settles once every box is open; fails as the open of the first box that failed. */
  whenComplete(): Promise<void> {
    return this.completion;
  }

  /** Has every box read that waits to be asked for. */
  readRest(): void {
    if (!this.isComplete) this.askForTheRest();
  }

  /** As `whenComplete`, having every box read: what a change that may write to any box waits for. */
  needEveryBox(): Promise<void> {
    this.readRest();
    return this.completion;
  }

  /**
   * Runs `change` once every box is open, all or nothing (see `withRollback`): a change may write
   * to any box, and none starts while some are still being read.
   */
  change<T>(change: (rollback: Rollback) => Promise<T>, log?: DebugLog): Promise<T> {
    return this.whenOpen(() => withRollback(change, log));
  }

  /** Runs `step` at once when every box is open, else once they are. */
  private whenOpen<T>(step: () => Promise<T>): Promise<T> {
    return this.isComplete ? step() : this.needEveryBox().then(step);
  }

  /** Settles once the box `name` is open (at once when it is). */
  private opened(name: LaterBoxName): Promise<unknown> {
    return this.arrivals?.[name] ?? Promise.resolve();
  }

  // Built from their boxes when first asked for, then kept up to date by every change of the box.
  private invoiceFigures: InvoiceFigures | null = null;
  private readonly counts = new Map<Box, RecordCounts>();
  private readonly checkedCounts = new Map<Box, RecordCounts>();
  private readonly listings = new Map<Box, LiveListing<unknown>>();

  private figuresOfInvoices(): InvoiceFigures {
    return (this.invoiceFigures ??= new InvoiceFigures(this.boxes.invoices));
  }

  private countsOf(box: Box): RecordCounts {
    let counts = this.counts.get(box);
    if (counts === undefined) this.counts.set(box, (counts = new RecordCounts(box)));
    return counts;
  }

  /** Counts whose records are checked once each by `check` (the same one on every call for a box). */
  private checkedCountsOf(box: Box, check: RecordCheck | undefined): RecordCounts {
    if (check === undefined) return this.countsOf(box);
    let counts = this.checkedCounts.get(box);
    if (counts === undefined) this.checkedCounts.set(box, (counts = new RecordCounts(box, check)));
    return counts;
  }

  /**
   * The live records of the box `name` read by `kind` (the same kind on every call for a box) whose
   * search texts hold the folded `needle`, in `kind`'s order: the same as reading, filtering and
   * sorting every live map, but each map is read once and later changes reach the listing through
   * the box.
   */
  liveListing<R>(name: ListedBoxName, kind: ListingKind<R>, needle: string): R[] {
    return this.listingOf(this.boxes[name], kind).list(needle);
  }

  private listingOf<R>(box: Box, kind: ListingKind<R>): LiveListing<R> {
    let listing = this.listings.get(box) as LiveListing<R> | undefined;
    if (listing === undefined) {
      listing = new LiveListing(box, kind);
      this.listings.set(box, listing as LiveListing<unknown>);
    }
    return listing;
  }

  // Each prepare builds what the named figures or listing are derived from, in slices that give
  // the event loop back between them (see `BoxTally.prepare`); null when it is built already. One
  // asked for before its box is open waits for the box first.

  private readonly waitingPrepares = new Map<string, Promise<void>>();

  private prepareOf(
    name: LaterBoxName,
    key: string,
    prepare: (box: Box) => Promise<void> | null,
  ): Promise<void> | null {
    const box = this.arrived.get(name);
    if (box !== undefined) return prepare(box);
    let waiting = this.waitingPrepares.get(key);
    if (waiting === undefined) {
      waiting = this.opened(name).then(() => prepare(this.arrived.get(name)!) ?? undefined);
      this.waitingPrepares.set(key, waiting);
    }
    return waiting;
  }

  /** For `invoiceCount` and `invoicesOfDay`. */
  prepareInvoices(sliceMs?: number): Promise<void> | null {
    return this.prepareOf('invoices', 'invoices', () => preparing(this.figuresOfInvoices(), sliceMs));
  }

  /** For `customerCount`, `supplierCount` or `productCount` of the box `name` with `check`. */
  prepareCount(name: ListedBoxName, check?: RecordCheck, sliceMs?: number): Promise<void> | null {
    return this.prepareOf(name, `count:${name}`, (box) =>
      preparing(this.checkedCountsOf(box, check), sliceMs),
    );
  }

  /** For `liveListing` of the box `name` with `kind`. */
  prepareListing<R>(name: ListedBoxName, kind: ListingKind<R>, sliceMs?: number): Promise<void> | null {
    return this.prepareOf(name, `listing:${name}`, (box) => preparing(this.listingOf(box, kind), sliceMs));
  }

  get productsBox(): Box {
    return this.boxes.products;
  }

  get stockMovementsBox(): Box {
    return this.boxes.stockMovements;
  }

  private records(box: Box, includeDeleted: boolean): RecordMap[] {
    const out: RecordMap[] = [];
    for (const value of box.values()) {
      if (!(value instanceof Map)) continue;
      const map = toRecordMap(value);
      if (!includeDeleted && isDeleted(map)) continue;
      out.push(map);
    }
    return out;
  }

  readSettings(): RecordMap | null {
    const value = this.boxes.settings.get(PROFILE_KEY);
    return value instanceof Map ? toRecordMap(value) : null;
  }

  customers(): RecordMap[] {
    return this.records(this.boxes.customers, false);
  }

  suppliers(): RecordMap[] {
    return this.records(this.boxes.suppliers, false);
  }

  products(query = ''): RecordMap[] {
    const live = this.records(this.boxes.products, false);
    if (query === '') return live;
    const needle = foldForSearch(query.trim());
    if (needle === '') return live;
    return live.filter(
      (p) =>
        searchText(p.get('name')).includes(needle) ||
        searchText(p.get('barcode')).includes(needle) ||
        searchText(p.get('sku')).includes(needle),
    );
  }

  invoices(): RecordMap[] {
    return this.records(this.boxes.invoices, true);
  }

  /** The invoice stored under `id`, or null. */
  invoice(id: string): RecordMap | null {
    const value = this.boxes.invoices.get(id);
    return value instanceof Map ? toRecordMap(value) : null;
  }

  vouchers(): RecordMap[] {
    return this.records(this.boxes.vouchers, true);
  }

  expenses(): RecordMap[] {
    return this.records(this.boxes.expenses, true);
  }

  accountLedger(): RecordMap[] {
    return this.records(this.boxes.accountLedger, false);
  }

  /** How many invoices `invoices()` lists; with `type`, how many of them have that "type". */
  invoiceCount(type?: string): number {
    const figures = this.figuresOfInvoices();
    return type === undefined ? figures.records : figures.countOfType(type);
  }

  /**
   * The invoices of `invoices()` whose "type" is `type` and whose "createdAt" reads as a date on
   * the local day of `day`, in the same order; only that day's invoices are read.
   */
  invoicesOfDay(type: string, day: Date): RecordMap[] {
    const box = this.boxes.invoices;
    const out: RecordMap[] = [];
    for (const key of this.figuresOfInvoices().keysOfDay(day)) {
      const value = box.get(key);
      if (!(value instanceof Map)) continue;
      const map = toRecordMap(value);
      if (map.get('type') === type) out.push(map);
    }
    return out;
  }

  /** How many vouchers `vouchers()` lists. */
  voucherCount(): number {
    return this.countsOf(this.boxes.vouchers).records;
  }

  /**
   * How many customers `customers()` lists. With `check`, fails as converting them all with it would
   * (the first that fails, in listing order); each is checked once, not on every call.
   */
  customerCount(check?: RecordCheck): number {
    return this.checkedCountsOf(this.boxes.customers, check).liveRecords;
  }

  /**
   * How many suppliers `suppliers()` lists. With `check`, fails as converting them all with it would
   * (the first that fails, in listing order); each is checked once, not on every call.
   */
  supplierCount(check?: RecordCheck): number {
    return this.checkedCountsOf(this.boxes.suppliers, check).liveRecords;
  }

  /**
   * How many products `products()` lists. With `check`, fails as converting them all with it would
   * (the first that fails, in listing order); each is checked once, not on every call.
   */
  productCount(check?: RecordCheck): number {
    return this.checkedCountsOf(this.boxes.products, check).liveRecords;
  }

  /**
   * The live product maps stored under `ids` (each once, in the order first named); an id with no
   * live product is left out. Only those products are read.
   */
  liveProducts(ids: Iterable<string>): RecordMap[] {
    const out: RecordMap[] = [];
    const seen = new Set<string>();
    for (const id of ids) {
      if (seen.has(id)) continue;
      seen.add(id);
      const value = this.boxes.products.get(id);
      if (!(value instanceof Map)) continue;
      const map = toRecordMap(value);
      if (!isDeleted(map)) out.push(map);
    }
    return out;
  }

  writeSettings(map: RecordMap): Promise<void> {
    return this.boxes.settings.put(PROFILE_KEY, map);
  }

  private putById(box: Box, map: RecordMap): Promise<void> {
    const id = map.get('id');
    if (typeof id !== 'string' || id === '')
      return Promise.reject(new Error('A record without an "id" cannot be stored.'));
    return box.put(id, map);
  }

  putCustomer(map: RecordMap): Promise<void> {
    return this.putById(this.boxes.customers, map);
  }

  putSupplier(map: RecordMap): Promise<void> {
    return this.putById(this.boxes.suppliers, map);
  }

  putProduct(map: RecordMap): Promise<void> {
    return this.putById(this.boxes.products, map);
  }

  putInvoice(map: RecordMap): Promise<void> {
    return this.putById(this.boxes.invoices, map);
  }

  putVoucher(map: RecordMap): Promise<void> {
    return this.putById(this.boxes.vouchers, map);
  }

  putExpense(map: RecordMap): Promise<void> {
    return this.putById(this.boxes.expenses, map);
  }

  // The boxes read later: a put waits for them.

  putLedgerEntry(map: RecordMap): Promise<void> {
    return this.whenOpen(() => this.putById(this.boxes.accountLedger, map));
  }

  putStockMovement(map: RecordMap): Promise<void> {
    return this.whenOpen(() => this.putById(this.boxes.stockMovements, map));
  }

  queueOperation(map: RecordMap): Promise<void> {
    return this.whenOpen(() => this.putById(this.boxes.syncQueue, map));
  }
}
