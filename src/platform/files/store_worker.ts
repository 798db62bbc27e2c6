// The store worker: the one owner of every sync access handle of this window. It answers the
// requests of `OpfsFileSystem` one at a time, in the order they were sent, so that a write and a
// read sent back to back cannot overtake each other.

import type { WorkerError, WorkerListEntry, WorkerMessage, WorkerReply, WorkerRequest } from './web.ts';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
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
let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

function root(): Promise<FileSystemDirectoryHandle> {
  rootPromise ??= navigator.storage.getDirectory();
  return rootPromise;
}

const keyOf = (names: string[]): string => names.join('/');

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof Error || error instanceof DOMException ? names.includes(error.name) : false;
}

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The folder holding the last name of `names`, or null when a folder on the way is missing. */
async function parentOf(
  names: string[],
  create = false,
): Promise<[FileSystemDirectoryHandle, string] | null> {
  if (names.length === 0) throw new TypeError('The root folder is not a file.');
  try {
    return [await directory(names.slice(0, -1), create), names[names.length - 1]!];
  } catch (error) {
    if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
    throw error;
  }
}

async function fileHandle(names: string[], create: boolean): Promise<FileHandle> {
  const found = await parentOf(names);
  if (!found)
    throw new DOMException(`A folder on the way to /${keyOf(names)} does not exist.`, 'NotFoundError');
  const [dir, name] = found;
  return (await dir.getFileHandle(name, { create })) as FileHandle;
}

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

async function exists(names: string[]): Promise<boolean> {
  if (names.length === 0) return true;
  const found = await parentOf(names);
  if (!found) return false;
  const [dir, name] = found;
  for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
    try {
      await get();
      return true;
    } catch (error) {
      if (!isNamed(error, 'NotFoundError', 'TypeMismatchError')) throw error;
    }
  }
  return false;
}

async function list(names: string[]): Promise<WorkerListEntry[]> {
  const dir = await directory(names, false);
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

async function serve(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'exists':
      return exists(request.path);
    case 'createDirectory':
      await directory(request.path, true);
      return undefined;
    case 'list':
      return list(request.path);
    case 'readFile': {
      const held = openKeys.get(keyOf(request.path));
      if (held !== undefined) {
        const { access } = openFile(held);
        return readAt(access, 0, access.getSize());
      }
      return (await (await fileHandle(request.path, false)).getFile()).arrayBuffer();
    }
    case 'writeFile': {
      // A writable stream writes beside the file and swaps it in on close: the old content stays
      // whole until the new one is complete.
      const stream = await (await fileHandle(request.path, true)).createWritable();
      try {
        await stream.write(request.bytes);
      } catch (error) {
        await stream.abort().catch(() => undefined);
        throw error;
      }
      await stream.close();
      return undefined;
    }
    case 'touch':
      await fileHandle(request.path, true);
      return undefined;
    case 'delete': {
      const found = await parentOf(request.path);
      if (!found) return undefined;
      try {
        await found[0].removeEntry(found[1]);
      } catch (error) {
        if (!isNamed(error, 'NotFoundError')) throw error;
      }
      return undefined;
    }
    case 'move': {
      if (keyOf(request.path) === keyOf(request.to)) return undefined;
      const from = await fileHandle(request.path, false);
      const target = await parentOf(request.to);
      if (!target)
        throw new DOMException(
          `A folder on the way to /${keyOf(request.to)} does not exist.`,
          'NotFoundError',
        );
      await from.move(target[0], target[1]);
      return undefined;
    }
    case 'open': {
      const access = await (await fileHandle(request.path, true)).createSyncAccessHandle();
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
    case 'write': {
      const bytes = new Uint8Array(request.bytes);
      const written = openFile(request.handle).access.write(bytes, { at: request.offset });
      if (written !== bytes.length) {
        throw new DOMException(`Only ${written} of ${bytes.length} bytes were written.`, 'InvalidStateError');
      }
      return undefined;
    }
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

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, ...request } = event.data;
  queue = queue.then(async () => {
    try {
      const value = await serve(request as WorkerRequest);
      scope.postMessage({ id, ok: true, value }, value instanceof ArrayBuffer ? [value] : []);
    } catch (error) {
      scope.postMessage({ id, ok: false, error: describe(error, request as WorkerRequest) }, []);
    }
  });
};
