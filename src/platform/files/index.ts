// The file-system port. Paths are "/"-separated texts; the adapter decides what the root is.

import type { ComposedPart, ComposeProgress } from './compose_file.ts';

export type { BoxFormat, ComposedPart, ComposeProgress, SplitFormat } from './compose_file.ts';
export { composeFileHere, splitFileHere } from './compose_file.ts';

export interface FileEntry {
  /** Full path of the entry. */
  readonly path: string;
  /** Last path segment. */
  readonly name: string;
  readonly isDirectory: boolean;
  /** Size in bytes (0 for folders). */
  readonly size: number;
  /** Modification time, milliseconds since the epoch. */
  readonly modifiedMs: number;
}

/**
 * The index of a box file's frames, built where its bytes were read and handed to the box store as
 * it is: where each frame starts, its key's hash, which frames are their key's latest, the hash
 * table over them, and where the valid frames end.
 */
export interface CheckedFrames {
  readonly offsets: Uint32Array;
  readonly hashes: Int32Array;
  readonly alive: Uint8Array;
  readonly table: Int32Array;
  readonly frames: number;
  readonly used: number;
  readonly live: number;
  readonly deletedCount: number;
  readonly validEnd: number;
}

/** An open random-access file, as the box store needs it: read, append at an offset, cut, sync. */
export interface RandomAccessFile {
  /** Current length in bytes. */
  length(): Promise<number>;
  /** Up to `length` bytes from `offset`, in memory of the caller's own; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** The whole file, in memory of the caller's own: the store keeps it and decodes values from it later. */
  readAll(): Promise<Uint8Array>;
  /**
   * `readAll` of a box file, its frames checked and indexed where the bytes are read, off the
   * page's thread, as the store's open checks them (null when the open must check them itself: a
   * frame that does not decode), and with `digest`, the entries digested by that name there too.
   * Optional: without it the open checks them all.
   */
  readAllChecked?(digest?: string): Promise<{
    readonly bytes: Uint8Array;
    readonly frames: CheckedFrames | null;
    readonly digest?: unknown;
  }>;
  /** Write all of `bytes` at `offset` (a partial write is reported as a failure). */
  write(bytes: Uint8Array, offset: number): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Make every write so far durable (fsync). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive hold on a lock path, released by `release` or when the holder dies. */
export interface FileLock {
  release(): Promise<void>;
}

/** Thrown by `lock` when another live holder has the path. */
export class FileLockedError extends Error {
  constructor(readonly path: string) {
    super(`The file ${path} is in use by another window or process of the app.`);
    this.name = 'FileLockedError';
  }
}

export interface FileSystem {
  /** The application documents folder (created if missing). */
  documentsDirectory(): Promise<string>;
  /** A folder for short-lived files (created if missing). */
  temporaryDirectory(): Promise<string>;

  exists(path: string): Promise<boolean>;
  /** Creates the folder and its parents; no failure when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Files and folders directly inside `path`. */
  list(path: string): Promise<FileEntry[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the whole file. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file; no failure when it does not exist. */
  delete(path: string): Promise<void>;
  /** Renames `from` onto `to`, replacing `to` if it exists. */
  move(from: string, to: string): Promise<void>;
  /** Opens a file for reading and writing, creating it empty when missing. */
  open(path: string): Promise<RandomAccessFile>;
  /**
   * Takes the exclusive lock that marks `path` in use, creating the lock file. Fails with
   * `FileLockedError` while a live holder (this process or another) has it; a lock left by a
   * holder that died does not block.
   */
  lock(path: string): Promise<FileLock>;
  /**
   * Writes the file `path` from `parts`, off the caller's thread: texts as they are, the records
   * of box files turned into text by the format named `format` where the files are read. The file
   * takes its name once whole and synced, replacing one of that name; a failure leaves none.
   * Optional: without it, `composeFileHere` does the same on the caller's thread.
   */
  composeFile?(
    path: string,
    parts: readonly ComposedPart[],
    format: string,
    progress?: ComposeProgress,
  ): Promise<void>;
  /**
   * Reads the file `path` whole, off the caller's thread, and appends what the format named
   * `format` makes of it to the open files of `into` by name, each from its start; gives what the
   * format tells at the end. Optional: without it, `splitFileHere` does the same on the caller's
   * thread.
   */
  splitFile?(path: string, format: string, into: ReadonlyMap<string, RandomAccessFile>): Promise<unknown>;
}

export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}
