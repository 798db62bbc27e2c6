// The file port over the browser's origin private file system. Box files need sync access handles,
// which exist only in dedicated workers, so every file operation is sent to the store worker; the
// main thread keeps only the Web Locks, which must die with the window that holds them.

import {
  FileLockedError,
  joinPath,
  type CheckedFrames,
  type ComposedPart,
  type ComposeProgress,
  type FileEntry,
  type FileLock,
  type FileSystem,
  type RandomAccessFile,
} from './index.ts';
import { CheckPool, type CheckChannel, type CheckedRead } from './check_pool.ts';
import { canonicalPath, lockName, splitPath } from './opfs_paths.ts';

export { canonicalPath, lockName, splitPath } from './opfs_paths.ts';

/** What the store worker is asked to do. Paths travel as their segments below the OPFS root. */
export type WorkerRequest =
  | { op: 'exists'; path: string[] }
  | { op: 'createDirectory'; path: string[] }
  | { op: 'list'; path: string[] }
  | { op: 'readFile'; path: string[] }
  | { op: 'writeFile'; path: string[]; bytes: ArrayBuffer }
  | { op: 'touch'; path: string[] }
  | { op: 'delete'; path: string[] }
  | { op: 'move'; path: string[]; to: string[] }
  | { op: 'open'; path: string[] }
  | { op: 'length'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'readAll'; handle: number }
  | { op: 'readAllChecked'; handle: number; digest?: string }
  | { op: 'write'; handle: number; offset: number; bytes: ArrayBuffer }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'compose'; path: string[]; parts: WorkerPart[]; format: string }
  | { op: 'split'; path: string[]; format: string; into: [name: string, handle: number][] };

/** A part of a composed file: a text, or the first `length` bytes of a box file the worker holds. */
export type WorkerPart = { text: string } | { handle: number; length: number };

export interface WorkerListEntry {
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
}

export type WorkerMessage = WorkerRequest & { id: number };

export interface WorkerError {
  name: string;
  message: string;
  /** The file is held open by a sync access handle of another window. */
  lockedElsewhere: boolean;
}

/** A bare id answers a write that succeeded; `progress` comes before the answer of a long request. */
export type WorkerReply =
  | number
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: WorkerError }
  | { id: number; progress: [done: number, total: number] };

/** The part of a `Worker` this adapter uses. */
export interface WorkerChannel {
  postMessage(message: WorkerMessage, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
}

/**
 * The worker's failure as an Error of the same name and message (so a QuotaExceededError stays
 * recognisable); a file held by another window becomes the port's `FileLockedError`.
 */
function rebuildError(error: WorkerError, path: string): Error {
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  if (!error.lockedElsewhere) return rebuilt;
  const locked = new FileLockedError(path);
  locked.cause = rebuilt;
  return locked;
}

/** A private copy whose buffer can be handed to the worker without detaching the caller's bytes. */
function transferable(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

/** How long a write's answer keeps the page's thread awake, at most. */
const AWAKE_MS = 2;

export class OpfsFileSystem implements FileSystem {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    {
      resolve: (value: unknown) => void;
      reject: (e: Error) => void;
      path: string;
      progress?: ComposeProgress;
    }
  >();
  private broken: Error | null = null;
  private awakeUntil = 0;
  private awake = false;

  constructor(
    private readonly worker: WorkerChannel,
    private readonly checks: CheckPool | null = null,
  ) {
    worker.addEventListener('message', (event) => this.answer(event.data));
    worker.addEventListener('error', (event) => {
      const detail = event instanceof ErrorEvent && event.message ? `: ${event.message}` : '';
      this.fail(new Error(`The store worker failed${detail}.`));
    });
    worker.addEventListener('messageerror', () =>
      this.fail(new Error('The store worker sent an unreadable reply.')),
    );
  }

  private answer(reply: WorkerReply): void {
    const id = typeof reply === 'number' ? reply : reply.id;
    const waiter = this.waiting.get(id);
    if (!waiter) return;
    if (typeof reply !== 'number' && 'progress' in reply) {
      waiter.progress?.(...reply.progress);
      return;
    }
    this.waiting.delete(id);
    if (typeof reply === 'number') waiter.resolve(undefined);
    else if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(rebuildError(reply.error, waiter.path));
  }

  /** A worker that cannot run will never answer: fail everything asked of it instead of hanging. */
  private fail(error: Error): void {
    this.broken = error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  /**
   * While a write's answer is awaited, tasks of the lowest priority keep this thread from going to
   * sleep: waking it again when the answer comes takes about as long as the write. Input, rendering
   * and every other task go ahead of them, and they stop with the answer.
   */
  private stayAwake(): void {
    this.awakeUntil = performance.now() + AWAKE_MS;
    if (this.awake || typeof scheduler === 'undefined') return;
    this.awake = true;
    void scheduler.postTask(this.tick, { priority: 'background' });
  }

  private readonly tick = (): void => {
    if (this.waiting.size > 0 && performance.now() < this.awakeUntil)
      void scheduler.postTask(this.tick, { priority: 'background' });
    else this.awake = false;
  };

  /** Sends one request; `path` is the caller's spelling of the file, for the failure to name. */
  private call<T>(
    request: WorkerRequest,
    path: string,
    transfer: Transferable[] = [],
    progress?: ComposeProgress,
  ): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, path, progress });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory('/documents');
    return '/documents';
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory('/tmp');
    return '/tmp';
  }

  async exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path: splitPath(path) }, path);
  }

  async createDirectory(path: string): Promise<void> {
    return this.call({ op: 'createDirectory', path: splitPath(path) }, path);
  }

  async list(path: string): Promise<FileEntry[]> {
    const folder = canonicalPath(path);
    const found = await this.call<WorkerListEntry[]>({ op: 'list', path: splitPath(path) }, path);
    return found.map((e) => ({ path: joinPath(folder, e.name), ...e }));
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.call<ArrayBuffer>({ op: 'readFile', path: splitPath(path) }, path));
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const buffer = transferable(bytes);
    return this.call({ op: 'writeFile', path: splitPath(path), bytes: buffer }, path, [buffer]);
  }

  async delete(path: string): Promise<void> {
    return this.call({ op: 'delete', path: splitPath(path) }, path);
  }

  async move(from: string, to: string): Promise<void> {
    // Named after the target: in a compaction swap it is the box file another window would hold.
    return this.call({ op: 'move', path: splitPath(from), to: splitPath(to) }, to);
  }

  async open(path: string): Promise<RandomAccessFile> {
    const handle = await this.call<number>({ op: 'open', path: splitPath(path) }, path);
    return new OpfsFile(
      handle,
      path,
      (request, transfer) => this.call(request, path, transfer),
      () => this.stayAwake(),
      this.checks,
    );
  }

  async composeFile(
    path: string,
    parts: readonly ComposedPart[],
    format: string,
    progress?: ComposeProgress,
  ): Promise<void> {
    const sent = parts.map((part): WorkerPart => {
      if ('text' in part) return { text: part.text };
      return { handle: handleOf(part.file), length: part.length };
    });
    return this.call({ op: 'compose', path: splitPath(path), parts: sent, format }, path, [], progress);
  }

  async splitFile(
    path: string,
    format: string,
    into: ReadonlyMap<string, RandomAccessFile>,
  ): Promise<unknown> {
    const handles = [...into].map(([name, file]): [string, number] => [name, handleOf(file)]);
    return this.call({ op: 'split', path: splitPath(path), format, into: handles }, path);
  }

  async lock(path: string): Promise<FileLock> {
    const names = splitPath(path);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let request!: Promise<unknown>;
    // The lock is held for as long as the callback's promise is pending; the browser drops it
    // when this window goes away, so a crashed window never blocks the next one.
    await new Promise<void>((granted, refused) => {
      request = navigator.locks.request(lockName(path), { ifAvailable: true }, (lock) => {
        if (lock === null) {
          refused(new FileLockedError(path));
          return undefined;
        }
        granted();
        return held;
      });
      request.catch(refused);
    });
    try {
      await this.call({ op: 'touch', path: names }, path);
    } catch (error) {
      release();
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        release();
        await request;
      },
    };
  }
}

/** The store worker's number for a file opened by this file system. */
function handleOf(file: unknown): number {
  if (!(file instanceof OpfsFile)) throw new Error('The file was not opened by this file system.');
  return file.handle;
}

type Send = <T>(request: WorkerRequest, transfer?: Transferable[]) => Promise<T>;

class OpfsFile implements RandomAccessFile {
  constructor(
    /** The store worker's number for the file. */
    readonly handle: number,
    readonly path: string,
    private readonly send: Send,
    private readonly stayAwake: () => void,
    private readonly checks: CheckPool | null,
  ) {}

  length(): Promise<number> {
    return this.send({ op: 'length', handle: this.handle });
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return new Uint8Array(await this.send<ArrayBuffer>({ op: 'read', handle: this.handle, offset, length }));
  }

  async readAll(): Promise<Uint8Array> {
    return new Uint8Array(await this.send<ArrayBuffer>({ op: 'readAll', handle: this.handle }));
  }

  async readAllChecked(
    digest?: string,
  ): Promise<{ bytes: Uint8Array; frames: CheckedFrames | null; digest: unknown }> {
    let reply: CheckedRead | null = null;
    if (this.checks !== null) {
      // Read by the store worker, checked by one of the pool's while the next file is read.
      const bytes = await this.send<ArrayBuffer>({ op: 'readAll', handle: this.handle });
      reply = await this.checks.check(bytes, digest).catch(() => null);
    }
    reply ??= await this.send<CheckedRead>({ op: 'readAllChecked', handle: this.handle, digest });
    return { bytes: new Uint8Array(reply.bytes), frames: reply.frames, digest: reply.digest };
  }

  write(bytes: Uint8Array, offset: number): Promise<void> {
    const buffer = transferable(bytes);
    const written = this.send<void>({ op: 'write', handle: this.handle, offset, bytes: buffer }, [buffer]);
    this.stayAwake();
    return written;
  }

  truncate(length: number): Promise<void> {
    return this.send({ op: 'truncate', handle: this.handle, length });
  }

  flush(): Promise<void> {
    return this.send({ op: 'flush', handle: this.handle });
  }

  close(): Promise<void> {
    return this.send({ op: 'close', handle: this.handle });
  }
}

/** Makes the workers the file system runs on (see src/core/opfs_workers.ts). */
export interface OpfsWorkers {
  /** The store worker, which holds every sync access handle. */
  store(): WorkerChannel;
  /** One more check worker, each time the pool wants one. */
  check(): CheckChannel;
}

/** Starts the store worker and the file system that talks to it. */
export function createOpfsFileSystem(workers: OpfsWorkers): OpfsFileSystem {
  const worker = workers.store();
  // A core for the page and one for the store worker; up to three more check box files at open.
  const checkers = Math.min(3, (navigator.hardwareConcurrency || 2) - 2);
  const checks = checkers < 1 ? null : new CheckPool(() => workers.check(), checkers);
  // The store is opened soon after the file system is made: the workers are ready by then.
  checks?.warm();
  return new OpfsFileSystem(worker, checks);
}
