import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MemoryFileSystem } from '../../platform/files/memory.ts';
import type { RandomAccessFile } from '../../platform/files/index.ts';
import { crc32 } from './crc32.ts';
import { FileIndex, scanFrames } from './file_index.ts';
import { contents, DIR, framesOf, memoryStore, seed } from './test_support.ts';
import type { StoreKey, StoreValue } from './values.ts';

const ENTRIES: [StoreKey, StoreValue | undefined][] = [
  ['a', 1n],
  [7, 'seven'],
  ['b', new Map<StoreValue, StoreValue>([['x', [1.5, null, true]]])],
  ['a', undefined],
  ['c', 'نص'],
  ['b', 2n],
];
const good = framesOf(ENTRIES);

/** The frame `n` of `bytes` with an unknown key type under a correct checksum: whole, but undecodable. */
function undecodable(bytes: Uint8Array, ends: number[], n: number): Uint8Array {
  const out = bytes.slice();
  const start = n === 0 ? 0 : ends[n - 1]!;
  const end = ends[n]!;
  out[start + 4] = 9;
  new DataView(out.buffer).setUint32(end - 4, crc32(out, start, end - 4), true);
  return out;
}

function flipped(bytes: Uint8Array, bit: number): Uint8Array {
  const out = bytes.slice();
  out[bit >> 3]! ^= 1 << (bit & 7);
  return out;
}

const CASES: [string, Uint8Array][] = [
  ['every frame good', good.bytes],
  ['empty', new Uint8Array(0)],
  ['a torn last frame', good.bytes.subarray(0, good.bytes.length - 3)],
  ['a flipped bit in the third frame', flipped(good.bytes, good.ends[1]! * 8 + 45)],
  ['a flipped length', flipped(good.bytes, 2)],
  ['an undecodable first frame', undecodable(good.bytes, good.ends, 0)],
  ['an undecodable fourth frame', undecodable(good.bytes, good.ends, 3)],
];

function drained(index: FileIndex): [StoreKey, StoreValue][] {
  const out: [StoreKey, StoreValue][] = [];
  index.drain((key, entry) => out.push([key, entry.value]));
  return out;
}

describe('frames checked apart from the index', () => {
  it.each(CASES)(
    '%s: the index of the scan is the index of the checked open, or the scan leaves the open to fail',
    (_name, bytes) => {
      const scan = scanFrames(bytes);
      if (scan === null) {
        expect(() => new FileIndex(bytes)).toThrow();
        return;
      }
      const checked = new FileIndex(bytes);
      const indexed = new FileIndex(bytes, scan);
      expect([indexed.validEnd, indexed.live, indexed.deletedCount]).toEqual([
        checked.validEnd,
        checked.live,
        checked.deletedCount,
      ]);
      expect(drained(indexed)).toEqual(drained(checked));
    },
  );

  it('an open through a file that checks its own frames recovers, logs and fails as one that does not', async () => {
    /** A memory file system whose files check their frames as they are read, like the store worker's. */
    class CheckingFiles extends MemoryFileSystem {
      override async open(p: string): Promise<RandomAccessFile> {
        const file = await super.open(p);
        file.readAllChecked = async () => {
          const bytes = await file.readAll();
          return { bytes, frames: scanFrames(bytes) };
        };
        return file;
      }
    }
    for (const [name, bytes] of CASES) {
      const outcomes = [];
      for (const fs of [new MemoryFileSystem(), new CheckingFiles()]) {
        const { store, lines } = memoryStore(fs);
        await seed(fs, 'b', bytes);
        const opened = await store.openBox('b').then(
          (box) => ({ contents: contents(box), file: fs.bytes(`${DIR}/b.cellar`) }),
          (error: unknown) => ({ failure: String(error) }),
        );
        outcomes.push({
          opened,
          lines,
          aside: await fs.exists(`${DIR}/b.cellar.damaged-1000`),
        });
        await store.close();
      }
      expect(outcomes[1], name).toEqual(outcomes[0]);
    }
  });
});

describe('an index taken out in slices', () => {
  it('hands out every live entry once, whether taken by key or drained, with takes between the slices', () => {
    fc.assert(
      fc.property(
        // Enough keys for several slices of 16, and some overwritten or deleted.
        fc.array(fc.tuple(fc.integer({ min: 0, max: 150 }), fc.option(fc.integer(), { nil: undefined })), {
          minLength: 60,
          maxLength: 400,
        }),
        fc.array(fc.integer({ min: 0, max: 150 }), { minLength: 1, maxLength: 40 }),
        (writes, takes) => {
          const entries = writes.map(([k, v]) => [`k${k}`, v === undefined ? undefined : BigInt(v)] as const);
          const { bytes } = framesOf(entries);
          const expected = new Map<StoreKey, StoreValue>();
          for (const [k, v] of entries)
            if (v === undefined) expected.delete(k);
            else expected.set(k, v);

          const scan = scanFrames(bytes)!;
          const index = new FileIndex(bytes, scan);
          const seen: [StoreKey, StoreValue][] = [];
          let done = index.live === 0;
          for (const k of takes) {
            // A slice ends at the first deadline check, so each call takes out 16 entries.
            if (!done) done = index.drainSome((key, entry) => seen.push([key, entry.value]), 0);
            const taken = index.take(`k${k}`);
            if (taken !== undefined) seen.push([taken.key, taken.value]);
          }
          index.drain((key, entry) => seen.push([key, entry.value]));
          expect(index.live).toBe(0);
          expect(new Map(seen)).toEqual(expected);
          expect(seen).toHaveLength(expected.size);
          for (const k of expected.keys()) expect(index.take(k)).toBeUndefined();
        },
      ),
    );
  });
});
