/*
 * Checks the box store from opening to closing: reading, recovery of damaged files, appends and
 * their failures, compaction, held files, locks and reserved boxes. Most cases run on an in-memory
 * file system whose operation log, planned faults and after-crash state let memory and file be
 * compared; a few use a temporary folder on disk. The usual path is to build frames, seed them as
 * the file of a box, open it through a store and compare the contents with a list or model. A
 * second store over the same file system plays the next process, so what it reads must have come
 * from the file. Stores are made anew inside the tests, which share just constant data and the
 * list of temporary folders.
 */
import * as fsp from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileLockedError } from '../../platform/files/index.ts';
import { MemoryFileSystem } from '../../platform/files/memory.ts';
import { NodeFileSystem } from '../../platform/files/node.ts';
import { BOX_CLOSED_MESSAGE } from './box.ts';
import { crc32 } from './crc32.ts';
import { T_MAP } from './frame_codec.ts';
import { BoxStore, parseFrames, RECOVERING_MESSAGE, RESTORING_COMPACTED_MESSAGE } from './store.ts';
import { contents, DIR, framesOf, HeldReadsFileSystem, memoryStore, seed } from './test_support.ts';
import { sortKeys, TypedList, type StoreKey, type StoreValue } from './values.ts';

/**
 * Folders made by tempRoot during the running test. The hook below empties the list with splice(0)
 * as it removes them, so a later test does not try to remove the same folder again.
 */
const temps: string[] = [];
afterEach(() => {
  for (const t of temps.splice(0)) fsp.rmSync(t, { recursive: true, force: true });
});
/**
 * Makes a uniquely named folder under the system's temporary directory and notes it for removal
 * after the test. Stores on it should be closed before the test ends, because the folder is
 * deleted then.
 */
function tempRoot(): string {
  const dir = fsp.mkdtempSync(path.join(os.tmpdir(), 'warqa-store-'));
  temps.push(dir);
  return dir;
}

/** Every value type the format has, one entry each. */
const EVERY_TYPE: [string, StoreValue][] = [
  ['a-null', null],
  ['b-int', 7n],
  ['c-double', 2.5],
  ['d-bool', true],
  ['e-text', 'مرحبا'],
  ['f-bytes', new Uint8Array([1, 2, 3])],
  ['g-ints', TypedList.integers([1n, 2n])],
  ['h-doubles', TypedList.doubles([0.5])],
  ['i-bools', TypedList.booleans([false, true])],
  ['j-texts', TypedList.texts(['x', 'ي'])],
  ['k-list', [1n, 'two', [3]]],
  [
    'l-map',
    new Map<StoreValue, StoreValue>([
      ['name', 'أحمد'],
      ['balance', 10],
    ]),
  ],
  ['m-big', 2n ** 64n],
];

describe('opening and reading', () => {
  // Integers sort by value, so 2 comes before 10, which a text comparison would reverse. Among
  // texts the capital 'B' (0x42) precedes 'a' (0x61), and a prefix precedes the longer key, giving
  // 'a', 'aa', 'b'. The values are null, which must still count as stored entries.
  it('lists keys integers first, then texts by code units', async () => {
    const { store } = memoryStore();
    const box = await store.openBox('customers');
    for (const k of ['b', 'a', 'aa', 'B', 10, 2]) await box.put(k, null);
    expect(box.keys()).toEqual([2, 10, 'B', 'a', 'aa', 'b']);
  });

  it('keeps every value type across a reopen on real files', async () => {
    const root = tempRoot();
    const first = new BoxStore(new NodeFileSystem(root), { log: () => {} });
    first.init(path.join(root, 'documents'));
    const box = await first.openBox('settings');
    await box.putAll(EVERY_TYPE);
    // Closing comes before the second store opens the box, since the lock would otherwise refuse
    // it.
    await first.close();

    const second = new BoxStore(new NodeFileSystem(root), { log: () => {} });
    second.init(path.join(root, 'documents'));
    const again = await second.openBox('SETTINGS'); // names are lower-cased
    // The keys start with the letters a to m in turn, so key order equals the order of the array
    // and the two lists can be compared directly. An entry added to EVERY_TYPE out of that order
    // would break this comparison and the one in the truncation test.
    expect(contents(again)).toStrictEqual(EVERY_TYPE);
    expect(fsp.existsSync(path.join(root, 'documents', 'settings.lock'))).toBe(true);
    await second.close();
    expect(fsp.existsSync(path.join(root, 'documents', 'settings.lock'))).toBe(false);
  });

  it('creates the folder, the box file and the lock file on first open', async () => {
    const { store, fs } = memoryStore();
    // The trailing slash is deliberate: the files must still turn up under the plain path checked
    // below.
    store.init(`${DIR}/nested/`);
    await store.openBox('error_log');
    expect(await fs.exists(`${DIR}/nested/error_log.cellar`)).toBe(true);
    expect(await fs.exists(`${DIR}/nested/error_log.lock`)).toBe(true);
  });

  it('gives the same box to concurrent and repeated opens', async () => {
    const { store } = memoryStore();
    // Both calls are made before either can finish, so the second has to join the open in
    // progress. Were it to start its own, it would run into the lock or yield a second box with
    // separate memory.
    const [a, b] = await Promise.all([store.openBox('x'), store.openBox('x')]);
    expect(a).toBe(b);
    expect(await store.openBox('x')).toBe(a);
    expect(store.isBoxOpen('x')).toBe(true);
    expect(store.box('x')).toBe(a);
    expect(store.isBoxOpen('y')).toBe(false);
    // Unlike openBox, box is synchronous and does not open anything, so a name that is not open
    // throws.
    expect(() => store.box('y')).toThrow();
  });

  // In the input of framesOf an undefined value stands for a deletion frame. Replaying the five
  // frames in order gives a = 1, b = 2, a = 3, b removed, c = 4, which leaves a = 3 and c = 4.
  it('applies overwrites and deletion frames found in the file', async () => {
    const { fs, store } = memoryStore();
    await seed(
      fs,
      'b',
      framesOf([
        ['a', 1n],
        ['b', 2n],
        ['a', 3n],
        ['b', undefined],
        ['c', 4n],
      ]).bytes,
    );
    const box = await store.openBox('b');
    expect(contents(box)).toEqual([
      ['a', 3n],
      ['c', 4n],
    ]);
  });

  it('finds every entry of a large file by its key, before and after the first listing', async () => {
    // Enough frames to grow the file's index many times, integer and text keys whose bytes are
    // alike, overwrites and deletion frames; keys are looked up in an order unlike the file's.
    const frames: [StoreKey, StoreValue | undefined][] = [];
    // Plain Map that replays the same frames under last-write-wins, as the reference for what the
    // box must hold.
    const model = new Map<StoreKey, StoreValue>();
    for (let i = 0; i < 6000; i++) {
      // Taking i modulo 4000 makes text keys come round again: i = 1 and i = 4001 both give
      // 'id-1', so the later frame overwrites the earlier one.
      const key: StoreKey = i % 3 === 0 ? i : `id-${i % 4000}`;
      // Multiples of 11 become deletion frames. Some remove a live entry, as i = 4004 does with
      // the 'id-4' written at i = 4; others, such as the very first frame at i = 0, name a key
      // that has no entry and must be harmless.
      const value: StoreValue | undefined = i % 11 === 0 ? undefined : new Map([['n', BigInt(i)]]);
      frames.push([key, value]);
      if (value === undefined) model.delete(key);
      else model.set(key, value);
    }
    // The integer's bytes are the character codes of 'abcd', so the two keys differ in type rather
    // than in content. An index that compared bytes alone could mix them up.
    frames.push([0x61626364, 'integer'], ['abcd', 'text']);
    model.set(0x61626364, 'integer').set('abcd', 'text');
    const { fs, store } = memoryStore();
    await seed(fs, 'b', framesOf(frames).bytes);
    const box = await store.openBox('b');
    expect(box.length).toBe(model.size);
    const keys = [...model.keys()].reverse();
    // These lookups run before the keys have been listed, so they must be answered without a
    // sorted key list.
    for (const key of keys.slice(0, 2000)) expect(box.get(key)).toStrictEqual(model.get(key));
    // Near misses: 6001 lies past the last integer key, 5997; 'id-4000' cannot arise from the
    // modulo; 'ABCD' differs in case alone; and the last one begins with the existing key 'id-1'
    // but is 300 characters long.
    for (const absent of [6001, 'id-4000', 'ABCD', 'id-1'.padEnd(300, 'x')])
      expect(box.get(absent)).toBeUndefined();
    // Looking up keys, present or absent, must not change the count.
    expect(box.length).toBe(model.size);
    expect(contents(box)).toStrictEqual([...sortKeys(model.keys())].map((k) => [k, model.get(k)]));
  });

  it('keeps apart keys whose hashes in the file index are the same', async () => {
    // FNV-1a of key type and bytes gives both of these 634035093.
    const { fs, store } = memoryStore();
    // The third frame must replace the first and leave its hash twin alone. An index that trusted
    // the hash without comparing keys would end with one entry instead of two.
    await seed(
      fs,
      'b',
      framesOf([
        ['c-24658', 1n],
        ['c-623666', 2n],
        ['c-24658', 3n],
      ]).bytes,
    );
    const box = await store.openBox('b');
    expect(box.length).toBe(2);
    expect(box.get('c-623666')).toBe(2n);
    expect(box.get('c-24658')).toBe(3n);
  });

  it('decodes a value from the file once and hands out that same value', async () => {
    const { fs, store } = memoryStore();
    await seed(
      fs,
      'b',
      framesOf([
        ['a', new Map([['x', 1]])],
        ['b', [1n]],
      ]).bytes,
    );
    const box = await store.openBox('b');
    const a = box.get('a');
    // toBe compares identity. Callers may rely on getting one object per entry, whether it comes
    // through get or through values, and in whichever order the two are used.
    expect(box.get('a')).toBe(a);
    expect(box.values()[0]).toBe(a);
    expect(box.values()[1]).toBe(box.get('b'));
  });

  it('reads a key written with a lone surrogate back as the text it was stored as', async () => {
    const { fs, store } = memoryStore();
    const first = await store.openBox('b');
    // A lone surrogate has no UTF-8 form, so encoding replaces it with U+FFFD. The key in the file
    // therefore differs from the one passed to put, which shows once a new store reads the file.
    await first.put('a\ud800', 1n);
    await first.close();
    const box = await memoryStore(fs).store.openBox('b');
    expect(box.get('a\ud800')).toBeUndefined();
    expect(box.get('a\ufffd')).toBe(1n);
    expect(box.keys()).toEqual(['a\ufffd']);
  });

  it('answers reads from memory before the append is done', async () => {
    const { store } = memoryStore();
    const box = await store.openBox('b');
    // Not awaited, so the next line runs before the write can complete: put has to update memory
    // synchronously.
    const put = box.put('k', 'v');
    expect(box.get('k')).toBe('v');
    await put;
  });

  // The checksum of these frames is right, so recovery has no reason to treat them as a damaged
  // tail. The open must reject and not cut the frame off, which would silently drop data that was
  // written intact.
  it.each<[string, number[], RegExp]>([
    [
      'an unknown type byte',
      [0x01, 0x01, 0x6b, 0x0d],
      /^Cannot read, unknown typeId: 13\. Did you forget to register an adapter\?$/,
    ],
    ['an unknown key type', [0x02, 0x00], /^Unsupported key type\. Frame might be corrupted\.$/],
    ['malformed UTF-8', [0x01, 0x01, 0x6b, 0x04, 0x01, 0, 0, 0, 0xff], /UTF-8/],
    ['a map count beyond the frame', [0x01, 0x01, 0x6b, T_MAP, 0xff, 0, 0, 0], /corrupted/],
  ])('fails the open on a checksummed frame with %s', async (_name, body, message) => {
    const { fs, store } = memoryStore();
    await seed(fs, 'b', checksummed(body));
    await expect(store.openBox('b')).rejects.toThrow(message);
    // The failed open released its lock: the box can be opened once the file is mended.
    await fs.writeFile(`${DIR}/b.cellar`, new Uint8Array(0));
    await expect(store.openBox('b')).resolves.toBeDefined();
  });
});

/** A frame around `body` (key and value bytes) with a correct length and checksum. */
function checksummed(body: number[]): Uint8Array {
  const bytes = new Uint8Array(4 + body.length + 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes.set(body, 4);
  // The checksum covers the length field and the body, so it has to be computed after both are in
  // place.
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return bytes;
}

describe('recovery of damaged files', () => {
  const fixture = framesOf(EVERY_TYPE);

  it('opens at every truncation offset with the complete frames before it', async () => {
    // Runs from the empty file up to and including the whole one, so cuts exactly on a frame
    // boundary are tried along with cuts inside a length, a body or a checksum.
    for (let cut = 0; cut <= fixture.bytes.length; cut++) {
      const { fs, store, lines } = memoryStore();
      await seed(fs, 'b', fixture.bytes.subarray(0, cut));
      const box = await store.openBox('b');
      // Frames that end at or before the cut are whole. The ends ascend, so their number is also
      // the index of the first incomplete frame.
      const complete = fixture.ends.filter((end) => end <= cut).length;
      expect(contents(box)).toStrictEqual(EVERY_TYPE.slice(0, complete));
      const goodEnd = complete === 0 ? 0 : fixture.ends[complete - 1]!;
      expect(fs.bytes(`${DIR}/b.cellar`).length).toBe(goodEnd);
      // A cut on a boundary, including a cut at 0, leaves a valid shorter file, so recovery must
      // not be reported there.
      expect(lines.includes(RECOVERING_MESSAGE)).toBe(cut !== goodEnd);
      // The box takes writes again, right after the good frames.
      await box.put('zz', 1n);
      const reopened = await memoryStore(fs.afterCrash()).store.openBox('b');
      expect(reopened.get('zz')).toBe(1n);
      expect(reopened.length).toBe(complete + 1);
    }
  });

  it('keeps the frames before any flipped bit and sets the cut-off bytes aside', async () => {
    const small = framesOf([
      ['a', 1n],
      ['b', 'x'],
      ['c', true],
    ]);
    // Covers length fields, bodies and checksums alike. Bit 13, for example, is in byte 13 >> 3 =
    // 1 with the mask 1 << 5.
    for (let bit = 0; bit < small.bytes.length * 8; bit++) {
      const damaged = small.bytes.slice();
      damaged[bit >> 3]! ^= 1 << (bit & 7);
      const { fs, store, lines } = memoryStore();
      await seed(fs, 'b', damaged);
      const box = await store.openBox('b');
      // The damaged frame is the first one ending beyond the flipped byte. The frames after it are
      // given up too, though their own bytes are intact: with the flip in 'b', just 'a' is left.
      const frame = small.ends.findIndex((end) => end > bit >> 3);
      expect(box.keys()).toEqual(['a', 'b', 'c'].slice(0, frame));
      expect(lines).toContain(RECOVERING_MESSAGE);
      const start = frame === 0 ? 0 : small.ends[frame - 1]!;
      // What was cut off starts at the damaged frame, not at the flipped byte, and is kept
      // unchanged next to the box file.
      expect(fs.bytes(`${DIR}/b.cellar.damaged-1000`)).toEqual(damaged.subarray(start));
    }
  });

  it('finishes an interrupted compaction from whichever file survived', async () => {
    const old = framesOf([
      ['a', 1n],
      ['a', 2n],
    ]).bytes;
    const compacted = framesOf([['a', 2n]]).bytes;

    // Only the compaction file is left: it is the finished new box file.
    let { fs, store, lines } = memoryStore();
    await fs.createDirectory(DIR);
    await fs.writeFile(`${DIR}/b.cellarc`, compacted);
    // With no box file present, an open that ignored the compaction file would create an empty box
    // and lose the entry.
    expect((await store.openBox('b')).get('a')).toBe(2n);
    expect(lines).toContain(RESTORING_COMPACTED_MESSAGE);
    expect(await fs.exists(`${DIR}/b.cellarc`)).toBe(false);

    // Both are left: the compaction had not finished, the old box file holds the truth.
    ({ fs, store, lines } = memoryStore());
    await seed(fs, 'b', old);
    // Five bytes are too few for a whole frame. Had the open taken this file over the old one, 'a'
    // would be missing.
    await fs.writeFile(`${DIR}/b.cellarc`, compacted.subarray(0, 5));
    expect((await store.openBox('b')).get('a')).toBe(2n);
    expect(await fs.exists(`${DIR}/b.cellarc`)).toBe(false);
    expect(lines).not.toContain(RESTORING_COMPACTED_MESSAGE);
  });
});

describe('writing', () => {
  it('puts several entries with one append and in order', async () => {
    const { fs, store } = memoryStore();
    const box = await store.openBox('b');
    // Marks the end of the log so far, so that writes made while opening the box are not counted
    // below.
    const before = fs.log.length;
    await box.putAll([
      ['x', 1n],
      ['y', 2n],
      ['x', 3n],
    ]);
    expect(fs.log.slice(before).filter((c) => c.op === 'write')).toHaveLength(1);
    expect(box.get('x')).toBe(3n);
    // All three frames are in the file: the later 'x' supersedes the earlier, which accounts for
    // the one deleted frame.
    const parsed = parseFrames(fs.bytes(`${DIR}/b.cellar`));
    expect(parsed.entries.get('x')!.value).toBe(3n);
    expect(parsed.deletedCount).toBe(1);
  });

  it('writes a deletion frame that survives a reopen', async () => {
    const { fs, store } = memoryStore();
    const box = await store.openBox('b');
    await box.putAll([
      ['a', 1n],
      ['b', 2n],
    ]);
    await box.delete('a');
    // Deleting a key that is not there resolves quietly.
    await box.delete('missing');
    expect(box.keys()).toEqual(['b']);
    const again = await memoryStore(fs.afterCrash()).store.openBox('b');
    expect(contents(again)).toEqual([['b', 2n]]);
  });

  it('refuses a value it cannot write and leaves the box as it was', async () => {
    const { store } = memoryStore();
    const box = await store.openBox('b');
    await box.put('a', 1n);
    // The first entry is valid on its own, yet 'a' must stay 1n: the batch is refused as a whole
    // before memory or file takes any of it. The cast gets the plain object past the type checker.
    await expect(
      box.putAll([
        ['a', 2n],
        ['b', { plain: 'object' } as unknown as StoreValue],
      ]),
    ).rejects.toThrow('Cannot write, unknown type: Object. Did you forget to register an adapter?');
    expect(contents(box)).toEqual([['a', 1n]]);
  });

  it('clears the file and the index and counts what it removed', async () => {
    const { fs, store } = memoryStore();
    const box = await store.openBox('b');
    await box.putAll([
      ['a', 1n],
      ['b', 2n],
    ]);
    const cleared = box.clear();
    const after = box.put('c', 3n); // asked for after the clear: must survive it
    // The count is 2, not 3: entries put after clear was called do not belong to it, even though
    // neither call has been awaited yet.
    expect(await cleared).toBe(2);
    await after;
    expect(contents(box)).toEqual([['c', 3n]]);
    expect(contents(await memoryStore(fs.afterCrash()).store.openBox('b'))).toEqual([['c', 3n]]);
  });

  it('fails every operation of a closed box', async () => {
    const { fs, store } = memoryStore();
    const box = await store.openBox('b');
    await box.put('a', 1n);
    await box.close();
    expect(store.isBoxOpen('b')).toBe(false);
    expect(await fs.exists(`${DIR}/b.lock`)).toBe(false);
    // Reads are synchronous and so throw directly, while writes return promises and report the
    // same message as a rejection.
    expect(() => box.get('a')).toThrow(BOX_CLOSED_MESSAGE);
    expect(() => box.keys()).toThrow(BOX_CLOSED_MESSAGE);
    await expect(box.put('a', 2n)).rejects.toThrow(BOX_CLOSED_MESSAGE);
    await expect(box.clear()).rejects.toThrow(BOX_CLOSED_MESSAGE);
    // A new open reads the file again.
    expect((await store.openBox('b')).get('a')).toBe(1n);
  });
});

describe('failed appends', () => {
  it.each([
    ['ENOSPC', 'write'],
    ['EIO', 'write'],
    ['TORN', 'write'],
    ['EIO', 'flush'],
  ] as const)('%s at every %s: memory and file hold what was acknowledged', async (kind, op) => {
    // Twelve puts over five keys, so from the sixth on each replaces an earlier value: i = 5
    // writes 'k0' again. A failed put must then bring back the old value and not merely drop the
    // key.
    const ops: [string, StoreValue][] = Array.from({ length: 12 }, (_, i) => [`k${i % 5}`, BigInt(i)]);
    for (let nth = 1; nth <= ops.length; nth++) {
      const { fs, store } = memoryStore();
      const box = await store.openBox('b');
      // Counting starts at this call, so operations done while opening the box do not use up the
      // number. Raising nth from 1 to 12 moves the fault through the whole sequence.
      fs.failAt(nth, kind, [op]);
      const model = new Map<string, StoreValue>();
      for (const [k, v] of ops) {
        try {
          await box.put(k, v);
          model.set(k, v);
        } catch (error) {
          expect(String(error)).toMatch(kind === 'ENOSPC' ? /ENOSPC/ : /EIO/);
        }
        // Checked after each put and not just at the end, so that a failed value left in memory
        // cannot be hidden by a later overwrite of its key.
        expect(new Map(contents(box) as [string, StoreValue][])).toEqual(model);
      }
      // Guards the test itself: without it, a fault that never fired would let the case pass
      // without testing anything.
      expect(fs.faultHappened).toBe(true);
      const reopened = await memoryStore(fs.afterCrash()).store.openBox('b');
      expect(new Map(contents(reopened) as [string, StoreValue][])).toEqual(model);
    }
  });

  it('gives a key back what the failed write replaced, under later writes of the same key', async () => {
    const { fs, store } = memoryStore();
    const box = await store.openBox('b');
    await box.put('k', 'old');
    fs.failAt(1, 'ENOSPC', ['write']);
    // Both puts are started before the first has failed, so 'new' is already in memory when 'lost'
    // is undone. The rollback must not put 'old' back over it.
    const failing = box.put('k', 'lost');
    const later = box.put('k', 'new');
    await expect(failing).rejects.toThrow(/ENOSPC/);
    await later;
    expect(box.get('k')).toBe('new');

    // The reverse case: the first put of 'j' succeeds and the second fails. The value to return to
    // is 'kept', which was itself still being written when 'dropped' replaced it, and not the
    // absence of the key.
    fs.failAt(2, 'ENOSPC', ['write']);
    const first = box.put('j', 'kept');
    const second = box.put('j', 'dropped');
    await first;
    await expect(second).rejects.toThrow(/ENOSPC/);
    expect(box.get('j')).toBe('kept');
    expect(contents(await memoryStore(fs.afterCrash()).store.openBox('b'))).toEqual([
      ['j', 'kept'],
      ['k', 'new'],
    ]);
  });
});

describe('compaction', () => {
  // Writes the live entries in one batch and then overwrites the first of them one put at a time,
  // so the compaction rule is met with one more superseded frame on each put. Zero-padding makes
  // text order agree with number order. The frames function reads the file afresh at each call.
  async function overwrite(live: number, overwrites: number) {
    const { fs, store } = memoryStore();
    const box = await store.openBox('b');
    await box.putAll(
      Array.from(
        { length: live },
        (_, i) => [`k${String(i).padStart(4, '0')}`, BigInt(i)] as [string, StoreValue],
      ),
    );
    for (let i = 0; i < overwrites; i++) await box.put(`k${String(i).padStart(4, '0')}`, -1n);
    return { fs, box, frames: () => parseFrames(fs.bytes(`${DIR}/b.cellar`)) };
  }

  // The rows fix two limits. With 100 live entries the turn comes between 60 and 61 superseded
  // frames. With 500, 61 is not enough and the turn comes between 75 and 76, where 75 is 15 % of
  // 500.
  it.each([
    [100, 60, false],
    [100, 61, true],
    [500, 61, false],
    [500, 75, false],
    [500, 76, true],
  ])('with %i live entries, %i overwrites compact: %s', async (live, overwrites, compacted) => {
    const { frames } = await overwrite(live, overwrites);
    expect(frames().deletedCount).toBe(compacted ? 0 : overwrites);
  });

  it('leaves one frame per live entry in the old order, and the box reads the same', async () => {
    const { fs, box, frames } = await overwrite(100, 61);
    expect(frames().entries.size).toBe(100);
    // Sorted by offset so that the check rests on where frames lie in the file, not on the
    // iteration order of the map.
    const keysInFileOrder = [...frames().entries.values()]
      .sort((a, b) => a.offset - b.offset)
      .map((e) => e.key);
    // Untouched entries first (their frames came first), then the overwritten ones in write order.
    expect(keysInFileOrder.slice(0, 39)).toEqual(box.keys().slice(61));
    await box.put('after', 'compaction');
    const again = await memoryStore(fs.afterCrash()).store.openBox('b');
    expect(contents(again)).toStrictEqual(contents(box));
  });

  it('counts superseded frames found at open', async () => {
    const { fs, store } = memoryStore();
    // Of 62 frames for one key, 61 are superseded. The put below adds a new key and supersedes
    // nothing, so the compaction it sets off depends on the count taken while opening.
    await seed(fs, 'b', framesOf(Array.from({ length: 62 }, () => ['k', 1n] as [string, StoreValue])).bytes);
    const box = await store.openBox('b');
    await box.put('other', 2n);
    expect(parseFrames(fs.bytes(`${DIR}/b.cellar`)).entries.size).toBe(2);
    // A frame spends 8 bytes on its length and checksum alone, so the 62 seeded ones take more
    // than 496 bytes; a file under 100 must have been rewritten.
    expect(fs.bytes(`${DIR}/b.cellar`).length).toBeLessThan(100);
  });

  it('survives a crash at every file step and a failure of every step', async () => {
    // Find the steps of one compaction first.
    const probe = await overwrite(100, 60);
    const start = probe.fs.log.length;
    await probe.box.put('k0000', -2n);
    const steps = probe.fs.log.length - start;
    // Makes sure that a compaction was really recorded and not a bare append; otherwise the loop
    // below would cover too few steps.
    expect(steps).toBeGreaterThan(4);

    for (let nth = 1; nth <= steps; nth++) {
      for (const mode of ['crash', 'fail'] as const) {
        const { fs, box } = await overwrite(100, 60);
        // A crash: this step and every later one fail, then the process is gone.
        fs.failAt(nth, 'EIO', undefined, mode === 'crash');
        // Turns the outcome into a flag, because a put may resolve or reject depending on the step
        // that fails, and the two call for different checks.
        const acked = await box.put('k0000', -2n).then(
          () => true,
          () => false,
        );
        const reopened = await memoryStore(fs.afterCrash()).store.openBox('b');
        // An acknowledged write must be in the file. For one that was refused, only the keys are
        // compared: after a crash its frame may or may not have reached the file, so k0000 can
        // read as either value.
        if (acked) expect(contents(reopened)).toStrictEqual(contents(box));
        else expect(reopened.keys()).toEqual(box.keys());
        if (mode === 'fail') {
          // The box goes on working and its file agrees with its memory.
          fs.clearFaults();
          await box.put('later', 1n);
          const last = await memoryStore(fs.afterCrash()).store.openBox('b');
          expect(contents(last)).toStrictEqual(contents(box));
          // With the process still alive there is no such doubt: a refused put leaves the previous
          // value, -1n, in memory and in the file.
          expect(last.get('k0000')).toBe(acked ? -2n : -1n);
        }
      }
    }
  });
});

describe('a box file held as it is', () => {
  it('keeps the bytes it had: writes append after them, a compaction waits for a write after the release, a clear for the release', async () => {
    const { fs, store } = memoryStore();
    const box = await store.openBox('b');
    // Left unawaited so that the hold is asked for while this append is pending. The held bytes
    // must nevertheless include it.
    const pending = box.put('first', 1n);
    const held = await box.holdFile();
    await pending;
    const path = `${DIR}/b.cellar`;
    // slice makes a copy, so later changes to the file cannot alter the bytes compared against.
    const before = fs.bytes(path).slice(0, held.length);
    expect([...parseFrames(before).entries.keys()]).toEqual(['first']);
    expect(held.current).toBe(true);

    // Far past the compaction rule: nothing is rewritten while the file is held.
    for (let i = 0; i < 80; i++) await box.put('k', BigInt(i));
    expect(fs.bytes(path).slice(0, held.length)).toEqual(before);
    // The 80 puts of 'k' leave 79 superseded frames beside two live entries, well past the limit
    // of 60, and all of them are still there.
    expect(parseFrames(fs.bytes(path)).deletedCount).toBe(79);

    let cleared = false;
    const clearing = box.clear().then(() => (cleared = true));
    // Gives the clear time to run if it were not waiting. The flag alone would prove little
    // without this pause, since no promise could have settled yet.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(cleared).toBe(false);
    expect(fs.bytes(path).slice(0, held.length)).toEqual(before);
    held.release();
    await clearing;
    expect(fs.bytes(path).length).toBe(0);
  });

  it('compacts at the first write after the release', async () => {
    const { fs, store } = memoryStore();
    const box = await store.openBox('b');
    const held = await box.holdFile();
    for (let i = 0; i < 80; i++) await box.put('k', BigInt(i));
    held.release();
    // Releasing does not compact by itself; this put does, with 80 superseded frames by then.
    await box.put('k', -1n);
    expect(parseFrames(fs.bytes(`${DIR}/b.cellar`)).deletedCount).toBe(0);
    expect(box.get('k')).toBe(-1n);
  });

  it('tells whether the entries in memory were just those of its bytes when it was granted', async () => {
    const { store } = memoryStore();
    const box = await store.openBox('b');
    const held = await box.holdFile();
    const later = box.put('late', 1n);
    const second = await box.holdFile();
    // The first hold still says true although 'late' is already in memory: the answer is fixed
    // when the hold is granted. The second was asked for after that put and has its frame within
    // the held bytes. Two holds can be out at once.
    expect([held.current, second.current]).toEqual([true, true]);
    held.release();
    second.release();
    await later;
    const racing = box.holdFile();
    const meanwhile = box.put('meanwhile', 2n);
    const third = await racing;
    // Here the put came after the request but before the grant. Memory already has 'meanwhile'
    // while the held bytes do not, so memory cannot stand in for the bytes.
    expect(third.current).toBe(false);
    third.release();
    await meanwhile;
  });
});

describe('locks', () => {
  it('refuses a second live opener of the same box', async () => {
    const root = tempRoot();
    const a = new BoxStore(new NodeFileSystem(root), { log: () => {} });
    const b = new BoxStore(new NodeFileSystem(root), { log: () => {} });
    a.init(path.join(root, 'documents'));
    b.init(path.join(root, 'documents'));
    await a.openBox('customers');
    // The two stores live in one process, so the lock has to keep apart store instances and not
    // merely processes.
    await expect(b.openBox('customers')).rejects.toBeInstanceOf(FileLockedError);
    await a.close();
    await expect(b.openBox('customers')).resolves.toBeDefined();
    await b.close();
  });

  it('is not blocked by a lock file its dead holder left behind', async () => {
    const root = tempRoot();
    const dir = path.join(root, 'documents');
    fsp.mkdirSync(dir, { recursive: true });
    // A pid far above any live one, as a crashed process leaves it.
    fsp.writeFileSync(path.join(dir, 'customers.lock'), '4194000 123');
    const store = new BoxStore(new NodeFileSystem(root), { log: () => {} });
    store.init(dir);
    await expect(store.openBox('customers')).resolves.toBeDefined();
    await store.close();
  });

  it('reports a box in use by the memory file system the same way', async () => {
    const fs = new MemoryFileSystem();
    // The store is dropped without being closed, so its lock stays in the shared file system.
    await memoryStore(fs).store.openBox('b');
    await expect(memoryStore(fs).store.openBox('b')).rejects.toBeInstanceOf(FileLockedError);
  });
});

describe('boxes held before they are read', () => {
  it('takes the lock and makes the files at once, and reads the file only when asked to', async () => {
    const fs = new HeldReadsFileSystem();
    await seed(fs, 'stock', framesOf([['a', 1n]]).bytes);
    const { store } = memoryStore(fs);
    // Reserving resolves to a function that reads and opens the box when called. Until then the
    // store has the lock but does not report the box as open.
    const read = await store.reserveBox('stock');
    const fresh = await store.reserveBox('ledger');
    expect(await fs.exists(`${DIR}/stock.lock`)).toBe(true);
    expect(await fs.exists(`${DIR}/ledger.cellar`)).toBe(true);
    expect(fs.asked).toEqual([]);
    expect(store.isBoxOpen('stock')).toBe(false);
    // Held for this store: another opener is refused while it waits to be read.
    await expect(memoryStore(fs).store.openBox('stock')).rejects.toBeInstanceOf(FileLockedError);
    const box = await read();
    expect(contents(box)).toEqual([['a', 1n]]);
    expect(store.box('stock')).toBe(box);
    // Calling the function again returns the same box instead of reading the file once more.
    expect(await read()).toBe(box);
    expect((await fresh()).length).toBe(0);
  });

  it('is read at once when the box is opened meanwhile, the two opens ending in the one box', async () => {
    const fs = new HeldReadsFileSystem();
    await seed(fs, 'stock', framesOf([['k', 'v']]).bytes);
    const { store } = memoryStore(fs);
    const read = await store.reserveBox('stock');
    const opened = await store.openBox('stock');
    // One read in total: the reservation's function, called afterwards, returns the box that
    // openBox made.
    expect(fs.asked).toEqual(['stock.cellar']);
    expect(await read()).toBe(opened);
    expect(opened.get('k')).toBe('v');
  });

  it('fails the reservation when the box is held elsewhere, and the read when the file cannot be read', async () => {
    const fs = new HeldReadsFileSystem();
    await memoryStore(fs).store.openBox('taken');
    await expect(memoryStore(fs).store.reserveBox('taken')).rejects.toBeInstanceOf(FileLockedError);
    fs.hold('broken.cellar');
    const { store } = memoryStore(fs);
    // The reservation succeeds and the read starts, but it is not awaited, since the file system
    // is holding it back.
    const reading = (await store.reserveBox('broken'))();
    // Waiting for the request makes sure that the failure meets a read in progress.
    await fs.whenAsked('broken.cellar');
    fs.fail('broken.cellar', new Error('EIO: i/o error'));
    await expect(reading).rejects.toThrow('EIO');
    // Let go with the failure: the box can be opened again.
    await expect(memoryStore(fs).store.openBox('broken')).resolves.toBeDefined();
  });

  it('is let go unread by close, and a box still being read is closed once it is open', async () => {
    const fs = new HeldReadsFileSystem();
    await seed(fs, 'slow', framesOf([['x', 1n]]).bytes);
    fs.hold('slow.cellar');
    const { store } = memoryStore(fs);
    const unread = await store.reserveBox('idle');
    // Not awaited: the read is held, so close is called below while this open is under way.
    const opening = store.openBox('slow');
    await fs.whenAsked('slow.cellar');
    const closed = store.close();
    // close waits for the open in progress, so the read has to be let through before closed is
    // awaited; the other way round the test would hang.
    fs.release('slow.cellar');
    await closed;
    await expect(unread()).rejects.toThrow(BOX_CLOSED_MESSAGE);
    // The open still resolves rather than rejects, but the box it gives is already closed.
    expect((await opening).isOpen).toBe(false);
    // Both locks are free again.
    const other = memoryStore(fs).store;
    await expect(other.openBox('idle')).resolves.toBeDefined();
    expect(contents(await other.openBox('slow'))).toEqual([['x', 1n]]);
    // 'idle' appears once, from the second store, so closing the first gave up its reservation
    // without reading the file.
    expect(fs.asked).toEqual(['slow.cellar', 'idle.cellar', 'slow.cellar']);
  });
});
