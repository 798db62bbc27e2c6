// Figures derived from a box and kept in memory: counts for numbering and listing, and which
// invoices fall on which day. Each is built from the box the first time it is asked for, then kept
// up to date by the box's own change notices (puts, deletes, clears, undone writes, restores), so
// it never disagrees with the box and never needs a second stored copy.

import { BOX_CLOSED_MESSAGE, type Box, type BoxObserver } from '../store/box.ts';
import type { Entry } from '../store/entry.ts';
import { compareKeys, type StoreKey, type StoreValue } from '../store/values.ts';
import type { RecordMap } from '../../domain/store_values.ts';
import { toRecordMap } from './record_map.ts';
import {
  correctionOf,
  dayNumber,
  invoiceSummary,
  isCountsDigest,
  isInvoiceDigest,
  recordCheck,
  recordSummary,
  type InvoiceSummary,
  type RecordCheck,
  type RecordSummary,
} from './open_digests.ts';

export { dayOfText, type RecordCheck } from './open_digests.ts';

/**
 * One summary per entry (made from a few of its fields where it can, without decoding the value),
 * and the aggregates over them, which `add` and `remove` keep.
 */
export abstract class BoxTally<S> implements BoxObserver {
  private summaries: Map<StoreKey, S> | null = null;
  /** A build in slices under way (see `prepare`); its entries not summarised yet, and how far it is. */
  private building: Building | null = null;
  private prepared: Promise<void> | null = null;
  /**
   * Taken over whole from figures made as the file was read (see `adopt`): no summary is kept, and
   * a change takes off what its previous entry added.
   */
  private adopted = false;

  constructor(protected readonly box: Box) {}

  /** What one entry adds to the aggregates; null when it adds nothing. */
  protected abstract summarise(entry: Entry): S | null;
  protected abstract add(key: StoreKey, summary: S): void;
  protected abstract remove(key: StoreKey, summary: S): void;
  protected abstract reset(): void;

  /**
   * Takes over the aggregates made from the box's file as it was read, when there are any and the
   * box has not changed since; whether it did.
   */
  protected adopt(): boolean {
    return false;
  }

  /** Whether the summaries are built, so that asking costs nothing more. */
  get isReady(): boolean {
    return this.adopted || (this.summaries !== null && this.building === null);
  }

  /** The first use takes over the figures made at open, when it can. */
  private adoptAtFirstUse(): boolean {
    if (this.adopted) return true;
    if (this.summaries !== null || this.building !== null || !this.adopt()) return false;
    this.adopted = true;
    this.box.observe(this);
    return true;
  }

  /** Builds the summaries on first use; later changes reach them through the box's notices. */
  protected ensure(): void {
    if (this.adoptAtFirstUse()) return;
    if (this.building !== null) {
      // Asked before the slices are done: the rest is summarised now.
      this.summariseUpTo(Infinity);
      return;
    }
    if (this.summaries !== null) return;
    const summaries = new Map<StoreKey, S>();
    this.reset();
    this.box.forEachEntry((key, entry) => {
      const summary = this.summarise(entry);
      if (summary === null) return;
      summaries.set(key, summary);
      this.add(key, summary);
    });
    this.summaries = summaries;
    this.box.observe(this);
  }

  /**
   * Builds the summaries in slices of about `sliceMs`, giving the event loop back between them, so
   * that a big box does not hold up the page; resolves once they are built. Changes made meanwhile
   * are followed from the start, and a question asked meanwhile finishes the build at once.
   */
  prepare(sliceMs = 8): Promise<void> {
    if (this.isReady || this.adoptAtFirstUse()) return Promise.resolve();
    if (this.prepared !== null) return this.prepared;
    const run = async () => {
      // The entries still in the file's index are taken out in slices too.
      await this.box.drainInSlices(sliceMs);
      // Built meanwhile, by a question that could not wait, or the box closed.
      if (this.summaries !== null || !this.box.isOpen) return;
      const entries: Entry[] = [];
      this.box.forEachEntry((_key, entry) => entries.push(entry));
      this.summaries = new Map();
      this.reset();
      const building: Building = { entries, next: 0, touched: new Set() };
      this.building = building;
      this.box.observe(this);
      while (this.building === building) {
        this.summariseUpTo(Date.now() + sliceMs);
        if (this.building !== building) break;
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
        if (!this.box.isOpen) return;
      }
    };
    return (this.prepared = run().finally(() => (this.prepared = null)));
  }

  /** Summarises the build's next entries until `deadline` (a `Date.now()`), or all of them. */
  private summariseUpTo(deadline: number): void {
    const building = this.building!;
    const summaries = this.summaries!;
    const { entries, touched } = building;
    while (building.next < entries.length) {
      const entry = entries[building.next++]!;
      // A key changed since the build began already holds what it holds now.
      if (!touched.has(entry.key)) {
        const summary = this.summarise(entry);
        if (summary !== null) {
          summaries.set(entry.key, summary);
          this.add(entry.key, summary);
        }
      }
      if ((building.next & 31) === 0 && Date.now() >= deadline) return;
    }
    this.building = null;
  }

  changed(key: StoreKey, entry: Entry | undefined, previous: Entry | undefined): void {
    if (this.adopted) {
      const before = previous === undefined ? null : this.summarise(previous);
      if (before !== null) this.remove(key, before);
      const after = entry === undefined ? null : this.summarise(entry);
      if (after !== null) this.add(key, after);
      return;
    }
    const summaries = this.summaries;
    if (summaries === null) return;
    this.building?.touched.add(key);
    const before = summaries.get(key);
    if (before !== undefined) {
      summaries.delete(key);
      this.remove(key, before);
    }
    if (entry === undefined) return;
    const summary = this.summarise(entry);
    if (summary === null) return;
    summaries.set(key, summary);
    this.add(key, summary);
  }

  cleared(): void {
    if (this.adopted) {
      this.reset();
      return;
    }
    if (this.summaries === null) return;
    // Nothing found before the clear is left to summarise.
    if (this.building !== null) this.building.next = this.building.entries.length;
    this.summaries.clear();
    this.reset();
  }

  replaced(): void {
    const inUse = this.adopted || this.summaries !== null;
    this.adopted = false;
    this.summaries = null;
    this.building = null;
    this.reset();
    // Figures in use stay ready, as a put of every entry would have kept them: built again from the
    // new file at once (or taken over from its digest). Others wait to be asked for.
    if (inUse) this.ensure();
  }
}

interface Building {
  readonly entries: Entry[];
  next: number;
  readonly touched: Set<StoreKey>;
}

/**
 * Map values of a box, and those of them without a deletion mark. With a check, a live record that
 * fails it makes `liveRecords` fail the same way, as converting the whole listing would; each
 * record is checked once, when it is counted, not on every question.
 */
export class RecordCounts extends BoxTally<RecordSummary> {
  private all = 0;
  private live = 0;
  private readonly failing = new Set<StoreKey>();

  constructor(
    box: Box,
    private readonly check: RecordCheck | null = null,
  ) {
    super(box);
  }

  /** Every map value, whatever it holds. */
  get records(): number {
    this.ensure();
    return this.all;
  }

  /** Map values whose "deletedAt" is absent or null. */
  get liveRecords(): number {
    this.ensure();
    if (this.failing.size > 0) {
      // The failure the listing meets first: the first failing record in store order.
      const first = [...this.failing].sort(compareKeys)[0]!;
      this.check!(toRecordMap(this.box.get(first) as Map<StoreValue, StoreValue>));
    }
    return this.live;
  }

  protected summarise(entry: Entry): RecordSummary | null {
    return recordSummary(entry, this.check);
  }

  /** Takes over the counts the store worker made as it read the file, with this same check. */
  protected override adopt(): boolean {
    const digest = this.box.openDigest();
    if (!isCountsDigest(digest) || this.check === null || recordCheck(digest.check) !== this.check)
      return false;
    this.reset();
    this.all = digest.all;
    this.live = digest.live;
    for (const key of digest.failing) this.failing.add(key);
    return true;
  }

  protected add(key: StoreKey, s: RecordSummary): void {
    this.all++;
    if (s.live) this.live++;
    if (s.failed) this.failing.add(key);
  }

  protected remove(key: StoreKey, s: RecordSummary): void {
    this.all--;
    if (s.live) this.live--;
    if (s.failed) this.failing.delete(key);
  }

  protected reset(): void {
    this.all = 0;
    this.live = 0;
    this.failing.clear();
  }
}

/**
 * Which documents of a box are corrected, and by which: an original is never changed, so this is
 * read from the correcting documents that name it.
 */
export class CorrectionLinks {
  /** Original id → the key of the document that cancels it (the first, should two name it). */
  private readonly cancels = new Map<string, Set<StoreKey>>();
  /** Original id → the keys of the documents returning some of its lines. */
  private readonly returns = new Map<string, Set<StoreKey>>();

  add(key: StoreKey, reverses: string, cancels: boolean): void {
    const links = cancels ? this.cancels : this.returns;
    let keys = links.get(reverses);
    if (keys === undefined) links.set(reverses, (keys = new Set()));
    keys.add(key);
  }

  remove(key: StoreKey, reverses: string, cancels: boolean): void {
    const links = cancels ? this.cancels : this.returns;
    const keys = links.get(reverses);
    keys?.delete(key);
    if (keys?.size === 0) links.delete(reverses);
  }

  clear(): void {
    this.cancels.clear();
    this.returns.clear();
  }

  /** The key of the document cancelling `id`, or null when it is not cancelled. */
  cancelledBy(id: string): StoreKey | null {
    const keys = this.cancels.get(id);
    return keys === undefined ? null : [...keys].sort(compareKeys)[0]!;
  }

  /**
   * Whether the document `map` counts for nothing in figures: it is cancelled, or it corrects a
   * document that is (the cancelling one itself, and the returns before it).
   */
  countsForNothing(map: RecordMap): boolean {
    if (this.cancels.size === 0) return false;
    const id = map.get('id');
    const reverses = map.get('reverses');
    return (
      (typeof id === 'string' && this.cancels.has(id)) ||
      (typeof reverses === 'string' && this.cancels.has(reverses))
    );
  }

  /** The keys of the documents returning lines of `id`, in store order. */
  returnsOf(id: string): StoreKey[] {
    const keys = this.returns.get(id);
    return keys === undefined ? [] : [...keys].sort(compareKeys);
  }
}

/** The invoices box: how many invoices there are of each type, and the keys of each day's. */
export class InvoiceFigures extends BoxTally<InvoiceSummary> {
  private readonly links = new CorrectionLinks();
  private all = 0;
  private readonly byType = new Map<string, number>();
  /** Each day's keys; a day taken over from the store worker stays its list until it changes. */
  private readonly byDay = new Map<number, Set<StoreKey> | readonly StoreKey[]>();

  /** The keys of `day` as a set that changes can be made to. */
  private keysToChange(day: number): Set<StoreKey> {
    const keys = this.byDay.get(day);
    if (keys instanceof Set) return keys;
    const set = new Set(keys);
    this.byDay.set(day, set);
    return set;
  }

  constructor(box: Box) {
    super(box);
  }

  /** Every invoice map. */
  get records(): number {
    this.ensure();
    return this.all;
  }

  /** Invoice maps whose "type" is `type`. */
  countOfType(type: string): number {
    this.ensure();
    return this.byType.get(type) ?? 0;
  }

  /** Which invoices are corrected, and by which. */
  corrections(): CorrectionLinks {
    this.ensure();
    return this.links;
  }

  /** The keys of the invoices created on the local day of `date`, in store order. */
  keysOfDay(date: Date): StoreKey[] {
    this.ensure();
    const keys = this.byDay.get(dayNumber(date.getFullYear(), date.getMonth() + 1, date.getDate()));
    return keys === undefined ? [] : [...keys].sort(compareKeys);
  }

  protected summarise(entry: Entry): InvoiceSummary | null {
    return invoiceSummary(entry);
  }

  /** Takes over the figures the store worker made as it read the file, when it made them. */
  protected override adopt(): boolean {
    const digest = this.box.openDigest();
    if (!isInvoiceDigest(digest)) return false;
    this.reset();
    this.all = digest.all;
    for (const [type, count] of digest.byType) this.byType.set(type, count);
    for (const [day, keys] of digest.byDay) this.byDay.set(day, keys);
    for (const [key, reverses, cancels] of digest.corrections) this.links.add(key, reverses, cancels);
    return true;
  }

  protected add(key: StoreKey, s: InvoiceSummary): void {
    this.all++;
    if (s.reverses !== null) this.links.add(key, s.reverses, s.cancels);
    if (s.type !== null) this.byType.set(s.type, (this.byType.get(s.type) ?? 0) + 1);
    if (s.day !== null) {
      this.keysToChange(s.day).add(key);
    }
  }

  protected remove(key: StoreKey, s: InvoiceSummary): void {
    this.all--;
    if (s.reverses !== null) this.links.remove(key, s.reverses, s.cancels);
    if (s.type !== null) this.byType.set(s.type, this.byType.get(s.type)! - 1);
    if (s.day !== null) {
      const keys = this.keysToChange(s.day);
      keys.delete(key);
      if (keys.size === 0) this.byDay.delete(s.day);
    }
  }

  protected reset(): void {
    this.all = 0;
    this.byType.clear();
    this.byDay.clear();
    this.links.clear();
  }
}

interface CorrectionSummary {
  readonly reverses: string;
}

const REVERSES_FIELD = ['reverses'] as const;

/** The vouchers box: which vouchers are cancelled, and by which. */
export class VoucherCorrections extends BoxTally<CorrectionSummary> {
  private readonly links = new CorrectionLinks();

  corrections(): CorrectionLinks {
    this.ensure();
    return this.links;
  }

  protected summarise(entry: Entry): CorrectionSummary | null {
    const fields = entry.fields(REVERSES_FIELD);
    if (fields === null) return null;
    const { reverses } = correctionOf(fields[0], null);
    return reverses === null ? null : { reverses };
  }

  protected add(key: StoreKey, s: CorrectionSummary): void {
    this.links.add(key, s.reverses, true);
  }

  protected remove(key: StoreKey, s: CorrectionSummary): void {
    this.links.remove(key, s.reverses, true);
  }

  protected reset(): void {
    this.links.clear();
  }
}

interface BalanceSummary {
  /** The live party's balance in cents, when it is above zero; else 0. */
  readonly cents: number;
}

const BALANCE_FIELDS = ['balance', 'deletedAt'] as const;

/**
 * What the live parties of a box are owed in all, counting only balances above zero, kept in whole
 * cents so that every change adds and takes off exactly.
 */
export class OwedTotal extends BoxTally<BalanceSummary> {
  private cents = 0;

  /** The sum of the live parties' balances above zero, to the cent. */
  get total(): number {
    this.ensure();
    return this.cents / 100;
  }

  protected summarise(entry: Entry): BalanceSummary | null {
    const fields = entry.fields(BALANCE_FIELDS);
    if (fields === null) return null;
    const [balance, deletedAt] = fields;
    if (deletedAt !== undefined && deletedAt !== null) return null;
    const value = typeof balance === 'number' ? balance : typeof balance === 'bigint' ? Number(balance) : 0;
    return Number.isFinite(value) && value > 0 ? { cents: Math.round(value * 100) } : null;
  }

  protected add(_key: StoreKey, s: BalanceSummary): void {
    this.cents += s.cents;
  }

  protected remove(_key: StoreKey, s: BalanceSummary): void {
    this.cents -= s.cents;
  }

  protected reset(): void {
    this.cents = 0;
  }
}

/** How a listing reads the live maps of its box. */
export interface ListingKind<R> {
  /** The record of a live map; throws when the map cannot be read as one. */
  read(map: RecordMap): R;
  /**
   * The folded texts a search looks for its needle in, or null when a record that failed to read
   * has none: such a record is met by every search, so every listing fails as it would.
   */
  searchTexts(map: RecordMap, record: R | null): readonly string[] | null;
  /** The listing's order: by this name, comparing character codes, then by key. */
  name(record: R): string;
}

interface Listed<R> {
  readonly key: StoreKey;
  /** Null when the map failed to read. */
  readonly record: R | null;
  readonly texts: readonly string[] | null;
}

/**
 * The live records of a box, read once each, with their search texts, in listing order: what a
 * search needs, so that a keystroke only filters. Kept up to date by the box's change notices.
 */
export class LiveListing<R> extends BoxTally<Listed<R>> {
  private readonly items = new Map<StoreKey, Listed<R>>();
  private readonly failing = new Set<StoreKey>();
  /** The readable records in listing order; null after a change, until the next listing. */
  private sorted: Listed<R>[] | null = null;

  constructor(
    box: Box,
    private readonly kind: ListingKind<R>,
  ) {
    super(box);
  }

  /**
   * The live records whose search texts hold `needle` (already folded; empty lists all), in
   * listing order. Fails as reading them all would: with the first failing match, in store order.
   */
  list(needle: string): R[] {
    if (!this.box.isOpen) throw new Error(BOX_CLOSED_MESSAGE);
    this.ensure();
    if (this.failing.size > 0) {
      const failed = [...this.failing]
        .filter((key) => matches(this.items.get(key)!.texts, needle))
        .sort(compareKeys)[0];
      if (failed !== undefined)
        this.kind.read(toRecordMap(this.box.get(failed) as Map<StoreValue, StoreValue>));
    }
    const sorted = this.inOrder();
    const out: R[] = [];
    for (const item of sorted) if (needle === '' || matches(item.texts, needle)) out.push(item.record!);
    return out;
  }

  private inOrder(): Listed<R>[] {
    if (this.sorted !== null) return this.sorted;
    const name = this.kind.name;
    const sorted: Listed<R>[] = [];
    for (const item of this.items.values()) if (item.record !== null) sorted.push(item);
    sorted.sort((a, b) => {
      const an = name(a.record!);
      const bn = name(b.record!);
      return an < bn ? -1 : an > bn ? 1 : compareKeys(a.key, b.key);
    });
    return (this.sorted = sorted);
  }

  protected summarise(entry: Entry): Listed<R> | null {
    const value = entry.value;
    if (!(value instanceof Map)) return null;
    const map = toRecordMap(value);
    const d = map.get('deletedAt');
    if (d !== undefined && d !== null) return null;
    let record: R | null;
    try {
      record = this.kind.read(map);
    } catch {
      record = null;
    }
    return { key: entry.key, record, texts: this.kind.searchTexts(map, record) };
  }

  protected add(key: StoreKey, item: Listed<R>): void {
    this.items.set(key, item);
    if (item.record === null) this.failing.add(key);
    this.sorted = null;
  }

  protected remove(key: StoreKey, item: Listed<R>): void {
    this.items.delete(key);
    if (item.record === null) this.failing.delete(key);
    this.sorted = null;
  }

  protected reset(): void {
    this.items.clear();
    this.failing.clear();
    this.sorted = null;
  }
}

function matches(texts: readonly string[] | null, needle: string): boolean {
  if (texts === null || needle === '') return true;
  for (const text of texts) if (text.includes(needle)) return true;
  return false;
}
