// The file port in the service worker, over the same origin private file system as the window's
// (same paths). A service worker can start no store worker and has no sync access handles, so
// everything goes through the async handles: enough for reading box files whole and writing backup
// files. Boxes are never opened or locked here.

import type { FileEntry, FileLock, FileSystem, RandomAccessFile } from './index.ts';
import { joinPath } from './index.ts';
import { canonicalPath, splitPath } from './opfs_paths.ts';
import { OpfsTree } from './opfs_tree.ts';

export const NOT_IN_SERVICE_WORKER_MESSAGE = 'not available in the service worker';

export class ServiceWorkerFileSystem implements FileSystem {
  private readonly tree: OpfsTree;

  constructor(storage: StorageManager = navigator.storage) {
    this.tree = new OpfsTree(storage);
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory('/documents');
    return '/documents';
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory('/tmp');
    return '/tmp';
  }

  exists(path: string): Promise<boolean> {
    return this.tree.exists(splitPath(path));
  }

  async createDirectory(path: string): Promise<void> {
    await this.tree.directory(splitPath(path), true);
  }

  async list(path: string): Promise<FileEntry[]> {
    const folder = canonicalPath(path);
    const dir = await this.tree.directory(splitPath(path), false);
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
    const file = await (await this.tree.fileHandle(splitPath(path), false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.tree.writeFile(splitPath(path), bytes.slice().buffer as ArrayBuffer);
  }

  delete(path: string): Promise<void> {
    return this.tree.delete(splitPath(path));
  }

  move(from: string, to: string): Promise<void> {
    return this.tree.move(splitPath(from), splitPath(to));
  }

  open(): Promise<RandomAccessFile> {
    return Promise.reject(new Error(`Opening a file for random access is ${NOT_IN_SERVICE_WORKER_MESSAGE}.`));
  }

  lock(): Promise<FileLock> {
    return Promise.reject(new Error(`Locking a file is ${NOT_IN_SERVICE_WORKER_MESSAGE}.`));
  }
}
