// The one gateway between the domain code and the boxes: reads here, every change through `books`,
// the write gate.

import { foldForSearch } from '../../domain/text_fold.ts';
import type { Box } from '../store/box.ts';
import type { StoreKey } from '../store/values.ts';
import { PROFILE_KEY, SYNC_STATE_BOX, WriteGate } from './books.ts';
import { toRecordMap } from './record_map.ts';
import type { RecordMap, StoreValue } from '../../domain/store_values.ts';
import {
  type BoxTally,
  InvoiceFigures,
  LiveListing,
  OwedTotal,
  RecordCounts,
  VoucherCorrections,
  type CorrectionLinks,
  type ListingKind,
  type RecordCheck,
} from './derived_figures.ts';
import { ExpenseBook, FigureNotes, InvoiceBook, LedgerBook, VoucherBook } from './money_figures.ts';

export type { RecordMap };

export { PROFILE_KEY };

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

/** The name of each box's file (and of the box in the store and the backup). */
export const BOX_FILE_NAMES: { readonly [K in LocalBoxName]: string } = {
  settings: 'settings',
  customers: 'customers',
  suppliers: 'suppliers',
  products: 'products',
  invoices: 'invoices',
  stockMovements: 'stock_movements',
  vouchers: 'vouchers',
  expenses: 'expenses',
  syncQueue: 'sync_queue',
  accountLedger: 'account_ledger_box',
};

const BOX_OF_FILE = new Map(
  (Object.entries(BOX_FILE_NAMES) as [LocalBoxName, string][]).map(([box, file]) => [file, box]),
);

/** What may be read of a box from outside the data layer; writes go through `books`. */
export interface ReadableBox {
  readonly name: string;
  readonly length: number;
  get(key: StoreKey): StoreValue | undefined;
  containsKey(key: StoreKey): boolean;
  keys(): StoreKey[];
  values(): StoreValue[];
}

export type ReadableBoxes = { readonly [K in LocalBoxName]: ReadableBox };

/**
 * The boxes a data source may take after it is made (see `CellarDatabase.openInStages`): all but
 * the settings, which say what the first screen is.
 */
export type LaterBoxName = Exclude<LocalBoxName, 'settings'>;

// The ledger comes before the stock movements and the sync queue, the biggest boxes, which no
// screen but the backup reads: the ledger screens can then open before those are in.
export const LATER_BOX_NAMES: readonly LaterBoxName[] = [
  'customers',
  'suppliers',
  'products',
  'invoices',
  'accountLedger',
  'vouchers',
  'expenses',
  'stockMovements',
  'syncQueue',
];

/** Each box of `LaterBoxName`, as it opens. */
export type OpeningBoxes = { readonly [K in LaterBoxName]: Promise<Box> };

/** The boxes whose counts and listings a data source keeps (see `prepareCount`, `liveListing`). */
export type ListedBoxName = 'customers' | 'suppliers' | 'products';

/** The boxes whose live records a data source keeps in a listing (see `liveListing`). */
export type ListingBoxName = ListedBoxName | 'vouchers' | 'expenses';

/** The boxes the money figures are derived from. */
const MONEY_BOXES: readonly LaterBoxName[] = ['accountLedger', 'invoices', 'vouchers', 'expenses'];

export const NOT_OPEN_YET_MESSAGE = 'A box read after the first screen is not open yet.';

export { toRecordMap };
export type { ListingKind };

export { invoiceMapTotal, linesSubtotal, StoredFigures } from './stored_figures.ts';
export type { InvoicePeriod, LedgerBalance } from './money_figures.ts';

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
  private readonly all: LocalBoxes;
  /** The boxes of `LaterBoxName` open so far. */
  private readonly arrived = new Map<LaterBoxName, Box>();
  private readonly arrivals: OpeningBoxes | null;
  private readonly completion: Promise<void>;
  /** The one way the books are changed (see `WriteGate`). */
  readonly books: WriteGate;

  /** Asks for the boxes that are read only when asked for (see `CellarDatabase.openInStages`). */
  private readonly askForTheRest: () => void;

  /** `journal` opens the journal's box when the first change needs it. */
  constructor(boxes: LocalBoxes, journal: () => Promise<Box>);
  constructor(settings: Box, journal: () => Promise<Box>, later: OpeningBoxes, askForTheRest: () => void);
  constructor(
    boxes: LocalBoxes | Box,
    journal: () => Promise<Box>,
    later?: OpeningBoxes,
    askForTheRest: () => void = () => undefined,
  ) {
    this.askForTheRest = askForTheRest;
    this.books = new WriteGate({
      box: (file) => {
        if (file === SYNC_STATE_BOX) return this.syncStateBox;
        const name = BOX_OF_FILE.get(file);
        return name === undefined ? null : this.all[name];
      },
      ready: () => this.needEveryBox(),
      journal,
      count: (file, type) => this.countOf(this.all[BOX_OF_FILE.get(file)!], type),
    });
    if (later === undefined) {
      const all = boxes as LocalBoxes;
      for (const name of LATER_BOX_NAMES) this.arrived.set(name, all[name]);
      this.all = all;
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
    this.all = staged;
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
  static opening(
    settings: Box,
    journal: () => Promise<Box>,
    askForTheRest: () => void,
    later: OpeningBoxes,
  ): LocalDataSource {
    return new LocalDataSource(settings, journal, later, askForTheRest);
  }

  private syncStateBox: Box | null = null;

  /** The box of replication's state (see `SYNC_STATE_BOX`), once this phone has one; null before. */
  get syncState(): ReadableBox | null {
    return this.syncStateBox;
  }

  private syncStateOpener: (() => Promise<Box>) | null = null;

  /**
   * Takes the box of replication's state, for changes to write it (see `WriteGate.useSync`), or how
   * to make it when this phone first joins a shop.
   */
  attachSyncState(box: Box | (() => Promise<Box>)): void {
    if (typeof box === 'function') this.syncStateOpener = box;
    else this.syncStateBox = box;
  }

  /** The box of replication's state, made when there is none yet. */
  async openSyncState(): Promise<ReadableBox> {
    if (this.syncStateBox === null) {
      if (this.syncStateOpener === null)
        throw new Error('This data source cannot make a box of replication state.');
      this.syncStateBox = await this.syncStateOpener();
    }
    return this.syncStateBox;
  }

  /** Every box, to read; one of `LaterBoxName` only once it is open (before, reading it throws). */
  get boxes(): ReadableBoxes {
    return this.all;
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

  /** Settles once the box `name` is open (at once when it is). */
  private opened(name: LaterBoxName): Promise<unknown> {
    return this.arrivals?.[name] ?? Promise.resolve();
  }

  // Built from their boxes when first asked for, then kept up to date by every change of the box.
  private invoiceFigures: InvoiceFigures | null = null;
  private readonly counts = new Map<Box, RecordCounts>();
  private readonly checkedCounts = new Map<Box, RecordCounts>();
  private readonly listings = new Map<Box, LiveListing<unknown>>();

  private voucherLinks: VoucherCorrections | null = null;
  private readonly owed = new Map<Box, OwedTotal>();

  /** Stored values the money figures counted as 0, for the log (see `FigureNotes`). */
  readonly figureNotes = new FigureNotes();

  private moneyBooks: {
    invoices: InvoiceBook;
    vouchers: VoucherBook;
    expenses: ExpenseBook;
    ledger: LedgerBook;
  } | null = null;

  /**
   * The money screens' figures: totals, each party's documents, each day's figures and the
   * ledger's balances per name, kept up to date by every change of their boxes.
   */
  get money(): { invoices: InvoiceBook; vouchers: VoucherBook; expenses: ExpenseBook; ledger: LedgerBook } {
    return (this.moneyBooks ??= {
      invoices: new InvoiceBook(this.all.invoices, this.figureNotes),
      vouchers: new VoucherBook(this.all.vouchers),
      expenses: new ExpenseBook(this.all.expenses, this.figureNotes),
      ledger: new LedgerBook(this.all.accountLedger),
    });
  }

  /**
   * For the figures of `money`: built in slices, one box after another (the ledger first, then the
   * invoices, vouchers and expenses), or the ledger's alone; null when they are built.
   */
  prepareMoney(sliceMs?: number, only?: 'ledger'): Promise<void> | null {
    const parts =
      only === 'ledger' ? (['ledger'] as const) : (['ledger', 'invoices', 'vouchers', 'expenses'] as const);
    const boxes: readonly LaterBoxName[] = only === 'ledger' ? ['accountLedger'] : MONEY_BOXES;
    // A closed box is built no more: reading it fails as it does.
    if (boxes.some((name) => this.arrived.get(name)?.isOpen === false)) return null;
    const arrived = this.isComplete || boxes.every((name) => this.arrived.get(name)?.isOpen === true);
    if (arrived && parts.every((part) => this.money[part].isReady)) return null;
    this.readRest();
    return (async () => {
      for (const box of boxes) await this.opened(box);
      for (const part of parts) await preparing(this.money[part], sliceMs);
    })();
  }

  /** Invoice maps made out to `partyId`, in store order; only those are read. */
  invoicesOfParty(partyId: string): RecordMap[] {
    return this.mapsOf(this.all.invoices, this.money.invoices.keysOfParty(partyId));
  }

  /** Voucher maps made out to `partyId`, in store order; only those are read. */
  vouchersOfParty(partyId: string): RecordMap[] {
    return this.mapsOf(this.all.vouchers, this.money.vouchers.keysOfParty(partyId));
  }

  private mapsOf(box: Box, keys: readonly StoreKey[]): RecordMap[] {
    const out: RecordMap[] = [];
    for (const key of keys) {
      const value = box.get(key);
      if (value instanceof Map) out.push(toRecordMap(value));
    }
    return out;
  }

  private figuresOfInvoices(): InvoiceFigures {
    return (this.invoiceFigures ??= new InvoiceFigures(this.all.invoices));
  }

  private linksOfVouchers(): VoucherCorrections {
    return (this.voucherLinks ??= new VoucherCorrections(this.all.vouchers));
  }

  private owedOf(box: Box): OwedTotal {
    let owed = this.owed.get(box);
    if (owed === undefined) this.owed.set(box, (owed = new OwedTotal(box)));
    return owed;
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
  liveListing<R>(name: ListingBoxName, kind: ListingKind<R>, needle: string): R[] {
    return this.listingOf(this.all[name], kind).list(needle);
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

  /** For `voucherCorrections`. */
  prepareVouchers(sliceMs?: number): Promise<void> | null {
    return this.prepareOf('vouchers', 'vouchers', () => preparing(this.linksOfVouchers(), sliceMs));
  }

  /** For `owedTotal` of the box `name`. */
  prepareOwed(name: 'customers' | 'suppliers', sliceMs?: number): Promise<void> | null {
    return this.prepareOf(name, `owed:${name}`, (box) => preparing(this.owedOf(box), sliceMs));
  }

  /** For `customerCount`, `supplierCount` or `productCount` of the box `name` with `check`. */
  prepareCount(name: ListedBoxName, check?: RecordCheck, sliceMs?: number): Promise<void> | null {
    return this.prepareOf(name, `count:${name}`, (box) =>
      preparing(this.checkedCountsOf(box, check), sliceMs),
    );
  }

  /** For `liveListing` of the box `name` with `kind`. */
  prepareListing<R>(name: ListingBoxName, kind: ListingKind<R>, sliceMs?: number): Promise<void> | null {
    return this.prepareOf(name, `listing:${name}`, (box) => preparing(this.listingOf(box, kind), sliceMs));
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
    const value = this.all.settings.get(PROFILE_KEY);
    return value instanceof Map ? toRecordMap(value) : null;
  }

  customers(): RecordMap[] {
    return this.records(this.all.customers, false);
  }

  suppliers(): RecordMap[] {
    return this.records(this.all.suppliers, false);
  }

  products(query = ''): RecordMap[] {
    const live = this.records(this.all.products, false);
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
    return this.records(this.all.invoices, true);
  }

  /** The invoice stored under `id`, or null. */
  invoice(id: string): RecordMap | null {
    const value = this.all.invoices.get(id);
    return value instanceof Map ? toRecordMap(value) : null;
  }

  vouchers(): RecordMap[] {
    return this.records(this.all.vouchers, true);
  }

  expenses(): RecordMap[] {
    return this.records(this.all.expenses, true);
  }

  accountLedger(): RecordMap[] {
    return this.records(this.all.accountLedger, false);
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
    const box = this.all.invoices;
    const out: RecordMap[] = [];
    for (const key of this.figuresOfInvoices().keysOfDay(day)) {
      const value = box.get(key);
      if (!(value instanceof Map)) continue;
      const map = toRecordMap(value);
      if (map.get('type') === type) out.push(map);
    }
    return out;
  }

  /** Which invoices are cancelled or have lines returned, and by which invoices. */
  invoiceCorrections(): CorrectionLinks {
    return this.figuresOfInvoices().corrections();
  }

  /** Which vouchers are cancelled, and by which vouchers. */
  voucherCorrections(): CorrectionLinks {
    return this.linksOfVouchers().corrections();
  }

  /** What the live customers (or suppliers) of `name` are owed in all: their balances above zero. */
  owedTotal(name: 'customers' | 'suppliers'): number {
    return this.owedOf(this.all[name]).total;
  }

  /** How many map values `box` holds; with `type`, how many of those whose "type" is `type`. */
  private countOf(box: Box, type?: string): number {
    if (box === this.all.invoices) return this.invoiceCount(type);
    if (type === undefined) return this.countsOf(box).records;
    let n = 0;
    for (const value of box.values()) if (value instanceof Map && value.get('type') === type) n++;
    return n;
  }

  /** How many vouchers `vouchers()` lists. */
  voucherCount(): number {
    return this.countsOf(this.all.vouchers).records;
  }

  /**
   * How many customers `customers()` lists. With `check`, fails as converting them all with it would
   * (the first that fails, in listing order); each is checked once, not on every call.
   */
  customerCount(check?: RecordCheck): number {
    return this.checkedCountsOf(this.all.customers, check).liveRecords;
  }

  /**
   * How many suppliers `suppliers()` lists. With `check`, fails as converting them all with it would
   * (the first that fails, in listing order); each is checked once, not on every call.
   */
  supplierCount(check?: RecordCheck): number {
    return this.checkedCountsOf(this.all.suppliers, check).liveRecords;
  }

  /**
   * How many products `products()` lists. With `check`, fails as converting them all with it would
   * (the first that fails, in listing order); each is checked once, not on every call.
   */
  productCount(check?: RecordCheck): number {
    return this.checkedCountsOf(this.all.products, check).liveRecords;
  }
}
