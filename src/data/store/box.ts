// One open box: every entry in memory, the file only appended to (and compacted or cleared).

import type { FileLock, FileSystem, RandomAccessFile } from '../../platform/files/index.ts';
import type { FileIndex } from './file_index.ts';
import { Entry } from './entry.ts';
import { FrameWriter } from './frame_codec.ts';
import { compareKeys, sortKeys, type StoreKey, type StoreValue } from './values.ts';

export const BOX_CLOSED_MESSAGE = 'Box has already been closed.';
export const COMPACT_EOF_MESSAGE = 'Could not compact box: Unexpected EOF.';

const COMPACTION_BUFFER = 64_000;
const WRITE_CHUNK = 64 * 1024;

/** The entries one write replaced, so a failed append can put them back. */
interface PendingChange {
  readonly keys: StoreKey[];
  /** Per key, the entry it replaced (undefined: the key was new). */
  readonly previous: (Entry | undefined)[];
  /** Per key, the entry this change installed (undefined for a deletion). */
  readonly installed: (Entry | undefined)[];
}

export interface CompactionRule {
  (deletedCount: number, liveCount: number): boolean;
}

export const defaultCompactionRule: CompactionRule = (deleted, live) =>
  deleted > 60 && (live === 0 ? true : deleted / live > 0.15);

export interface BoxFiles {
  readonly fs: FileSystem;
  readonly boxPath: string;
  readonly compactionPath: string;
  readonly lockPath: string;
  file: RandomAccessFile;
  readonly lock: FileLock;
}

export interface BoxOptions {
  readonly compactionRule: CompactionRule;
  readonly log: (line: string) => void;
  /** Deferred fsync after the last append, in ms; 0 syncs every append before it is acknowledged. */
  readonly flushDelayMs: number;
}

/** Told of every change of a box's entries as it is made in memory (and again if it is undone). */
export interface BoxObserver {
  /** `key` now holds `entry`, or nothing; before, it held `previous`. */
  changed(key: StoreKey, entry: Entry | undefined, previous: Entry | undefined): void;
  /** Every entry is gone. */
  cleared(): void;
  /** The box took another file whole (see `Box.replaceFile`): any entry may have changed. */
  replaced(): void;
}

/** A box file opened and read in place of a box's own (see `Box.replaceFile`). */
export interface ReadBoxFile {
  readonly file: RandomAccessFile;
  readonly index: FileIndex;
  /** Where its valid frames end: where the next append goes. */
  readonly validEnd: number;
  /** What was digested of it as it was read, or null. */
  readonly digest: unknown;
}

/** A box file held as it is (see `Box.holdFile`). */
export interface HeldBoxFile {
  readonly file: RandomAccessFile;
  /** Where its frames end: they hold every write asked for before the hold. */
  readonly length: number;
  /** Whether the entries in memory were just those of the file then (no write asked for after). */
  readonly current: boolean;
  release(): void;
}

export class Box {
  private readonly observers = new Set<BoxObserver>();
  private digest: unknown = null;
  /** Whether values found at open may still be undecoded. */
  private encoded = false;
  /** Entries put, or asked for, since the box was opened. */
  private entries = new Map<StoreKey, Entry>();
  /** The entries found in the file at open that have not been asked for yet; never in `entries`. */
  private base: FileIndex | null = null;
  /** Keys in store order, apart from those still in `added`. */
  private sorted: StoreKey[] = [];
  /**
   * Keys that puts have added since the last listing, in no order. Splicing each new key into
   * `sorted` moves half the array on every put (a bulk load of 100k puts took seconds that way);
   * the next listing sorts just these and merges them in, in one pass.
   */
  private added: StoreKey[] = [];
  /** Every write encodes into this one buffer, so a put does not allocate and zero 4 KiB. */
  private readonly writer = new FrameWriter();
  private readonly writeCopies = new WriteCopies();
  private readonly pending: PendingChange[] = [];
  private deletedCount = 0;
  private writeOffset = 0;
  private chain: Promise<unknown> = Promise.resolve();
  private compacting = false;
  private closed = false;
  private flushTimer: unknown = null;
  private dirty = false;
  private fileOpen = true;
  /** Holds of `holdFile` not released yet, and who waits for the last to go. */
  private holds = 0;
  private readonly unheld: (() => void)[] = [];

  constructor(
    readonly name: string,
    private readonly files: BoxFiles,
    private readonly options: BoxOptions,
    private readonly onClosed: () => void,
  ) {}

  /** Takes over the index of the frames found at open; called once, before the box is handed out. */
  loadEntries(index: FileIndex, writeOffset: number, digest: unknown = null): void {
    this.digest = digest;
    this.entries = new Map();
    this.base = index.live > 0 ? index : null;
    this.encoded = this.base !== null;
    this.sorted = [];
    this.added = [];
    this.deletedCount = index.deletedCount;
    this.writeOffset = writeOffset;
  }

  /** The entry of `key`, taken out of the index of the file when it is still there. */
  private lookup(key: StoreKey): Entry | undefined {
    const found = this.entries.get(key);
    if (found !== undefined || this.base === null) return found;
    const taken = this.base.take(key);
    if (taken === undefined) return undefined;
    if (this.base.live === 0) this.base = null;
    this.entries.set(key, taken);
    this.added.push(key);
    return taken;
  }

  /** Takes every entry still in the index of the file; before listings and compactions. */
  private drainBase(): void {
    const base = this.base;
    if (base === null) return;
    this.base = null;
    const entries = this.entries;
    const added = this.added;
    base.drain((key, entry) => {
      entries.set(key, entry);
      added.push(key);
    });
  }

  /**
   * Takes the entries still in the index of the file in slices of about `sliceMs`, giving the
   * event loop back between them, so that the first listing of a big box does not hold up the
   * page; anything asked for meanwhile is served as usual.
   */
  async drainInSlices(sliceMs: number): Promise<void> {
    for (;;) {
      const base = this.base;
      if (base === null || this.closed) return;
      const done = base.drainSome((key, entry) => {
        this.entries.set(key, entry);
        this.added.push(key);
      }, Date.now() + sliceMs);
      if (done) {
        this.base = null;
        return;
      }
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * What was digested of the file as it was read at open (see `BoxStore.openBox`); null once the
   * box has changed since, so that no later reader takes it for the box as it is then.
   */
  openDigest(): unknown {
    return this.closed ? null : this.digest;
  }

  /** Calls `observer` on every later change of the entries; the function returned stops it. */
  observe(observer: BoxObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private notify(key: StoreKey, entry: Entry | undefined, previous: Entry | undefined): void {
    for (const observer of this.observers) observer.changed(key, entry, previous);
  }

  /** Calls `visit` with every entry, in no particular order; values are not decoded for it. */
  forEachEntry(visit: (key: StoreKey, entry: Entry) => void): void {
    this.checkOpen();
    this.drainBase();
    for (const [key, entry] of this.entries) visit(key, entry);
  }

  get length(): number {
    return this.entries.size + (this.base?.live ?? 0);
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(BOX_CLOSED_MESSAGE);
  }

  get(key: StoreKey): StoreValue | undefined {
    this.checkOpen();
    return this.lookup(key)?.value;
  }

  containsKey(key: StoreKey): boolean {
    this.checkOpen();
    return this.lookup(key) !== undefined;
  }

  keys(): StoreKey[] {
    this.checkOpen();
    return this.orderedKeys().slice();
  }

  values(): StoreValue[] {
    this.checkOpen();
    const keys = this.orderedKeys();
    if (this.encoded) {
      // Decoded in the order of their frames first (the entries' order in the map), front to back
      // through the file's bytes rather than jumping about them in key order, which is slower.
      for (const entry of this.entries.values()) if (entry.isEncoded) void entry.value;
      this.encoded = false;
    }
    const out: StoreValue[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) out[i] = this.entries.get(keys[i]!)!.value;
    return out;
  }

  /** The same as `putAll` with one entry, without its copies of the entries: puts are the hot path. */
  async put(key: StoreKey, value: StoreValue): Promise<void> {
    this.checkOpen();
    // Encoding first means a value that cannot be written fails the put before anything changes.
    const writer = this.writer;
    writer.reset();
    const entry = new Entry(key, value, -1, writer.frame(key, value));
    await this.write(this.writeCopies.of(writer.bytes()), [key], [entry]);
  }

  async putAll(
    entries: Iterable<readonly [StoreKey, StoreValue]> | Map<StoreKey, StoreValue>,
  ): Promise<void> {
    this.checkOpen();
    const list = [...entries];
    if (list.length === 0) return;
    const writer = this.writer;
    writer.reset();
    const keys: StoreKey[] = new Array(list.length);
    const installed: Entry[] = new Array(list.length);
    for (let i = 0; i < list.length; i++) {
      const [key, value] = list[i]!;
      keys[i] = key;
      installed[i] = new Entry(key, value, -1, writer.frame(key, value));
    }
    await this.write(this.writeCopies.of(writer.bytes()), keys, installed);
  }

  /** Removes `key` with a deletion frame; nothing is written when the key is absent. */
  async delete(key: StoreKey): Promise<void> {
    this.checkOpen();
    if (this.lookup(key) === undefined) return;
    const writer = this.writer;
    writer.reset();
    writer.frame(key, undefined, true);
    await this.write(this.writeCopies.of(writer.bytes()), [key], [undefined]);
  }

  private async write(bytes: Uint8Array, keys: StoreKey[], installed: (Entry | undefined)[]): Promise<void> {
    this.digest = null;
    const change: PendingChange = { keys, previous: [], installed };
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const prev = this.lookup(key);
      change.previous.push(prev);
      const next = installed[i];
      if (next) {
        // Set directly rather than through setEntry: its lookup would repeat the one just made.
        if (!prev) this.added.push(key);
        this.entries.set(key, next);
      } else {
        this.removeEntry(key);
      }
      if (this.observers.size > 0) this.notify(key, next, prev);
      if (prev) this.deletedCount++;
    }
    this.pending.push(change);

    try {
      await this.enqueue(async () => {
        const at = this.writeOffset;
        const file = this.fileOpen ? this.files.file : await this.file();
        try {
          await file.write(bytes, at);
        } catch (error) {
          // A write of several frames cut short may have landed some of them whole: they go, so
          // that a restart does not read back part of a put that failed.
          await file.truncate(at).catch(() => undefined);
          throw error;
        }
        if (this.options.flushDelayMs === 0) {
          try {
            await file.flush();
          } catch (error) {
            // The put fails, so its frames must not come back at the next open.
            await file.truncate(at).catch(() => undefined);
            throw error;
          }
        }
        let offset = at;
        for (const e of installed) {
          // A deletion frame's length is the whole buffer (one key per delete).
          const length = e ? e.length : bytes.length;
          if (e) e.offset = offset;
          offset += length;
        }
        this.writeOffset = at + bytes.length;
        this.scheduleFlush();
      });
    } catch (error) {
      // The next append starts at the end of the last good frame; a torn tail is cut at the next open.
      this.undo(change);
      throw error;
    }
    const done = this.pending.indexOf(change);
    if (done >= 0) this.pending.splice(done, 1);
    // Checked in place: most writes do not compact, and need not await a helper that says so.
    if (this.options.compactionRule(this.deletedCount, this.length)) await this.compact();
  }

  private setEntry(key: StoreKey, entry: Entry): void {
    if (!this.entries.has(key)) this.added.push(key);
    this.entries.set(key, entry);
  }

  private removeEntry(key: StoreKey): void {
    if (!this.entries.has(key)) return;
    const keys = this.sortedKeys();
    this.entries.delete(key);
    const i = indexOfKey(keys, key);
    if (i >= 0) keys.splice(i, 1);
  }

  /** All keys in store order. */
  private orderedKeys(): StoreKey[] {
    this.drainBase();
    return this.sortedKeys();
  }

  /** The keys of `entries` in store order, with the keys added since the last call merged in. */
  private sortedKeys(): StoreKey[] {
    if (this.added.length > 0) {
      this.sorted = mergeKeys(this.sorted, sortKeys(this.added));
      this.added = [];
    }
    return this.sorted;
  }

  private undo(change: PendingChange): void {
    const position = this.pending.indexOf(change);
    if (position < 0) return; // dropped by a clear
    const later = this.pending.slice(position + 1);
    this.pending.splice(position, 1);
    for (let i = 0; i < change.keys.length; i++) {
      const key = change.keys[i]!;
      const prev = change.previous[i];
      const mine = change.installed[i];
      if (prev) this.deletedCount = Math.max(0, this.deletedCount - 1);
      // A later write of the same key keeps its value; it now replaces what this one replaced.
      const successor = later.find((c) => c.keys.some((k, j) => k === key && c.previous[j] === mine));
      if (successor) {
        const j = successor.keys.findIndex((k, jj) => k === key && successor.previous[jj] === mine);
        successor.previous[j] = prev;
        continue;
      }
      if (prev) this.setEntry(key, prev);
      else this.removeEntry(key);
      if (this.observers.size > 0) this.notify(key, prev, mine);
    }
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.chain.then(op, op);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private scheduleFlush(): void {
    if (this.options.flushDelayMs === 0) return;
    this.dirty = true;
    if (this.flushTimer !== null) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.enqueue(() => this.flushNow()).catch((e) =>
        this.options.log(`Box flush failed: ${String(e)}`),
      );
    }, this.options.flushDelayMs);
  }

  private async flushNow(): Promise<void> {
    if (!this.dirty || this.closed) return;
    this.dirty = false;
    await (await this.file()).flush();
  }

  /** Waits for every file operation asked for so far, then syncs the file. */
  async flush(): Promise<void> {
    this.checkOpen();
    await this.enqueue(() => this.flushNow());
  }

  /**
   * The box file once every write asked for so far has been appended, and where its frames end.
   * Until `release`, its bytes stay as they are: a compaction waits for a later write, and a
   * clear, a replacement of the file and the close wait for the release. Appends go on after them.
   */
  async holdFile(): Promise<HeldBoxFile> {
    this.checkOpen();
    return this.enqueue(async () => {
      const file = await this.file();
      this.holds++;
      let released = false;
      return {
        file,
        length: this.writeOffset,
        current: this.pending.length === 0,
        release: () => {
          if (released) return;
          released = true;
          if (--this.holds === 0) for (const go of this.unheld.splice(0)) go();
        },
      };
    });
  }

  private whenUnheld(): Promise<void> {
    return this.holds === 0 ? Promise.resolve() : new Promise((resolve) => this.unheld.push(resolve));
  }

  /** Rewrites the box file with one frame per live entry. */
  async compact(): Promise<void> {
    this.checkOpen();
    // Its file is being read as it is: the next write after the release compacts.
    if (this.holds > 0) return;
    if (this.deletedCount === 0 || this.compacting) {
      this.deletedCount = 0;
      return;
    }
    this.compacting = true;
    try {
      await this.enqueue(() => this.runCompaction());
    } catch (error) {
      // The data is safe in the old box file; a failed compaction must not fail the put behind it.
      this.options.log(`Box compaction failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.compacting = false;
      this.deletedCount = 0;
    }
  }

  private async runCompaction(): Promise<void> {
    if (this.closed) return;
    const { fs, compactionPath, boxPath } = this.files;
    this.drainBase();
    const kept = new Set<Entry>();
    for (const e of this.entries.values()) if (e.offset >= 0) kept.add(e);
    // Entries replaced by writes still waiting for their append come back if that append fails,
    // so their frames must survive the compaction too.
    for (const change of this.pending) for (const e of change.previous) if (e && e.offset >= 0) kept.add(e);
    const frames = [...kept].sort((a, b) => a.offset - b.offset);
    const out = await fs.open(compactionPath);
    let outOffset = 0;
    const newOffsets: number[] = [];
    try {
      await out.truncate(0);
      const writeBuf = new Uint8Array(COMPACTION_BUFFER * 2);
      let writeLen = 0;
      let readBuf: Uint8Array = new Uint8Array(0);
      let readStart = 0;
      let written = 0;
      for (const frame of frames) {
        if (frame.offset < readStart || frame.offset + frame.length > readStart + readBuf.length) {
          readStart = frame.offset;
          readBuf = await (await this.file()).read(frame.offset, Math.max(COMPACTION_BUFFER, frame.length));
          if (readBuf.length < frame.length) throw new Error(COMPACT_EOF_MESSAGE);
        }
        const bytes = readBuf.subarray(frame.offset - readStart, frame.offset - readStart + frame.length);
        newOffsets.push(written);
        written += frame.length;
        if (frame.length > writeBuf.length - writeLen) {
          await out.write(writeBuf.subarray(0, writeLen), outOffset);
          outOffset += writeLen;
          writeLen = 0;
        }
        if (frame.length > writeBuf.length) {
          await out.write(bytes, outOffset);
          outOffset += frame.length;
        } else {
          writeBuf.set(bytes, writeLen);
          writeLen += frame.length;
          if (writeLen >= COMPACTION_BUFFER) {
            await out.write(writeBuf.subarray(0, writeLen), outOffset);
            outOffset += writeLen;
            writeLen = 0;
          }
        }
      }
      if (writeLen > 0) {
        await out.write(writeBuf.subarray(0, writeLen), outOffset);
        outOffset += writeLen;
      }
      // The new file must be on disk before it replaces the old one.
      await out.flush();
    } finally {
      await out.close();
    }
    this.fileOpen = false;
    await this.files.file.close();
    try {
      await fs.move(compactionPath, boxPath);
      frames.forEach((f, i) => (f.offset = newOffsets[i]!));
      this.writeOffset = outOffset;
      this.dirty = false;
    } finally {
      await this.reopen();
    }
  }

  private async reopen(): Promise<void> {
    this.files.file = await this.files.fs.open(this.files.boxPath);
    this.fileOpen = true;
  }

  /** The box file's handle, opened again if a failed compaction could not reopen it. */
  private async file(): Promise<RandomAccessFile> {
    if (!this.fileOpen) await this.reopen();
    return this.files.file;
  }

  /**
   * Lets go of the box file for `load`, which puts another file in its place, opens and reads it;
   * gives the function that makes what `load` read the box's entries, so that a caller switching
   * several boxes changes all of them in one moment. Nothing may be written to the box until it is
   * called. When `load` fails the box file is opened again and the entries stay as they are.
   */
  async replaceFile(load: () => Promise<ReadBoxFile>): Promise<() => void> {
    this.checkOpen();
    return this.enqueue(async () => {
      await this.whenUnheld();
      if (this.fileOpen) {
        this.fileOpen = false;
        await this.files.file.close();
      }
      let read: ReadBoxFile;
      try {
        read = await load();
      } catch (error) {
        await this.reopen();
        throw error;
      }
      this.files.file = read.file;
      this.fileOpen = true;
      this.writeOffset = read.validEnd;
      this.dirty = false;
      return () => {
        this.loadEntries(read.index, read.validEnd, read.digest);
        this.pending.length = 0;
        for (const observer of this.observers) observer.replaced();
      };
    });
  }

  /** Empties the box; completes with the number of entries removed. */
  async clear(): Promise<number> {
    this.checkOpen();
    // The index empties at once so that puts made after this call survive it; earlier writes still
    // in flight are cut off by the truncation and can no longer be undone into the empty box.
    const count = this.length;
    this.digest = null;
    this.entries.clear();
    this.base = null;
    this.sorted = [];
    this.added = [];
    this.deletedCount = 0;
    this.pending.length = 0;
    for (const observer of this.observers) observer.cleared();
    await this.enqueue(async () => {
      await this.whenUnheld();
      const file = await this.file();
      await file.truncate(0);
      await file.flush();
      this.writeOffset = 0;
      this.dirty = false;
    });
    return count;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.flushTimer !== null) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    this.onClosed();
    await this.enqueue(async () => {
      await this.whenUnheld();
      const { fs, lockPath, lock } = this.files;
      try {
        if (this.fileOpen) await this.files.file.flush();
      } finally {
        if (this.fileOpen) await this.files.file.close();
        this.fileOpen = false;
        await lock.release();
        await fs.delete(lockPath);
      }
    });
  }
}

/**
 * Copies of encoded writes, which must outlive the shared writer until their appends run. They are
 * cut from 64 KiB chunks: a fresh buffer per put (the ArrayBuffer, its memory, its tracking by the
 * garbage collector) costs about a microsecond, half as much as the append itself on Node; a view
 * into a chunk costs a tenth of that. A chunk is let go once no pending write points into it.
 */
class WriteCopies {
  private chunk = new Uint8Array(0);
  private used = 0;

  of(bytes: Uint8Array): Uint8Array {
    if (bytes.length > this.chunk.length - this.used) {
      this.chunk = new Uint8Array(Math.max(WRITE_CHUNK, bytes.length));
      this.used = 0;
    }
    const at = this.used;
    this.chunk.set(bytes, at);
    this.used = at + bytes.length;
    return this.chunk.subarray(at, this.used);
  }
}

function indexOfKey(sorted: readonly StoreKey[], key: StoreKey): number {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const c = compareKeys(sorted[mid]!, key);
    if (c === 0) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** Merges two arrays of distinct keys, each in store order, into one. */
function mergeKeys(a: readonly StoreKey[], b: StoreKey[]): StoreKey[] {
  if (a.length === 0) return b;
  const out: StoreKey[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = compareKeys(a[i]!, b[j]!) <= 0 ? a[i++]! : b[j++]!;
  while (i < a.length) out[k++] = a[i++]!;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}
