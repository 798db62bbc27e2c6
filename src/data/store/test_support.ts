// Helpers for the store's tests: fixtures of frames and a store over a memory file system.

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
