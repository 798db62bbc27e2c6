// The file port in the service worker, over the same origin private file system as the window's
// (same paths). A service worker can start no store worker and has no sync access handles, so
// everything goes through the async handles: enough for reading box files whole and writing backup
// files. Boxes are never opened or locked here.

import type { FileEntry, FileLock, FileSystem, RandomAccessFile } from './index.ts';
import { joinPath } from './index.ts';
import { canonicalPath, splitPath } from './opfs_paths.ts';

interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export const NOT_IN_SERVICE_WORKER_MESSAGE = 'not available in the service worker';

function isNamed(error: unknown, ...names: string[]): boolean {
  return names.includes((error as { name?: unknown } | null)?.name as string);
}

function missingFolder(names: string[]): DOMException {
  return new DOMException(`A folder on the way to /${names.join('/')} does not exist.`, 'NotFoundError');
}

export class ServiceWorkerFileSystem implements FileSystem {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly storage: StorageManager = navigator.storage) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= this.storage.getDirectory();
    return this.rootPromise;
  }

  private async directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The folder holding the last name of `names`, or null when a folder on the way is missing. */
  private async parentOf(names: string[]): Promise<[FileSystemDirectoryHandle, string] | null> {
    if (names.length === 0) throw new TypeError('The root folder is not a file.');
    try {
      return [await this.directory(names.slice(0, -1), false), names[names.length - 1]!];
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  }

  private async fileHandle(names: string[], create: boolean): Promise<MovableFileHandle> {
    const found = await this.parentOf(names);
    if (!found) throw missingFolder(names);
    return (await found[0].getFileHandle(found[1], { create })) as MovableFileHandle;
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
    const names = splitPath(path);
    if (names.length === 0) return true;
    const found = await this.parentOf(names);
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

  async createDirectory(path: string): Promise<void> {
    await this.directory(splitPath(path), true);
  }

  async list(path: string): Promise<FileEntry[]> {
    const folder = canonicalPath(path);
    const dir = await this.directory(splitPath(path), false);
    const out: FileEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      const entryPath = joinPath(folder, name);
      if (handle.kind === 'directory') {
        out.push({ path: entryPath, name, isDirectory: true, size: 0, modifiedMs: 0 });
        continue;
      }
      const file = await (handle as FileSystemFileHandle).getFile();
      out.push({ path: entryPath, name, isDirectory: false, size: file.size, modifiedMs: file.lastModified });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(splitPath(path), false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // The stream writes beside the file and swaps it in on close: the old content stays whole
    // until the new one is complete.
    const stream = await (await this.fileHandle(splitPath(path), true)).createWritable();
    try {
      await stream.write(bytes.slice().buffer as ArrayBuffer);
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await stream.close();
  }

  async delete(path: string): Promise<void> {
    const found = await this.parentOf(splitPath(path));
    if (!found) return;
    try {
      await found[0].removeEntry(found[1]);
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const source = splitPath(from);
    const target = splitPath(to);
    if (source.join('/') === target.join('/')) return;
    const handle = await this.fileHandle(source, false);
    const parent = await this.parentOf(target);
    if (!parent) throw missingFolder(target);
    await handle.move(parent[0], parent[1]);
  }

  open(): Promise<RandomAccessFile> {
    return Promise.reject(new Error(`Opening a file for random access is ${NOT_IN_SERVICE_WORKER_MESSAGE}.`));
  }

  lock(): Promise<FileLock> {
    return Promise.reject(new Error(`Locking a file is ${NOT_IN_SERVICE_WORKER_MESSAGE}.`));
  }
}
