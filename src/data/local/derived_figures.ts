// Figures derived from a box and kept in memory: counts for numbering and listing, and which
// invoices fall on which day. Each is built from the box the first time it is asked for, then kept
// up to date by the box's own change notices (puts, deletes, clears, undone writes, restores), so
// it never disagrees with the box and never needs a second stored copy.

import { BOX_CLOSED_MESSAGE, type Box, type BoxObserver } from '../store/box.ts';
import type { Entry } from '../store/entry.ts';
import { compareKeys, type StoreKey, type StoreValue } from '../store/values.ts';
import { parseDateText } from '../../domain/models/date_text.ts';
import { toRecordMap, type RecordMap } from './local_data_source.ts';

/**
 * One summary per entry (made from a few of its fields where it can, without decoding the value),
 * and the aggregates over them, which `add` and `remove` keep.
 */
export abstract class BoxTally<S> implements BoxObserver {
  private summaries: Map<StoreKey, S> | null = null;
  /** A build in slices under way (see `prepare`); its entries not summarised yet, and how far it is. */
  private building: Building | null = null;
  private prepared: Promise<void> | null = null;

  constructor(protected readonly box: Box) {}

  /** What one entry adds to the aggregates; null when it adds nothing. */
  protected abstract summarise(entry: Entry): S | null;
  protected abstract add(key: StoreKey, summary: S): void;
  protected abstract remove(key: StoreKey, summary: S): void;
  protected abstract reset(): void;

  /** Whether the summaries are built, so that asking costs nothing more. */
  get isReady(): boolean {
    return this.summaries !== null && this.building === null;
  }

  /** Builds the summaries on first use; later changes reach them through the box's notices. */
  protected ensure(): void {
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
    if (this.isReady) return Promise.resolve();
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

  changed(key: StoreKey, entry: Entry | undefined): void {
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
    if (this.summaries === null) return;
    // Nothing found before the clear is left to summarise.
    if (this.building !== null) this.building.next = this.building.entries.length;
    this.summaries.clear();
    this.reset();
  }
}

interface Building {
  readonly entries: Entry[];
  next: number;
  readonly touched: Set<StoreKey>;
}

const DELETED_AT = ['deletedAt'] as const;

/** A record's conversion: throws when the map cannot be read as one. */
export type RecordCheck = (map: RecordMap) => unknown;

interface RecordSummary {
  readonly live: boolean;
  /** Whether a live record fails its check. */
  readonly failed: boolean;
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
    if (this.check === null) {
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
      this.check(map);
      return { live: true, failed: false };
    } catch {
      return { live: true, failed: true };
    }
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

interface InvoiceSummary {
  /** The stored "type" when it is a text. */
  readonly type: string | null;
  /** `dayNumber` of the local day of "createdAt", or null when that is not a date text. */
  readonly day: number | null;
}

const INVOICE_FIELDS = ['type', 'createdAt'] as const;

/** The invoices box: how many invoices there are of each type, and the keys of each day's. */
export class InvoiceFigures extends BoxTally<InvoiceSummary> {
  private all = 0;
  private readonly byType = new Map<string, number>();
  private readonly byDay = new Map<number, Set<StoreKey>>();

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

  /** The keys of the invoices created on the local day of `date`, in store order. */
  keysOfDay(date: Date): StoreKey[] {
    this.ensure();
    const keys = this.byDay.get(dayNumber(date.getFullYear(), date.getMonth() + 1, date.getDate()));
    return keys === undefined ? [] : [...keys].sort(compareKeys);
  }

  protected summarise(entry: Entry): InvoiceSummary | null {
    const fields = entry.fields(INVOICE_FIELDS);
    if (fields === null) return null;
    const [type, created] = fields;
    return {
      type: typeof type === 'string' ? type : null,
      day: typeof created === 'string' ? dayOfText(created) : null,
    };
  }

  protected add(key: StoreKey, s: InvoiceSummary): void {
    this.all++;
    if (s.type !== null) this.byType.set(s.type, (this.byType.get(s.type) ?? 0) + 1);
    if (s.day !== null) {
      let keys = this.byDay.get(s.day);
      if (keys === undefined) this.byDay.set(s.day, (keys = new Set()));
      keys.add(key);
    }
  }

  protected remove(key: StoreKey, s: InvoiceSummary): void {
    this.all--;
    if (s.type !== null) this.byType.set(s.type, this.byType.get(s.type)! - 1);
    if (s.day !== null) {
      const keys = this.byDay.get(s.day)!;
      keys.delete(key);
      if (keys.size === 0) this.byDay.delete(s.day);
    }
  }

  protected reset(): void {
    this.all = 0;
    this.byType.clear();
    this.byDay.clear();
  }
}

/** One number per calendar day (distinct for every year, month 1–12 and day 1–31). */
function dayNumber(year: number, month: number, day: number): number {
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
