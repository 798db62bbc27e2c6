import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/files/memory.ts';
import type { Box } from './box.ts';
import { liveEntriesOf, parseFrames } from './store.ts';
import { contents, DIR, framesOf, memoryStore } from './test_support.ts';
import type { StoreKey, StoreValue } from './values.ts';

// Keys that generators rarely produce on their own but that break naive maps and orderings.
const keyArb: fc.Arbitrary<StoreKey> = fc.oneof(
  fc.constantFrom<StoreKey>('__proto__', 'constructor', 'toString', '', '10', '9', 'ب', 0, 1, 4_294_967_295),
  fc.string({ maxLength: 6 }),
  fc.integer({ min: 0, max: 50 }),
);

const leafArb: fc.Arbitrary<StoreValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.double(),
  fc.constantFrom(-0, 0, Number.NaN, 1e308),
  fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.constantFrom('\ud800', 'a\udfffb', 'ورقا'),
);

const valueArb: fc.Arbitrary<StoreValue> = fc.letrec<{ value: StoreValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    leafArb,
    fc.array(tie('value'), { maxLength: 3 }),
    fc
      .array(
        fc.tuple(
          fc.oneof(fc.constantFrom('__proto__', 'constructor', '1', '0'), fc.string({ maxLength: 4 })),
          tie('value'),
        ),
        { maxLength: 3 },
      )
      .map((pairs) => new Map<StoreValue, StoreValue>(pairs)),
  ),
})).value;

type Op =
  | { kind: 'put'; key: StoreKey; value: StoreValue }
  | { kind: 'putAll'; entries: [StoreKey, StoreValue][] }
  | { kind: 'delete'; key: StoreKey }
  | { kind: 'clear' }
  | { kind: 'compact' }
  | { kind: 'reopen' }
  | { kind: 'get'; key: StoreKey }
  | { kind: 'list' };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('put' as const), key: keyArb, value: valueArb }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('putAll' as const),
      entries: fc.array(fc.tuple(keyArb, valueArb), { maxLength: 4 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), key: keyArb }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'compact' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'reopen' as const }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('get' as const), key: keyArb }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'list' as const }) },
);

/** What a value reads back as from the file: texts are stored as well-formed UTF-8. */
function fromFile(value: StoreValue): StoreValue {
  if (typeof value === 'string') return value.toWellFormed();
  if (Array.isArray(value)) return value.map(fromFile);
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [fromFile(k), fromFile(v)]));
  return value;
}

function sortedModel(model: Map<StoreKey, StoreValue>) {
  const keys = [...model.keys()].sort((a, b) => {
    if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return keys.map((k) => [k, model.get(k)] as const);
}

describe('the box against a Map model', () => {
  // Listing only now and then: a reopened box finds entries in the file's index until it is listed,
  // and gets, writes and deletes must agree with the model on that path as well.
  it('agrees after any sequence of writes, reads, clears, compactions and reopens', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 40 }), async (ops) => {
        let fs = new MemoryFileSystem();
        // Compact eagerly so that compaction runs often inside short sequences.
        const rule = (deleted: number) => deleted > 2;
        let box: Box = await memoryStore(fs, { compactionRule: rule }).store.openBox('b');
        const model = new Map<StoreKey, StoreValue>();
        for (const op of ops) {
          switch (op.kind) {
            case 'put':
              await box.put(op.key, op.value);
              model.set(op.key, op.value);
              break;
            case 'putAll':
              await box.putAll(op.entries);
              for (const [k, v] of op.entries) model.set(k, v);
              break;
            case 'delete':
              await box.delete(op.key);
              model.delete(op.key);
              break;
            case 'clear':
              expect(await box.clear()).toBe(model.size);
              model.clear();
              break;
            case 'compact':
              await box.compact();
              break;
            case 'reopen':
              fs = fs.afterCrash();
              box = await memoryStore(fs, { compactionRule: rule }).store.openBox('b');
              for (const [k, v] of model) model.set(k, fromFile(v));
              break;
            case 'get':
              expect(box.get(op.key)).toStrictEqual(model.get(op.key));
              expect(box.containsKey(op.key)).toBe(model.has(op.key));
              break;
            case 'list':
              expect(contents(box)).toStrictEqual(sortedModel(model));
              break;
          }
          expect(box.length).toBe(model.size);
        }
        expect(contents(box)).toStrictEqual(sortedModel(model));
        const disk = parseFrames(fs.bytes(`${DIR}/b.cellar`));
        expect(sortedModel(new Map([...disk.entries].map(([k, e]) => [k, e.value])))).toStrictEqual(
          sortedModel(new Map([...model].map(([k, v]) => [k, fromFile(v)]))),
        );
      }),
      { numRuns: 300 },
    );
  });
});

describe('a box file walked a window at a time', () => {
  it('finds the entries an open of the file finds, in the same order, whatever the window', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(keyArb, fc.option(valueArb, { nil: undefined })), { maxLength: 30 }),
        fc.integer({ min: 1, max: 200 }),
        (frames, windowBytes) => {
          const { bytes } = framesOf(frames);
          const reads: [number, number][] = [];
          const read = (offset: number, length: number) => {
            reads.push([offset, length]);
            return bytes.slice(offset, offset + length);
          };
          const walked = liveEntriesOf(read, bytes.length, windowBytes);
          const opened = parseFrames(bytes);
          const openedKeys = [...opened.entries.keys()].sort((a, b) =>
            typeof a !== typeof b ? (typeof a === 'number' ? -1 : 1) : a < b ? -1 : a > b ? 1 : 0,
          );
          expect(walked.keys).toEqual(openedKeys);
          for (const key of walked.keys)
            expect(walked.value(key)).toStrictEqual(opened.entries.get(key)!.value);
          // Nothing beyond the given length is asked for.
          expect(reads.every(([offset, length]) => offset + length <= bytes.length)).toBe(true);
        },
      ),
    );
  });
});
