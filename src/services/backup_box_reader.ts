// Reading box files without opening the boxes, for a context that cannot hold them (the service
// worker while the app's window, or no window, has the files): a read-only store that a
// `BackupService` can capture from. The app may be appending while we read, so a read can fail
// (NotReadableError) or end inside a frame; frames are checked one by one and the valid front kept.

import { joinPath, type FileSystem } from '../platform/files/index.ts';
import {
  BOX_NAMES,
  compareKeys,
  JOURNAL_BOX,
  overlayJournal,
  parseFrames,
  type StoreKey,
} from '../data/local/cellar_database.ts';
import type { StoreValue } from '../domain/store_values.ts';
import type { BackupBox, BackupBoxStore } from './backup_service.ts';

export const READ_ONLY_MESSAGE = 'This box was read from its file and cannot be written here.';
export const BOOKS_CHANGING_MESSAGE = 'The books kept changing while their files were read.';

export interface BoxFileReaderOptions {
  /** Reads tried before a racing-append failure is given up on. */
  readonly attempts?: number;
  /** Waits between attempts; grows with each one. */
  readonly retryDelayMs?: number;
  readonly sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Failures that a read racing a write gives; the same read a moment later works. */
function isTransientReadError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotReadableError' || name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}

/** The entries of the box file `name` in `folder`; an absent box is empty. */
export async function readBoxFile(
  files: Pick<FileSystem, 'exists' | 'readFile'>,
  folder: string,
  name: string,
  options: BoxFileReaderOptions = {},
): Promise<Map<StoreKey, StoreValue>> {
  return entriesOf(await readBoxBytes(files, folder, name, options));
}

function entriesOf(bytes: Uint8Array): Map<StoreKey, StoreValue> {
  const { entries } = parseFrames(bytes);
  const out = new Map<StoreKey, StoreValue>();
  for (const [key, entry] of entries) out.set(key, entry.value);
  return out;
}

/** The bytes of the box file `name` in `folder` (none for an absent box), with `readBoxFile`'s retries. */
async function readBoxBytes(
  files: Pick<FileSystem, 'exists' | 'readFile'>,
  folder: string,
  name: string,
  options: BoxFileReaderOptions,
): Promise<Uint8Array> {
  const attempts = options.attempts ?? 5;
  const delay = options.retryDelayMs ?? 50;
  const sleep = options.sleep ?? defaultSleep;
  const lower = name.toLowerCase();
  const boxPath = joinPath(folder, `${lower}.cellar`);
  // A compaction that died before its swap leaves only the new file; the store would take it.
  const compactedPath = joinPath(folder, `${lower}.cellarc`);
  for (let attempt = 1; ; attempt++) {
    try {
      let path = boxPath;
      if (!(await files.exists(boxPath))) {
        if (!(await files.exists(compactedPath))) return new Uint8Array(0);
        path = compactedPath;
      }
      return await files.readFile(path);
    } catch (error) {
      if (!isTransientReadError(error) || attempt >= attempts) throw error;
      await sleep(delay * attempt);
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Every box of the books as their files and the journal leave them: the journal is read before
 * and after the boxes, and the whole read is made again when it changed in between (a change was
 * written meanwhile), so that what is read holds each change whole or not at all. A change the
 * journal still holds is laid over the boxes, as the next open would write it into them.
 */
async function readBooks(
  files: Pick<FileSystem, 'exists' | 'readFile'>,
  folder: string,
  options: BoxFileReaderOptions,
): Promise<Map<string, Map<StoreKey, StoreValue>>> {
  const attempts = options.attempts ?? 5;
  const delay = options.retryDelayMs ?? 50;
  const sleep = options.sleep ?? defaultSleep;
  for (let attempt = 1; ; attempt++) {
    const before = await readBoxBytes(files, folder, JOURNAL_BOX, options);
    const boxes = new Map<string, Map<StoreKey, StoreValue>>();
    for (const name of BOX_NAMES) boxes.set(name, await readBoxFile(files, folder, name, options));
    const after = await readBoxBytes(files, folder, JOURNAL_BOX, options);
    if (sameBytes(before, after)) {
      overlayJournal(boxes, entriesOf(after));
      return boxes;
    }
    if (attempt >= attempts) throw new Error(BOOKS_CHANGING_MESSAGE);
    await sleep(delay * attempt);
  }
}

class ReadOnlyBox implements BackupBox {
  private readonly sorted: StoreKey[];
  constructor(private readonly entries: Map<StoreKey, StoreValue>) {
    this.sorted = [...entries.keys()].sort(compareKeys);
  }
  keys(): StoreKey[] {
    return this.sorted.slice();
  }
  get length(): number {
    return this.sorted.length;
  }
  get(key: StoreKey): StoreValue | undefined {
    return this.entries.get(key);
  }
  clear(): Promise<number> {
    return Promise.reject(new Error(READ_ONLY_MESSAGE));
  }
  putAll(): Promise<void> {
    return Promise.reject(new Error(READ_ONLY_MESSAGE));
  }
  flush(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * A box store that reads each box from its file once, when it is first opened, and refuses
 * writes: enough for a capture, so a backup can be made while another context holds the boxes.
 */
export class BoxFileSnapshotStore implements BackupBoxStore {
  private folder: string | null = null;
  private readonly boxes = new Map<string, Promise<ReadOnlyBox>>();
  /** The boxes of the books, read together the first time one of them is opened (see `readBooks`). */
  private books: Promise<Map<string, Map<StoreKey, StoreValue>>> | null = null;

  constructor(
    private readonly files: Pick<FileSystem, 'exists' | 'readFile'>,
    private readonly options: BoxFileReaderOptions = {},
  ) {}

  init(folder: string): void {
    this.folder = folder;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  openBox(name: string): Promise<BackupBox> {
    const folder = this.folder;
    if (folder === null) return Promise.reject(new Error('The box store has not been initialised.'));
    const key = name.toLowerCase();
    let box = this.boxes.get(key);
    if (!box) {
      const entries = (BOX_NAMES as readonly string[]).includes(key)
        ? this.readBooks(folder).then((books) => books.get(key)!)
        : readBoxFile(this.files, folder, key, this.options);
      box = entries.then((read) => new ReadOnlyBox(read));
      box.catch(() => this.boxes.delete(key));
      this.boxes.set(key, box);
    }
    return box;
  }

  private readBooks(folder: string): Promise<Map<string, Map<StoreKey, StoreValue>>> {
    if (this.books === null) {
      const reading = readBooks(this.files, folder, this.options);
      reading.catch(() => (this.books = null));
      this.books = reading;
    }
    return this.books;
  }
}
