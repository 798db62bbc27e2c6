// Helpers for the store's tests: fixtures of frames and a store over a memory file system.

import type { RandomAccessFile } from '../../platform/files/index.ts';
import { MemoryFileSystem } from '../../platform/files/memory.ts';
import { FrameWriter } from './frame_codec.ts';
import { BoxStore, type BoxStoreOptions } from './store.ts';
import type { StoreKey, StoreValue } from './values.ts';

export const DIR = '/documents';

export function framesOf(entries: readonly (readonly [StoreKey, StoreValue | undefined])[]): {
  bytes: Uint8Array;
  ends: number[];
} {
  const w = new FrameWriter();
  const ends: number[] = [];
  for (const [k, v] of entries) {
    w.frame(k, v, v === undefined);
    ends.push(w.length);
  }
  return { bytes: w.bytes().slice(), ends };
}

export function memoryStore(fs = new MemoryFileSystem(), options: BoxStoreOptions = {}) {
  const lines: string[] = [];
  const store = new BoxStore(fs, { log: (l) => lines.push(l), now: () => 1000, flushDelayMs: 0, ...options });
  store.init(DIR);
  return { fs, store, lines };
}

export async function seed(fs: MemoryFileSystem, name: string, bytes: Uint8Array): Promise<void> {
  await fs.createDirectory(DIR);
  await fs.writeFile(`${DIR}/${name}.cellar`, bytes);
}

/** The box's content as plain pairs, in key order. */
export function contents(box: { keys(): StoreKey[]; get(k: StoreKey): StoreValue | undefined }) {
  return box.keys().map((k) => [k, box.get(k)] as const);
}

/**
 * A memory file system whose whole-file reads of the files named by `hold` wait until `release`
 * (or `fail`) lets them go; `asked` lists the reads asked for, in order.
 */
export class HeldReadsFileSystem extends MemoryFileSystem {
  readonly asked: string[] = [];
  private readonly gates = new Map<
    string,
    { promise: Promise<void>; open: () => void; fail: (e: Error) => void }
  >();

  /** Holds the reads of the files named `names` (a box file's name, such as "invoices.cellar"). */
  hold(...names: string[]): void {
    for (const name of names) {
      let open!: () => void;
      let fail!: (e: Error) => void;
      const promise = new Promise<void>((resolve, reject) => {
        open = resolve;
        fail = reject;
      });
      promise.catch(() => undefined);
      this.gates.set(name, { promise, open, fail });
    }
  }

  /** Settles once a read of `name` has been asked for. */
  async whenAsked(name: string): Promise<void> {
    while (!this.asked.includes(name)) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** Lets the held reads of `names` go on; later reads of them are not held. */
  release(...names: string[]): void {
    for (const name of names) {
      this.gates.get(name)?.open();
      this.gates.delete(name);
    }
  }

  /** Fails the held reads of `name` with `error`; later reads of it are not held. */
  fail(name: string, error: Error): void {
    this.gates.get(name)?.fail(error);
    this.gates.delete(name);
  }

  override async open(p: string): Promise<RandomAccessFile> {
    const file = await super.open(p);
    const name = p.slice(p.lastIndexOf('/') + 1);
    const readAll = file.readAll.bind(file);
    file.readAll = async () => {
      this.asked.push(name);
      await this.gates.get(name)?.promise;
      return readAll();
    };
    return file;
  }
}
