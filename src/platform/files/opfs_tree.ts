// Folders and files of the origin private file system, found by their path names through the async
// handles every context has. The store worker and the service worker's file port both stand on it.

export interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export function isNamed(error: unknown, ...names: string[]): boolean {
  return names.includes((error as { name?: unknown } | null)?.name as string);
}

export function missingFolder(names: readonly string[]): DOMException {
  return new DOMException(`A folder on the way to /${names.join('/')} does not exist.`, 'NotFoundError');
}

export class OpfsTree {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly storage: StorageManager) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= this.storage.getDirectory();
    return this.rootPromise;
  }

  async directory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The folder holding the last name of `names`, or null when a folder on the way is missing. */
  async parentOf(names: readonly string[]): Promise<[FileSystemDirectoryHandle, string] | null> {
    if (names.length === 0) throw new TypeError('The root folder is not a file.');
    try {
      return [await this.directory(names.slice(0, -1), false), names[names.length - 1]!];
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  }

  async fileHandle(names: readonly string[], create: boolean): Promise<MovableFileHandle> {
    const found = await this.parentOf(names);
    if (!found) throw missingFolder(names);
    return (await found[0].getFileHandle(found[1], { create })) as MovableFileHandle;
  }

  async exists(names: readonly string[]): Promise<boolean> {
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

  async writeFile(names: readonly string[], bytes: ArrayBuffer): Promise<void> {
    // A writable stream writes beside the file and swaps it in on close: the old content stays
    // whole until the new one is complete.
    const stream = await (await this.fileHandle(names, true)).createWritable();
    try {
      await stream.write(bytes);
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await stream.close();
  }

  /** Deletes a file or an empty folder; nothing happens when it is not there. */
  async delete(names: readonly string[]): Promise<void> {
    const found = await this.parentOf(names);
    if (!found) return;
    try {
      await found[0].removeEntry(found[1]);
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
  }

  /** Moves a file, replacing whatever file has the target's name. */
  async move(from: readonly string[], to: readonly string[]): Promise<void> {
    if (from.join('/') === to.join('/')) return;
    const handle = await this.fileHandle(from, false);
    const target = await this.parentOf(to);
    if (!target) throw missingFolder(to);
    await handle.move(target[0], target[1]);
  }
}
