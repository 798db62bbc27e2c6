// The box store: named boxes in one folder, each an append-only file read whole at open.

import {
  joinPath,
  type FileLock,
  type FileSystem,
  type RandomAccessFile,
} from '../../platform/files/index.ts';
import {
  Box,
  BOX_CLOSED_MESSAGE,
  defaultCompactionRule,
  type CompactionRule,
  type ReadBoxFile,
} from './box.ts';
import {
  BoxSwitchError,
  encodeSwitchMarker,
  FINISHING_SWITCH_MESSAGE,
  parseSwitchMarker,
  replacementFileName,
  SWITCH_MARKER_FILE,
  type SwitchMarker,
} from './box_switch.ts';
import type { Entry } from './entry.ts';
import { FileIndex } from './file_index.ts';
import { checkFrame, FrameReader, FrameWriter, validFrameLength } from './frame_codec.ts';
import { sortKeys, type StoreKey, type StoreValue } from './values.ts';

export const RECOVERING_MESSAGE = 'Recovering corrupted box.';
export const RESTORING_COMPACTED_MESSAGE = 'Restoring compacted file.';

/** Writes entries into the new file of the box `name` (see `BoxStore.replaceBoxes`). */
export type ReplacementWrite = (
  name: string,
  entries: Iterable<readonly [StoreKey, StoreValue]>,
) => Promise<void>;

/** The new file of the box `name` itself, for a writer of its own (see `BoxStore.replaceBoxes`). */
export type ReplacementTarget = (name: string) => Promise<RandomAccessFile>;

export interface BoxStoreOptions {
  /** Debug log; the console by default. */
  log?: (line: string) => void;
  compactionRule?: CompactionRule;
  /** Milliseconds since the epoch, for the names of set-aside damaged tails. */
  now?: () => number;
  /** Delay of the deferred fsync after appends (ms); 0 syncs before every acknowledgement. */
  flushDelayMs?: number;
}

export class BoxStore {
  private folder: string | null = null;
  private readonly open = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();
  /** Of the boxes held by `reserveBox` and not read yet: true reads one, false lets it go. */
  private readonly readWaiting = new Map<string, (read: boolean) => void>();
  private readonly log: (line: string) => void;
  private readonly compactionRule: CompactionRule;
  private readonly now: () => number;
  private readonly flushDelayMs: number;
  /** Each open box's digest name (see `openBox`), for reading a file that replaces its own. */
  private readonly digestNames = new Map<string, string | undefined>();
  /** The switch marker of the folder as last read or written; read at the first open. */
  private marker: Promise<SwitchMarker | null> | null = null;
  /** Boxes of an unfinished switch whose new files this store has moved in (or found moved). */
  private readonly switched = new Set<string>();
  private switchStamp = 0;

  constructor(
    private readonly fs: FileSystem,
    options: BoxStoreOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.compactionRule = options.compactionRule ?? defaultCompactionRule;
    this.now = options.now ?? (() => Date.now());
    this.flushDelayMs = options.flushDelayMs ?? 100;
  }

  /** Sets the folder the box files live in. */
  init(folder: string): void {
    this.folder = folder.endsWith('/') ? folder.slice(0, -1) : folder;
  }

  get isInitialized(): boolean {
    return this.folder !== null;
  }

  get directory(): string {
    if (this.folder === null) throw new Error('The box store has not been initialised.');
    return this.folder;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  box(name: string): Box {
    const box = this.open.get(name.toLowerCase());
    if (!box) throw new Error(`Box not found. Did you forget to call openBox("${name}")?`);
    return box;
  }

  /**
   * Opens the box `name`. With `digest`, a file system that checks the frames where it reads them
   * may also digest the entries there by that name (see `Box.takeOpenDigest`). A box held by
   * `reserveBox` and not read yet is read now.
   */
  openBox(name: string, options: { digest?: string } = {}): Promise<Box> {
    const key = name.toLowerCase();
    const box = this.open.get(key);
    if (box) return Promise.resolve(box);
    const running = this.opening.get(key);
    if (running) {
      this.readWaiting.get(key)?.(true);
      return running;
    }
    return this.startOpen(key, options.digest, null);
  }

  /**
   * Takes the lock of the box `name` and opens its file (making both when missing) as `openBox`
   * does, but reads the file only when the function it resolves to is called, which opens the box
   * as `openBox` would; `openBox` of the box reads it at once. The box is this store's from the
   * first step, so no other opener can take it while it waits, and `close` lets it go unread.
   */
  reserveBox(name: string, options: { digest?: string } = {}): Promise<() => Promise<Box>> {
    const key = name.toLowerCase();
    if (this.open.has(key) || this.opening.has(key)) {
      const opened = this.openBox(key, options);
      return Promise.resolve(() => opened);
    }
    return new Promise((resolve, reject) => {
      let read!: (go: boolean) => void;
      const decided = new Promise<boolean>((r) => (read = r));
      const opening = this.startOpen(key, options.digest, () => {
        resolve(() => {
          read(true);
          return opening;
        });
        return decided;
      });
      this.readWaiting.set(key, read);
      // Failing before the file is held fails the reservation; later, the read is what fails.
      opening.catch(reject);
    });
  }

  /** Closes every open box, lets go of boxes held unread, and closes those still opening once open. */
  async close(): Promise<void> {
    for (const read of this.readWaiting.values()) read(false);
    const opening = [...this.opening.values()].map((p) => p.catch(() => null));
    await Promise.all([...this.open.values()].map((b) => b.close()));
    const late = await Promise.all(opening);
    await Promise.all(late.map((b) => b?.close()));
  }

  private startOpen(
    key: string,
    digestName: string | undefined,
    beforeRead: (() => Promise<boolean>) | null,
  ): Promise<Box> {
    const opening = this.openNew(key, digestName, beforeRead).finally(() => {
      this.opening.delete(key);
      this.readWaiting.delete(key);
    });
    this.opening.set(key, opening);
    return opening;
  }

  private async openNew(
    name: string,
    digestName: string | undefined,
    beforeRead: (() => Promise<boolean>) | null,
  ): Promise<Box> {
    const fs = this.fs;
    const folder = this.directory;
    // Read (once per store) while the folder and the lock are seen to.
    const switching = this.switchMarker();
    switching.catch(() => undefined);
    await fs.createDirectory(folder);
    const boxPath = joinPath(folder, `${name}.cellar`);
    const compactionPath = joinPath(folder, `${name}.cellarc`);
    const lockPath = joinPath(folder, `${name}.lock`);

    // Take the lock before touching the files, so a second opener cannot race our recovery.
    const lock: FileLock = await fs.lock(lockPath);
    let file: RandomAccessFile | null = null;
    try {
      await this.finishSwitchOf(name, boxPath, await switching);
      if (await fs.exists(boxPath)) {
        if (await fs.exists(compactionPath)) await fs.delete(compactionPath);
      } else if (await fs.exists(compactionPath)) {
        this.log(RESTORING_COMPACTED_MESSAGE);
        await fs.move(compactionPath, boxPath);
      }
      file = await fs.open(boxPath);
      if (beforeRead !== null && !(await beforeRead())) throw new Error(BOX_CLOSED_MESSAGE);
      const { index, validEnd, digest } = await this.readBoxFile(boxPath, file, digestName);
      const box = new Box(
        name,
        { fs, boxPath, compactionPath, lockPath, file, lock },
        { compactionRule: this.compactionRule, log: this.log, flushDelayMs: this.flushDelayMs },
        () => {
          this.open.delete(name);
          this.digestNames.delete(name);
        },
      );
      box.loadEntries(index, validEnd, digest);
      this.digestNames.set(name, digestName);
      this.open.set(name, box);
      return box;
    } catch (error) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /** Reads an opened box file whole, its frames checked; a damaged tail is cut off and kept aside. */
  private async readBoxFile(
    boxPath: string,
    file: RandomAccessFile,
    digestName: string | undefined,
  ): Promise<ReadBoxFile> {
    // Where the file's adapter checks and indexes the frames as it reads them, the page takes its index.
    const {
      bytes,
      frames,
      digest = null,
    } = file.readAllChecked !== undefined
      ? await file.readAllChecked(digestName)
      : { bytes: await file.readAll(), frames: null };
    const index = new FileIndex(bytes, frames);
    const validEnd = index.validEnd;
    if (validEnd < bytes.length) {
      this.log(RECOVERING_MESSAGE);
      await this.setAsideDamagedTail(boxPath, bytes.subarray(validEnd));
      await file.truncate(validEnd);
      await file.flush();
    }
    // A digest describes the file as it was read: of no use once a damaged tail is cut off.
    return { file, index, validEnd, digest: frames !== null && validEnd === bytes.length ? digest : null };
  }

  // ---- Switching boxes to new files as one ----

  private path(name: string): string {
    return joinPath(this.directory, name);
  }

  private switchMarker(): Promise<SwitchMarker | null> {
    if (this.marker === null) {
      const path = this.path(SWITCH_MARKER_FILE);
      const reading = (async () =>
        (await this.fs.exists(path)) ? parseSwitchMarker(await this.fs.readFile(path)) : null)();
      reading.catch(() => (this.marker = null));
      this.marker = reading;
    }
    return this.marker;
  }

  /**
   * At the open of a box (its lock held, its file not open yet): when a committed switch names it
   * and its new file is still beside it, the new file takes its place. Once every box of the switch
   * has been through here, the marker says the switch is done.
   */
  private async finishSwitchOf(name: string, boxPath: string, marker: SwitchMarker | null): Promise<void> {
    if (marker?.state !== 'switching' || !marker.boxes.includes(name)) return;
    const replacement = this.path(replacementFileName(name));
    if (await this.fs.exists(replacement)) {
      this.log(FINISHING_SWITCH_MESSAGE);
      await this.fs.move(replacement, boxPath);
    }
    this.switched.add(name);
    if (marker.boxes.every((box) => this.switched.has(box))) await this.markSwitchDone(marker);
  }

  /** Notes that every file of `marker`'s switch is in place; a failure only leaves that to the next open. */
  private async markSwitchDone(marker: SwitchMarker): Promise<void> {
    const done: SwitchMarker = { ...marker, state: 'done' };
    try {
      // A whole-file write: the note need not be synced, a switch found unfinished is finished again.
      await this.fs.writeFile(this.path(SWITCH_MARKER_FILE), encodeSwitchMarker(done));
      this.marker = Promise.resolve(done);
      this.switched.clear();
    } catch (error) {
      this.log(`Could not note the switch of box files as done: ${String(error)}`);
    }
  }

  /**
   * Replaces the files of the boxes `names` as one. `fill` writes each box's new entries with
   * `write` (called any number of times per box; a box not written to ends up empty) into a file
   * beside the box's own, or frames of its own into the file `target` gives (from its start, and
   * then no more through `write`); once they are all synced, `beforeSwitch` runs, then the marker file is
   * written and synced (the commit), then every box takes its new file and their entries in memory
   * change in one moment. A failure before the commit leaves every box as it was and drops the new
   * files. A failure after it throws `BoxSwitchError`: the files may then be partly switched, and
   * the next open of the boxes finishes the switch. No write to those boxes may be asked for
   * meanwhile.
   */
  async replaceBoxes(
    names: readonly string[],
    fill: (write: ReplacementWrite, target: ReplacementTarget) => Promise<void>,
    beforeSwitch: () => Promise<void> = async () => undefined,
  ): Promise<void> {
    const boxes = names.map((name) => name.toLowerCase());
    const ofSwitch = (name: string): string => {
      const key = name.toLowerCase();
      if (!boxes.includes(key)) throw new Error(`The box "${name}" is not one of this switch.`);
      return key;
    };
    await Promise.all(boxes.map((name) => this.openBox(name)));
    const earlier = await this.switchMarker();
    if (earlier?.state === 'switching') {
      // Every box of it has been opened here, so its files are in place.
      if (!earlier.boxes.every((box) => this.switched.has(box)))
        throw new BoxSwitchError('An earlier switch of box files is not finished.');
      await this.markSwitchDone(earlier);
    }
    const files = new Map<string, ReplacementFile>();
    const fileOf = async (name: string): Promise<ReplacementFile> => {
      let file = files.get(name);
      if (file === undefined) {
        file = new ReplacementFile(await this.fs.open(this.path(replacementFileName(name))));
        files.set(name, file);
        await file.empty();
      }
      return file;
    };
    const marker: SwitchMarker = { state: 'switching', boxes, stamp: this.nextStamp() };
    try {
      await fill(
        async (name, entries) => (await fileOf(ofSwitch(name))).append(entries),
        async (name) => (await fileOf(ofSwitch(name))).handOver(),
      );
      await settledAll(boxes.map(async (name) => (await fileOf(name)).finish()));
      await beforeSwitch();
      await this.commitSwitch(marker);
    } catch (error) {
      await Promise.all([...files.values()].map((file) => file.close()));
      await Promise.all(boxes.map((name) => this.fs.delete(this.path(replacementFileName(name))))).catch(
        () => undefined,
      );
      throw error;
    }
    let installs: (() => void)[];
    try {
      installs = await settledAll(
        boxes.map((name) => {
          const boxPath = this.path(`${name}.cellar`);
          return this.box(name).replaceFile(async () => {
            await this.fs.move(this.path(replacementFileName(name)), boxPath);
            return this.readBoxFile(boxPath, await this.fs.open(boxPath), this.digestNames.get(name));
          });
        }),
      );
    } catch (error) {
      throw new BoxSwitchError(`The switch of box files stopped half-way: ${String(error)}`, {
        cause: error,
      });
    }
    for (const install of installs) install();
    await this.markSwitchDone(marker);
  }

  private nextStamp(): number {
    this.switchStamp = Math.max(this.switchStamp + 1, this.now());
    return this.switchStamp;
  }

  /**
   * Writes and syncs the "switching" marker. When that fails, the marker is emptied again, so that
   * no open takes the switch as committed; if that fails too, the switch may or may not count.
   */
  private async commitSwitch(marker: SwitchMarker): Promise<void> {
    const path = this.path(SWITCH_MARKER_FILE);
    const file = await this.fs.open(path);
    let emptied = false;
    try {
      await file.truncate(0);
      emptied = true;
      await file.write(encodeSwitchMarker(marker), 0);
      await file.flush();
      this.marker = Promise.resolve(marker);
    } catch (error) {
      if (emptied) {
        try {
          await file.truncate(0);
          await file.flush();
          this.marker = Promise.resolve(null);
        } catch {
          this.marker = null;
          throw new BoxSwitchError(`The switch of box files may or may not be committed: ${String(error)}`, {
            cause: error,
          });
        }
      }
      throw error;
    } finally {
      await file.close().catch(() => undefined);
    }
  }

  /**
   * Everything after the first damaged frame is cut from the box, but it may hold good frames
   * written after the damage: keep those bytes beside the box so they can still be recovered.
   */
  private async setAsideDamagedTail(boxPath: string, tail: Uint8Array): Promise<void> {
    const path = `${boxPath}.damaged-${this.now()}`;
    await this.fs.writeFile(path, tail.slice());
    this.log(`Kept ${tail.length} bytes cut from a damaged box in ${path}.`);
  }
}

/** Waits for every promise, then gives their values or fails as the first that failed. */
export async function settledAll<T>(running: Promise<T>[]): Promise<T[]> {
  const results = await Promise.allSettled(running);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
  return results.map((result) => (result as PromiseFulfilledResult<T>).value);
}

/** A box's new file as a switch writes it: frames appended, synced and closed once complete. */
class ReplacementFile {
  private readonly writer = new FrameWriter();
  private offset = 0;
  private closed = false;
  private handedOver = false;

  constructor(private readonly file: RandomAccessFile) {}

  /** A file left by a switch that never happened may be there: it is emptied first. */
  async empty(): Promise<void> {
    await this.file.truncate(0);
  }

  /** The file, for frames written by another writer; no more are appended here. */
  handOver(): RandomAccessFile {
    this.handedOver = true;
    return this.file;
  }

  async append(entries: Iterable<readonly [StoreKey, StoreValue]>): Promise<void> {
    if (this.handedOver) throw new Error('The new file of this box is written by another writer.');
    const writer = this.writer;
    writer.reset();
    for (const [key, value] of entries) writer.frame(key, value);
    if (writer.length === 0) return;
    await this.file.write(writer.bytes(), this.offset);
    this.offset += writer.length;
  }

  async finish(): Promise<void> {
    if (this.closed) return;
    await this.file.flush();
    this.closed = true;
    await this.file.close();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.file.close().catch(() => undefined);
  }
}

/**
 * Reads `length` bytes of a file from `offset`, at once (a sync access handle, bytes in memory);
 * what it gives may be overwritten by the next read.
 */
export type ReadNow = (offset: number, length: number) => Uint8Array;

/** Bytes read at a time while a box file's frames are walked. */
const WALK_WINDOW = 4 * 1024 * 1024;

/**
 * The live entries of the first `length` bytes of a box file, in store order, as an open of it
 * finds them, without holding the file's bytes: its frames are walked a window at a time, keeping
 * where each key's latest frame is, and each value is read by itself when asked for.
 */
export function liveEntriesOf(
  read: ReadNow,
  length: number,
  windowBytes = WALK_WINDOW,
): { readonly keys: StoreKey[]; value(key: StoreKey): StoreValue } {
  const latest = new Map<StoreKey, number>();
  const lengths = new Map<StoreKey, number>();
  let window: Uint8Array = new Uint8Array(0);
  let view = new DataView(window.buffer);
  let reader = new FrameReader(window, view);
  let start = 0;
  let valuesIn: ArrayBufferLike | null = null;
  let values: FrameReader | null = null;
  const take = (at: number, size: number) => {
    start = at;
    window = read(at, Math.min(Math.max(windowBytes, size), length - at));
    view = new DataView(window.buffer, window.byteOffset, window.byteLength);
    reader = new FrameReader(window, view);
  };
  for (let at = 0; at < length;) {
    if (at + 4 > start + window.length) take(at, 4);
    if (at + 4 > start + window.length) break;
    const size = view.getUint32(at - start, true);
    if (at + size > start + window.length) take(at, size);
    const frame = validFrameLength(window, view, at - start);
    if (frame === 0) break;
    const key = reader.keyAt(at - start, frame);
    if (checkFrame(window, view, at - start, frame) < 0) {
      latest.delete(key);
      lengths.delete(key);
    } else {
      latest.set(key, at);
      lengths.set(key, frame);
    }
    at += frame;
  }
  return {
    keys: sortKeys(latest.keys()),
    value: (key) => {
      const bytes = read(latest.get(key)!, lengths.get(key)!);
      // One reader per buffer read into: a reader's text cache is worth keeping, not making per value.
      if (bytes.buffer !== valuesIn) {
        valuesIn = bytes.buffer;
        values = new FrameReader(new Uint8Array(valuesIn), new DataView(valuesIn));
      }
      return values!.valueAt(bytes.byteOffset + (bytes[4] === 0 ? 9 : 6 + bytes[5]!));
    },
  };
}

/** The frames of `entries`, one after another, as a box file holds them. */
export function encodeFrames(entries: Iterable<readonly [StoreKey, StoreValue]>): Uint8Array {
  const writer = new FrameWriter();
  for (const [key, value] of entries) writer.frame(key, value);
  return writer.bytes().slice();
}

export interface ParsedBox {
  entries: Map<StoreKey, Entry>;
  deletedCount: number;
  /** Offset of the first invalid frame (the file length when every frame is valid). */
  validEnd: number;
}

/** Reads frames from offset 0 up to the first invalid one. Undecodable valid frames throw. */
export function parseFrames(bytes: Uint8Array): ParsedBox {
  const index = new FileIndex(bytes);
  const entries = new Map<StoreKey, Entry>();
  index.drain((key, entry) => entries.set(key, entry));
  return { entries, deletedCount: index.deletedCount, validEnd: index.validEnd };
}
