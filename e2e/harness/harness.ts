// A page that runs the box store over OPFS and hands its operations to the browser tests.
// Values cross the page boundary as JSON with tags for the kinds JSON lacks.

import { BoxStore, type BoxStoreOptions } from '../../src/data/store/store.ts';
import type { StoreKey, StoreValue } from '../../src/data/store/values.ts';
import type { FileEntry } from '../../src/platform/files/index.ts';
import { opfsWorkers } from '../../src/core/opfs_workers.ts';
import { createOpfsFileSystem } from '../../src/platform/files/web.ts';

/** A store value as JSON: plain objects stand for text-keyed maps on the way in. */
export type TaggedValue =
  | null
  | boolean
  | number
  | string
  | TaggedValue[]
  | { $int: string }
  | { $bytes: number[] }
  | { $map: [TaggedValue, TaggedValue][] }
  | { [key: string]: TaggedValue };

export interface HarnessInit {
  flushDelayMs?: number;
}

export interface Harness {
  /** Starts a fresh store (closing the current one) with these options. */
  init(options?: HarnessInit): Promise<void>;
  /** The folder the boxes live in. */
  folder(): string;
  open(box: string): Promise<void>;
  put(box: string, key: StoreKey, value: TaggedValue): Promise<void>;
  putAll(box: string, entries: [StoreKey, TaggedValue][]): Promise<void>;
  get(box: string, key: StoreKey): TaggedValue | undefined;
  keys(box: string): StoreKey[];
  values(box: string): TaggedValue[];
  delete(box: string, key: StoreKey): Promise<void>;
  clear(box: string): Promise<number>;
  compact(box: string): Promise<void>;
  flush(box: string): Promise<void>;
  close(box: string): Promise<void>;
  closeAll(): Promise<void>;
  readRaw(path: string): Promise<number[]>;
  writeRaw(path: string, bytes: readonly number[]): Promise<void>;
  list(path: string): Promise<FileEntry[]>;
  /** Debug log lines of the store since the page loaded. */
  logs(): string[];
  /** The file port itself, for tests of its operations. */
  fs: ReturnType<typeof createOpfsFileSystem>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

function isTagged<K extends string>(v: object, tag: K): v is Record<K, unknown> {
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === tag;
}

export function fromTagged(v: TaggedValue): StoreValue {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(fromTagged);
  if (isTagged(v, '$int')) return BigInt(v.$int as string);
  if (isTagged(v, '$bytes')) return Uint8Array.from(v.$bytes as number[]);
  if (isTagged(v, '$map')) {
    return new Map((v.$map as [TaggedValue, TaggedValue][]).map(([k, x]) => [fromTagged(k), fromTagged(x)]));
  }
  return new Map(Object.entries(v).map(([k, x]) => [k, fromTagged(x as TaggedValue)]));
}

export function toTagged(v: StoreValue): TaggedValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'bigint') return { $int: v.toString() };
  if (Array.isArray(v)) return v.map(toTagged);
  if (v instanceof Uint8Array) return { $bytes: [...v] };
  if (v instanceof Map) return { $map: [...v].map(([k, x]) => [toTagged(k), toTagged(x)]) };
  throw new Error(`The harness does not carry ${v.constructor.name} values.`);
}

const fs = createOpfsFileSystem(opfsWorkers);
const lines: string[] = [];
let store: BoxStore | null = null;

async function start(options: HarnessInit = {}): Promise<BoxStore> {
  await store?.close();
  const storeOptions: BoxStoreOptions = {
    log: (line) => {
      lines.push(line);
      console.log(line);
    },
  };
  if (options.flushDelayMs !== undefined) storeOptions.flushDelayMs = options.flushDelayMs;
  const next = new BoxStore(fs, storeOptions);
  next.init(await fs.documentsDirectory());
  store = next;
  return next;
}

function current(): BoxStore {
  if (!store) throw new Error('Call harness.init() or harness.open() first.');
  return store;
}

const box = (name: string) => current().box(name);

window.harness = {
  fs,
  async init(options) {
    await start(options);
  },
  folder: () => current().directory,
  async open(name) {
    await (store ?? (await start())).openBox(name);
  },
  put: (name, key, value) => box(name).put(key, fromTagged(value)),
  putAll: (name, entries) => box(name).putAll(entries.map(([k, v]) => [k, fromTagged(v)] as const)),
  get(name, key) {
    const value = box(name).get(key);
    return value === undefined ? undefined : toTagged(value);
  },
  keys: (name) => box(name).keys(),
  values: (name) => box(name).values().map(toTagged),
  delete: (name, key) => box(name).delete(key),
  clear: (name) => box(name).clear(),
  compact: (name) => box(name).compact(),
  flush: (name) => box(name).flush(),
  close: (name) => box(name).close(),
  closeAll: async () => {
    await store?.close();
  },
  readRaw: async (path) => [...(await fs.readFile(path))],
  writeRaw: (path, bytes) => fs.writeFile(path, Uint8Array.from(bytes)),
  list: (path) => fs.list(path),
  logs: () => lines.slice(),
};

document.getElementById('status')!.textContent = 'ready';
