// The file port over node:fs. Box files use synchronous calls behind the async port: one small
// append then costs a single write(2), which is what makes awaited puts cheap.

import { Buffer } from 'node:buffer';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  FileLockedError,
  type FileEntry,
  type FileLock,
  type FileSystem,
  type RandomAccessFile,
} from './index.ts';

function ownStartTime(pid: number): string | null {
  try {
    // Field 22 of /proc/<pid>/stat (after the parenthesised name) is the start time in ticks.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(pid: number, startTime: string | null): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A recycled pid is not the holder: compare start times where the system tells them.
  if (startTime !== null) {
    const now = ownStartTime(pid);
    if (now !== null && now !== startTime) return false;
  }
  return true;
}

/**
 * Every call here finishes synchronously, so a loop of awaited puts is one unbroken chain of
 * microtasks: timers (the box's deferred fsync) and I/O callbacks (a piped stdout draining) would not
 * run until the loop ends. A write gives the event loop one turn once this long has passed since the
 * last turn, which costs a few microseconds every few milliseconds.
 */
const EVENT_LOOP_TURN_MS = 5;
let lastTurn = performance.now();

function eventLoopTurn(): Promise<void> | null {
  const now = performance.now();
  if (now - lastTurn < EVENT_LOOP_TURN_MS) return null;
  lastTurn = now;
  return new Promise((resolve) => setImmediate(resolve));
}

class NodeRandomAccessFile implements RandomAccessFile {
  private closed = false;
  constructor(private readonly fd: number) {}

  private check(): void {
    if (this.closed) throw new Error('The file has been closed.');
  }

  async length(): Promise<number> {
    this.check();
    return fs.fstatSync(this.fd).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.check();
    // Every byte is about to be overwritten: no need to zero 50 MB of a large box first.
    const raw = Buffer.allocUnsafeSlow(length);
    // A plain Uint8Array, not a Buffer: a Buffer's slice() is a view, not a copy.
    const out = new Uint8Array(raw.buffer, raw.byteOffset, length);
    let got = 0;
    while (got < length) {
      const n = fs.readSync(this.fd, out, got, length - got, offset + got);
      if (n === 0) break;
      got += n;
    }
    return got === length ? out : out.subarray(0, got);
  }

  async readAll(): Promise<Uint8Array> {
    return this.read(0, await this.length());
  }

  async write(bytes: Uint8Array, offset: number): Promise<void> {
    this.check();
    let done = 0;
    while (done < bytes.length)
      done += fs.writeSync(this.fd, bytes, done, bytes.length - done, offset + done);
    const turn = eventLoopTurn();
    if (turn) await turn;
  }

  async truncate(length: number): Promise<void> {
    this.check();
    fs.ftruncateSync(this.fd, length);
  }

  async flush(): Promise<void> {
    this.check();
    fs.fsyncSync(this.fd);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    fs.closeSync(this.fd);
  }
}

export class NodeFileSystem implements FileSystem {
  private static readonly held = new Set<string>();
  private readonly startTime = ownStartTime(process.pid);

  /** `root` holds the documents and temporary folders. */
  constructor(private readonly root: string) {}

  async documentsDirectory(): Promise<string> {
    const dir = path.join(this.root, 'documents');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  async temporaryDirectory(): Promise<string> {
    const dir = path.join(this.root, 'tmp');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  async exists(p: string): Promise<boolean> {
    return fs.existsSync(p);
  }

  async createDirectory(p: string): Promise<void> {
    fs.mkdirSync(p, { recursive: true });
  }

  async list(p: string): Promise<FileEntry[]> {
    const out: FileEntry[] = [];
    for (const dirent of fs.readdirSync(p, { withFileTypes: true })) {
      const full = path.join(p, dirent.name);
      const st = fs.statSync(full);
      out.push({
        path: full,
        name: dirent.name,
        isDirectory: st.isDirectory(),
        size: st.isDirectory() ? 0 : st.size,
        modifiedMs: st.mtimeMs,
      });
    }
    return out;
  }

  async readFile(p: string): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(p));
  }

  async writeFile(p: string, bytes: Uint8Array): Promise<void> {
    // Write beside and rename, so a crash never leaves half a file under the name.
    const tmp = `${p}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, p);
  }

  async delete(p: string): Promise<void> {
    fs.rmSync(p, { force: true });
  }

  async move(from: string, to: string): Promise<void> {
    fs.renameSync(from, to);
  }

  async open(p: string): Promise<RandomAccessFile> {
    // 'a+' would force every write to the end; 'r+' needs the file to exist.
    if (!fs.existsSync(p)) fs.closeSync(fs.openSync(p, 'a'));
    return new NodeRandomAccessFile(fs.openSync(p, 'r+'));
  }

  async lock(p: string): Promise<FileLock> {
    const resolved = path.resolve(p);
    if (NodeFileSystem.held.has(resolved)) throw new FileLockedError(p);
    const mine = `${process.pid} ${this.startTime ?? '-'}`;
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        fs.writeFileSync(resolved, mine, { flag: 'wx' });
        return this.holding(resolved);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let holder: string;
      try {
        holder = fs.readFileSync(resolved, 'utf8');
      } catch {
        continue; // released between our two calls
      }
      const [pidText, start] = holder.trim().split(' ');
      const pid = Number(pidText);
      const alive =
        Number.isInteger(pid) &&
        pid > 0 &&
        pid !== process.pid &&
        isAlive(pid, start && start !== '-' ? start : null);
      if (alive) throw new FileLockedError(p);
      // Left by a holder that died (or by this process before it closed the box): take it over,
      // atomically, and make sure no other opener took it at the same moment.
      const tmp = `${resolved}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, mine);
      fs.renameSync(tmp, resolved);
      if (fs.readFileSync(resolved, 'utf8') === mine) return this.holding(resolved);
    }
    throw new FileLockedError(p);
  }

  private holding(resolved: string): FileLock {
    NodeFileSystem.held.add(resolved);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        NodeFileSystem.held.delete(resolved);
      },
    };
  }
}
