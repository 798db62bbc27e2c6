// The box store: named boxes in one folder, each an append-only file read whole at open.

import {
  joinPath,
  type FileLock,
  type FileSystem,
  type RandomAccessFile,
} from '../../platform/files/index.ts';
import { Box, BOX_CLOSED_MESSAGE, defaultCompactionRule, type CompactionRule } from './box.ts';
import type { Entry } from './entry.ts';
import { FileIndex } from './file_index.ts';
import type { StoreKey } from './values.ts';

export const RECOVERING_MESSAGE = 'Recovering corrupted box.';
export const RESTORING_COMPACTED_MESSAGE = 'Restoring compacted file.';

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
    await fs.createDirectory(folder);
    const boxPath = joinPath(folder, `${name}.cellar`);
    const compactionPath = joinPath(folder, `${name}.cellarc`);
    const lockPath = joinPath(folder, `${name}.lock`);

    // Take the lock before touching the files, so a second opener cannot race our recovery.
    const lock: FileLock = await fs.lock(lockPath);
    let file: RandomAccessFile | null = null;
    try {
      if (await fs.exists(boxPath)) {
        if (await fs.exists(compactionPath)) await fs.delete(compactionPath);
      } else if (await fs.exists(compactionPath)) {
        this.log(RESTORING_COMPACTED_MESSAGE);
        await fs.move(compactionPath, boxPath);
      }
      file = await fs.open(boxPath);
      if (beforeRead !== null && !(await beforeRead())) throw new Error(BOX_CLOSED_MESSAGE);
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
      const box = new Box(
        name,
        { fs, boxPath, compactionPath, lockPath, file, lock },
        { compactionRule: this.compactionRule, log: this.log, flushDelayMs: this.flushDelayMs },
        () => this.open.delete(name),
      );
      // A digest describes the file as it was read: of no use once a damaged tail is cut off.
      box.loadEntries(index, validEnd, frames !== null && validEnd === bytes.length ? digest : null);
      this.open.set(name, box);
      return box;
    } catch (error) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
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
