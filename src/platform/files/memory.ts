// A file system in memory for tests, with faults on demand: the Nth mutating call can fail with
// ENOSPC (nothing written), EIO, or a torn write (half the bytes land, then EIO); and the disk as a
// crash or a power loss leaves it.

import {
  FileLockedError,
  type FileEntry,
  type FileLock,
  type FileSystem,
  type RandomAccessFile,
} from './index.ts';

export type FaultKind = 'ENOSPC' | 'EIO' | 'TORN';
export type FileOp =
  'write' | 'truncate' | 'flush' | 'writeFile' | 'move' | 'delete' | 'open' | 'createDirectory';

export class InjectedFault extends Error {
  constructor(
    readonly code: FaultKind,
    readonly op: FileOp,
  ) {
    super(`${code === 'ENOSPC' ? 'ENOSPC: no space left on device' : 'EIO: i/o error'} (${op})`);
    this.name = 'InjectedFault';
  }
}

interface MemFile {
  data: Uint8Array;
  size: number;
  modifiedMs: number;
  /** How much of the file a power loss keeps: its size at the last flush. */
  durable: number;
  /** The first `durable` bytes, kept once a write or truncation reaches below them; else null. */
  durableCopy: Uint8Array | null;
}

function newFile(data: Uint8Array, modifiedMs: number, durable: number): MemFile {
  return { data, size: data.length, modifiedMs, durable, durableCopy: null };
}

interface FaultPlan {
  nth: number;
  kind: FaultKind;
  ops: ReadonlySet<FileOp> | null;
  /** Keep failing every matching call after the first fault. */
  sticky: boolean;
}

function normalize(p: string): string {
  const parts: string[] = [];
  for (const part of p.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return '/' + parts.join('/');
}

function parentOf(p: string): string {
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, MemFile>();
  private readonly dirs = new Set<string>(['/']);
  private readonly locks = new Set<string>();
  private plan: FaultPlan | null = null;
  private calls = 0;
  private faulted = false;
  /** Every mutating call, in order (for tests that count the steps of an operation). */
  readonly log: { op: FileOp; path: string }[] = [];

  constructor(private readonly clock: () => number = () => Date.now()) {}

  /** Fails the `nth` (1-based, counted from now) mutating call among `ops` (all when omitted). */
  failAt(nth: number, kind: FaultKind, ops?: FileOp[], sticky = false): void {
    this.plan = { nth, kind, ops: ops ? new Set(ops) : null, sticky };
    this.calls = 0;
    this.faulted = false;
  }

  clearFaults(): void {
    this.plan = null;
    this.faulted = false;
  }

  get faultHappened(): boolean {
    return this.faulted;
  }

  /**
   * The disk as a crashed process leaves it: the same bytes, but no handle or lock is held. The
   * returned file system shares nothing with this one.
   */
  afterCrash(): MemoryFileSystem {
    return this.copy((f) => f.data.slice(0, f.size));
  }

  /**
   * The disk as a power loss leaves it: each file as it was at its last flush (a file never
   * flushed is empty), as if nothing written since had reached the disk. Names (made, moved,
   * deleted) and whole-file writes count as on the disk at once.
   */
  afterPowerLoss(): MemoryFileSystem {
    return this.copy((f) => f.durableCopy?.slice() ?? f.data.slice(0, f.durable));
  }

  private copy(contentOf: (f: MemFile) => Uint8Array): MemoryFileSystem {
    const next = new MemoryFileSystem(this.clock);
    for (const d of this.dirs) next.dirs.add(d);
    for (const [p, f] of this.files) {
      const data = contentOf(f);
      next.files.set(p, newFile(data, f.modifiedMs, data.length));
    }
    return next;
  }

  /** Keeps the flushed bytes before a change reaches below `offset`. */
  private keepDurable(f: MemFile, offset: number): void {
    if (f.durableCopy === null && offset < f.durable) f.durableCopy = f.data.slice(0, f.durable);
  }

  /** The bytes of a file as they are now (tests). */
  bytes(p: string): Uint8Array {
    const f = this.files.get(normalize(p));
    if (!f) throw new Error(`ENOENT: ${p}`);
    return f.data.slice(0, f.size);
  }

  setModified(p: string, ms: number): void {
    const f = this.files.get(normalize(p));
    if (!f) throw new Error(`ENOENT: ${p}`);
    f.modifiedMs = ms;
  }

  /** Counts a mutating call and throws or tears when the plan says so; 'TORN' is returned to the caller. */
  private step(op: FileOp, p: string): FaultKind | null {
    this.log.push({ op, path: p });
    const plan = this.plan;
    if (!plan || (plan.ops && !plan.ops.has(op))) return null;
    if (this.faulted && plan.sticky) return plan.kind === 'TORN' ? 'EIO' : plan.kind;
    this.calls++;
    if (this.calls !== plan.nth) return null;
    this.faulted = true;
    return plan.kind;
  }

  private fault(op: FileOp, p: string): void {
    const kind = this.step(op, p);
    if (kind) throw new InjectedFault(kind === 'TORN' ? 'EIO' : kind, op);
  }

  private requireDir(p: string): void {
    if (!this.dirs.has(parentOf(p))) throw new Error(`ENOENT: no such directory for ${p}`);
  }

  private file(p: string): MemFile {
    const f = this.files.get(p);
    if (!f) throw new Error(`ENOENT: no such file ${p}`);
    return f;
  }

  private writeAt(f: MemFile, bytes: Uint8Array, offset: number): void {
    this.keepDurable(f, Math.min(offset, f.size));
    const end = offset + bytes.length;
    if (end > f.data.length) {
      const next = new Uint8Array(Math.max(end, f.data.length * 2, 64));
      next.set(f.data.subarray(0, f.size));
      f.data = next;
    }
    if (offset > f.size) f.data.fill(0, f.size, offset);
    f.data.set(bytes, offset);
    f.size = Math.max(f.size, end);
    f.modifiedMs = this.clock();
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory('/documents');
    return '/documents';
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory('/tmp');
    return '/tmp';
  }

  async exists(p: string): Promise<boolean> {
    const n = normalize(p);
    return this.files.has(n) || this.dirs.has(n);
  }

  async createDirectory(p: string): Promise<void> {
    const n = normalize(p);
    if (this.dirs.has(n)) return;
    this.fault('createDirectory', n);
    let cur = '';
    for (const part of n.split('/').slice(1)) {
      cur += '/' + part;
      this.dirs.add(cur);
    }
  }

  async list(p: string): Promise<FileEntry[]> {
    const n = normalize(p);
    if (!this.dirs.has(n)) throw new Error(`ENOENT: no such directory ${p}`);
    const prefix = n === '/' ? '/' : n + '/';
    const out: FileEntry[] = [];
    for (const d of this.dirs) {
      if (d !== n && d.startsWith(prefix) && !d.slice(prefix.length).includes('/')) {
        out.push({ path: d, name: d.slice(prefix.length), isDirectory: true, size: 0, modifiedMs: 0 });
      }
    }
    for (const [fp, f] of this.files) {
      if (fp.startsWith(prefix) && !fp.slice(prefix.length).includes('/')) {
        out.push({
          path: fp,
          name: fp.slice(prefix.length),
          isDirectory: false,
          size: f.size,
          modifiedMs: f.modifiedMs,
        });
      }
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async readFile(p: string): Promise<Uint8Array> {
    return this.bytes(p);
  }

  async writeFile(p: string, bytes: Uint8Array): Promise<void> {
    const n = normalize(p);
    this.requireDir(n);
    const kind = this.step('writeFile', n);
    if (kind === 'ENOSPC' || kind === 'EIO') throw new InjectedFault(kind, 'writeFile');
    // A torn whole-file write leaves nothing under the name: writers go through a temporary file.
    if (kind === 'TORN') throw new InjectedFault('EIO', 'writeFile');
    this.files.set(n, newFile(bytes.slice(), this.clock(), bytes.length));
  }

  async delete(p: string): Promise<void> {
    const n = normalize(p);
    if (!this.files.has(n)) return;
    this.fault('delete', n);
    this.files.delete(n);
  }

  async move(from: string, to: string): Promise<void> {
    const a = normalize(from);
    const b = normalize(to);
    const f = this.file(a);
    this.requireDir(b);
    this.fault('move', a);
    this.files.delete(a);
    this.files.set(b, f);
  }

  async open(p: string): Promise<RandomAccessFile> {
    const n = normalize(p);
    this.requireDir(n);
    this.fault('open', n);
    if (!this.files.has(n)) this.files.set(n, newFile(new Uint8Array(0), this.clock(), 0));
    let closed = false;
    const check = (): MemFile => {
      if (closed) throw new Error('The file has been closed.');
      return this.file(n);
    };
    return {
      length: async () => check().size,
      read: async (offset, length) => {
        const f = check();
        return f.data.slice(Math.min(offset, f.size), Math.min(offset + length, f.size));
      },
      readAll: async () => {
        const f = check();
        return f.data.slice(0, f.size);
      },
      write: async (bytes, offset) => {
        const f = check();
        const kind = this.step('write', n);
        if (kind === 'ENOSPC' || kind === 'EIO') throw new InjectedFault(kind, 'write');
        if (kind === 'TORN') {
          this.writeAt(f, bytes.subarray(0, bytes.length >> 1), offset);
          throw new InjectedFault('EIO', 'write');
        }
        this.writeAt(f, bytes, offset);
      },
      truncate: async (length) => {
        const f = check();
        this.fault('truncate', n);
        this.keepDurable(f, length);
        if (length < f.size) f.size = length;
        else this.writeAt(f, new Uint8Array(length - f.size), f.size);
        f.modifiedMs = this.clock();
      },
      flush: async () => {
        const f = check();
        this.fault('flush', n);
        f.durable = f.size;
        f.durableCopy = null;
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async lock(p: string): Promise<FileLock> {
    const n = normalize(p);
    if (this.locks.has(n)) throw new FileLockedError(p);
    this.requireDir(n);
    if (!this.files.has(n)) this.files.set(n, newFile(new Uint8Array(0), this.clock(), 0));
    this.locks.add(n);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.locks.delete(n);
      },
    };
  }
}
