// The store worker: the one owner of every sync access handle of this window. It answers the
// requests of `OpfsFileSystem` one at a time, in the order they were sent, so that a write and a
// read sent back to back cannot overtake each other. Its entry (src/core/store_worker.ts) starts it
// with the box store's check of a file read whole.

import { checkedTransfers, type BoxCheck, type CheckedRead } from './check_pool.ts';
import { composeParts, composingPath, splitInto, type BoxFormat, type SplitFormat } from './compose_file.ts';
import { OpfsTree, type MovableFileHandle } from './opfs_tree.ts';
import type { WorkerError, WorkerListEntry, WorkerMessage, WorkerReply, WorkerRequest } from './web.ts';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileHandle extends MovableFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
  postMessage(message: WorkerReply, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

interface OpenFile {
  readonly access: SyncAccessHandle;
  readonly key: string;
}

const files = new Map<number, OpenFile>();
/** Path keys of the files this worker holds open, to tell our own handles from another window's. */
const openKeys = new Map<string, number>();
let nextHandle = 1;
const tree = new OpfsTree(navigator.storage);

const keyOf = (names: string[]): string => names.join('/');

function openFile(handle: number): OpenFile {
  const file = files.get(handle);
  if (!file) throw new DOMException('The file has already been closed.', 'InvalidStateError');
  return file;
}

function readAt(access: SyncAccessHandle, offset: number, length: number): ArrayBuffer {
  const available = Math.max(0, Math.min(length, access.getSize() - offset));
  const buffer = new Uint8Array(available);
  const read = available > 0 ? access.read(buffer, { at: offset }) : 0;
  return (read === available ? buffer : buffer.slice(0, read)).buffer;
}

async function list(names: string[]): Promise<WorkerListEntry[]> {
  const dir = await tree.directory(names, false);
  const out: WorkerListEntry[] = [];
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind === 'directory') {
      out.push({ name, isDirectory: true, size: 0, modifiedMs: 0 });
      continue;
    }
    const file = await handle.getFile();
    // A file we hold open may have grown since the snapshot; its handle knows the true size.
    const held = openKeys.get(keyOf([...names, name]));
    const size = held === undefined ? file.size : openFile(held).access.getSize();
    out.push({ name, isDirectory: false, size, modifiedMs: file.lastModified });
  }
  return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function writeAt(request: WorkerRequest & { op: 'write' }): void {
  writeBytes(openFile(request.handle).access, new Uint8Array(request.bytes), request.offset);
}

/** Writes all of `bytes` at `at`; a partial write is a failure. */
function writeBytes(access: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  const written = access.write(bytes, { at });
  if (written !== bytes.length) {
    throw new DOMException(`Only ${written} of ${bytes.length} bytes were written.`, 'InvalidStateError');
  }
}

/** How long a composition runs before the requests that came meanwhile are answered. */
const COMPOSE_SLICE_MS = 8;

/** Lets the requests waiting in the worker's event loop run. */
function pause(): Promise<void> {
  if (typeof scheduler !== 'undefined')
    return scheduler.postTask(() => undefined, { priority: 'background' });
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Writes a composed file (see `OpfsFileSystem.composeFile`) beside its place and moves it there
 * once synced. It runs in slices beside the queue of requests, not in it: appends to the box files
 * it reads go on meanwhile, after the lengths it reads; their holder keeps the files as they are.
 */
async function compose(
  request: WorkerRequest & { op: 'compose' },
  formats: Readonly<Record<string, BoxFormat>>,
  progress: (done: number, total: number) => void,
): Promise<void> {
  const format = formats[request.format];
  if (format === undefined) throw new Error(`No format "${request.format}" for a composed file.`);
  const partPath = [...request.path.slice(0, -1), composingPath(request.path.at(-1) ?? '')];
  const access = await ((await tree.fileHandle(partPath, true)) as FileHandle).createSyncAccessHandle();
  // Read by windows and record by record, through the handle: no box file is held whole here.
  // Into one buffer, used again by each read: most reads are of a single record.
  let scratch = new Uint8Array(64 * 1024);
  const open = (part: { handle: number }) => {
    const { access } = openFile(part.handle);
    return (offset: number, length: number) => {
      const available = Math.max(0, Math.min(length, access.getSize() - offset));
      if (available > scratch.length) scratch = new Uint8Array(Math.max(available, 2 * scratch.length));
      return scratch.subarray(
        0,
        available > 0 ? access.read(scratch.subarray(0, available), { at: offset }) : 0,
      );
    };
  };

  try {
    access.truncate(0);
    await composeParts(
      request.parts.map((part) => ('text' in part ? part : { length: part.length, open: () => open(part) })),
      format,
      {
        write: (bytes, at) => writeBytes(access, bytes, at),
        progress,
        sliceMs: COMPOSE_SLICE_MS,
        pause,
      },
    );
    access.flush();
  } catch (error) {
    access.close();
    await tree.delete(partPath).catch(() => undefined);
    throw error;
  }
  access.close();
  await tree.move(partPath, request.path);
}

/** The formats the worker was started with (see `serveStoreWorker`). */
interface Formats {
  readonly compose: Readonly<Record<string, BoxFormat>>;
  readonly split: Readonly<Record<string, SplitFormat>>;
}

/** The whole of a file, through our own handle when we hold it open. */
async function wholeFile(names: string[]): Promise<ArrayBuffer> {
  const held = openKeys.get(keyOf(names));
  if (held !== undefined) {
    const { access } = openFile(held);
    return readAt(access, 0, access.getSize());
  }
  return (await (await tree.fileHandle(names, false)).getFile()).arrayBuffer();
}

async function serve(request: WorkerRequest, check: BoxCheck, formats: Formats): Promise<unknown> {
  switch (request.op) {
    case 'compose':
      throw new Error('A composition is not a request of the queue.');
    case 'split': {
      const format = formats.split[request.format];
      if (format === undefined) throw new Error(`No format "${request.format}" to split a file with.`);
      const into = new Map(
        request.into.map(([name, handle]) => [
          name,
          {
            write: async (bytes: Uint8Array, at: number) => writeBytes(openFile(handle).access, bytes, at),
          },
        ]),
      );
      return splitInto(new Uint8Array(await wholeFile(request.path)), format, into);
    }
    case 'exists':
      return tree.exists(request.path);
    case 'createDirectory':
      await tree.directory(request.path, true);
      return undefined;
    case 'list':
      return list(request.path);
    case 'readFile':
      return wholeFile(request.path);
    case 'writeFile':
      await tree.writeFile(request.path, request.bytes);
      return undefined;
    case 'touch':
      await tree.fileHandle(request.path, true);
      return undefined;
    case 'delete':
      await tree.delete(request.path);
      return undefined;
    case 'move':
      await tree.move(request.path, request.to);
      return undefined;
    case 'open': {
      const access = await (
        (await tree.fileHandle(request.path, true)) as FileHandle
      ).createSyncAccessHandle();
      const handle = nextHandle++;
      const key = keyOf(request.path);
      files.set(handle, { access, key });
      openKeys.set(key, handle);
      return handle;
    }
    case 'length':
      return openFile(request.handle).access.getSize();
    case 'read':
      return readAt(openFile(request.handle).access, request.offset, request.length);
    case 'readAll': {
      const { access } = openFile(request.handle);
      return readAt(access, 0, access.getSize());
    }
    case 'readAllChecked': {
      // The open's checks of every frame and its index are made here, beside the read, so the page
      // only takes the index over.
      const { access } = openFile(request.handle);
      const bytes = readAt(access, 0, access.getSize());
      const { frames, digest } = check(new Uint8Array(bytes), request.digest);
      const reply: CheckedRead = { bytes, frames, digest };
      return reply;
    }
    case 'write':
      writeAt(request);
      return undefined;
    case 'truncate':
      openFile(request.handle).access.truncate(request.length);
      return undefined;
    case 'flush':
      openFile(request.handle).access.flush();
      return undefined;
    case 'close': {
      const file = files.get(request.handle);
      if (!file) return undefined;
      files.delete(request.handle);
      openKeys.delete(file.key);
      file.access.close();
      return undefined;
    }
  }
}

/** The paths a request touches, to tell whether a refusal comes from a handle of ours. */
function pathsOf(request: WorkerRequest): string[] {
  if ('handle' in request) return [];
  return 'to' in request ? [keyOf(request.path), keyOf(request.to)] : [keyOf(request.path)];
}

function describe(error: unknown, request: WorkerRequest): WorkerError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : 'Error';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  // A second sync access handle, or a change to a file under one, is refused with this error;
  // when the handle is not ours, another window of the app holds the file.
  const paths = pathsOf(request);
  const lockedElsewhere =
    name === 'NoModificationAllowedError' && paths.length > 0 && paths.every((key) => !openKeys.has(key));
  return { name, message, lockedElsewhere };
}

/** The buffers of a reply, handed over rather than copied. */
function transfers(value: unknown): Transferable[] {
  if (value instanceof ArrayBuffer) return [value];
  if (typeof value === 'object' && value !== null && 'bytes' in value && value.bytes instanceof ArrayBuffer)
    return checkedTransfers(value as CheckedRead);
  return [];
}

let queue: Promise<void> = Promise.resolve();
/** Requests received and not answered yet. */
let unanswered = 0;

/**
 * After a write the thread is kept from sleeping for a moment by tasks of the lowest priority, which
 * any request goes ahead of: puts come in runs (a sale writes several records), and waking a worker
 * that went to sleep takes longer than the write itself.
 */
const AWAKE_MS = 1;
let awakeUntil = 0;
let awake = false;

function stayAwake(): void {
  awakeUntil = performance.now() + AWAKE_MS;
  if (awake || typeof scheduler === 'undefined') return;
  awake = true;
  void scheduler.postTask(tick, { priority: 'background' });
}

function tick(): void {
  if (performance.now() < awakeUntil) void scheduler.postTask(tick, { priority: 'background' });
  else awake = false;
}

/**
 * Answers the page's requests from now on, checking box files read whole with `check` and
 * composing files with `formats`.
 */
export function serveStoreWorker(
  check: BoxCheck,
  formats: Readonly<Record<string, BoxFormat>> = {},
  splits: Readonly<Record<string, SplitFormat>> = {},
): void {
  scope.onmessage = (event) => {
    const message = event.data;
    if (message.op === 'compose') {
      const { id } = message;
      compose(message, formats, (done, total) => scope.postMessage({ id, progress: [done, total] }, [])).then(
        () => scope.postMessage({ id, ok: true, value: undefined }, []),
        (error: unknown) => scope.postMessage({ id, ok: false, error: describe(error, message) }, []),
      );
      return;
    }
    if (unanswered === 0 && message.op === 'write') {
      // Nothing is ahead of it, so it runs at once; a bare id says it was written.
      try {
        writeAt(message);
        scope.postMessage(message.id, []);
      } catch (error) {
        scope.postMessage({ id: message.id, ok: false, error: describe(error, message) }, []);
      }
      stayAwake();
      return;
    }
    unanswered++;
    const { id, ...request } = message;
    queue = queue.then(async () => {
      try {
        const value = await serve(request as WorkerRequest, check, { compose: formats, split: splits });
        scope.postMessage({ id, ok: true, value }, transfers(value));
      } catch (error) {
        scope.postMessage({ id, ok: false, error: describe(error, request as WorkerRequest) }, []);
      } finally {
        unanswered--;
      }
    });
  };
}
