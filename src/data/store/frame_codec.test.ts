import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';
import {
  checkFrame,
  encodeDeletionFrame,
  encodeFrame,
  FrameReader,
  isStrictUtf8,
  validFrameLength,
} from './frame_codec.ts';
import { StoreDateTime, TypedList, type StoreValue } from './values.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').replace(/(..)/g, '$1 ').trim();

function decodeOne(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = validFrameLength(bytes, view, 0);
  expect(length).toBe(bytes.length);
  return new FrameReader(bytes, view).decode(0, length);
}

describe('frame bytes', () => {
  it('writes the boolean "profile" frame byte for byte', () => {
    expect(hex(encodeFrame('profile', true))).toBe(
      '13 00 00 00 01 07 70 72 6f 66 69 6c 65 03 01 02 80 ff eb',
    );
  });

  it.each<[string, StoreValue, string]>([
    ['double 15.0', 15, '02 00 00 00 00 00 00 2e 40'],
    ['integer 15', 15n, '01 00 00 00 00 00 00 2e 40'],
    ['null', null, '00'],
    ['false', false, '03 00'],
    ['text', 'يا', '04 04 00 00 00 d9 8a d8 a7'],
    ['list', [1n, 'a'], '0a 02 00 00 00 01 00 00 00 00 00 00 f0 3f 04 01 00 00 00 61'],
    ['map', new Map([['k', null]]), '0b 01 00 00 00 04 01 00 00 00 6b 00'],
  ])('encodes %s as its typed value', (_name, value, expected) => {
    const frame = encodeFrame(0, value);
    // 4 length + 1 key type + 4 integer key, then the value, then 4 checksum bytes.
    expect(hex(frame.subarray(9, frame.length - 4))).toBe(expected);
  });

  it('computes CRC-32/ISO-HDLC', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    const long = new Uint8Array(1000).map((_, i) => (i * 7) & 0xff);
    // The sliced loop and the byte loop must agree at every split.
    let bytewise = 0xffffffff;
    for (const b of long) {
      bytewise ^= b;
      for (let k = 0; k < 8; k++) bytewise = bytewise & 1 ? 0xedb88320 ^ (bytewise >>> 1) : bytewise >>> 1;
    }
    expect(crc32(long)).toBe((bytewise ^ 0xffffffff) >>> 0);
  });

  it('computes the same CRC for a range wherever it sits in memory', () => {
    // Frames sit at any offset of a file's buffer, and views can start at any byte of theirs.
    const bytes = new Uint8Array(300).map((_, i) => (i * 131 + 7) & 0xff);
    const reference = (b: Uint8Array) => {
      let c = 0xffffffff;
      for (const x of b) {
        c ^= x;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      return (c ^ 0xffffffff) >>> 0;
    };
    for (const viewStart of [0, 1, 2, 3]) {
      const view = bytes.subarray(viewStart);
      for (const start of [0, 1, 2, 3, 5, 8]) {
        for (const length of [0, 7, 63, 64, 65, 71, 200]) {
          const end = start + length;
          expect(crc32(view, start, end)).toBe(reference(view.subarray(start, end)));
        }
      }
    }
  });
});

describe('typed values round trip', () => {
  const proto = new Map<StoreValue, StoreValue>([
    ['__proto__', 'x'],
    ['constructor', 1n],
    ['2', 'integer-like keys keep their place'],
    ['1', null],
  ]);
  const cases: [string, StoreValue][] = [
    ['negative zero', -0],
    ['NaN', NaN],
    ['infinity', -Infinity],
    ['big integer beyond 2^53', 2n ** 70n],
    ['negative integer', -42n],
    ['empty text', ''],
    ['Arabic and emoji', 'ورقا 🧾'],
    ['bytes', new Uint8Array([0, 255, 7])],
    ['integer list', TypedList.integers([1n, -2n])],
    ['double list', TypedList.doubles([1.5, -0])],
    ['boolean list', TypedList.booleans([true, false])],
    ['text list', TypedList.texts(['a', 'بيع'])],
    ['date', new StoreDateTime(1_700_000_000_123, true)],
    ['dangerous map keys', proto],
    ['nested', [new Map<StoreValue, StoreValue>([['lines', [new Map([['q', 2.5]])]]]), [[]], new Map()]],
  ];

  it.each(cases)('%s', (_name, value) => {
    const frame = decodeOne(encodeFrame('k', value));
    expect(frame.key).toBe('k');
    expect(frame.value).toStrictEqual(value);
    if (typeof value === 'number') expect(Object.is(frame.value, value)).toBe(true);
    if (value instanceof Map)
      expect([...(frame.value as Map<unknown, unknown>).keys()]).toEqual([...value.keys()]);
  });

  it('keeps integers and doubles apart', () => {
    expect(typeof decodeOne(encodeFrame('k', 500n)).value).toBe('bigint');
    expect(typeof decodeOne(encodeFrame('k', 500)).value).toBe('number');
  });

  it('writes lone surrogates as U+FFFD rather than bytes it cannot read back', () => {
    expect(decodeOne(encodeFrame('k', 'a\ud800b')).value).toBe('a\ufffdb');
  });

  it('reads deletion frames and integer keys', () => {
    const frame = decodeOne(encodeDeletionFrame(4_294_967_295));
    expect(frame).toEqual({ key: 4_294_967_295, deleted: true });
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a plain object', { a: 1 }],
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
  ])('refuses to write %s', (_name, value) => {
    expect(() => encodeFrame('k', value as StoreValue)).toThrow(
      /^Cannot write, unknown type: .+\. Did you forget to register an adapter\?$/,
    );
  });

  it('refuses keys outside the format', () => {
    expect(() => encodeFrame('x'.repeat(256), null)).toThrow(/255 bytes/);
    expect(() => encodeFrame(-1, null)).toThrow();
    expect(() => encodeFrame(1.5, null)).toThrow();
  });
});

describe('checking frames without decoding them', () => {
  const strictDecoder = new TextDecoder('utf-8', { fatal: true });
  const decodes = (bytes: Uint8Array) => {
    try {
      strictDecoder.decode(bytes);
      return true;
    } catch {
      return false;
    }
  };

  it('takes exactly the UTF-8 that the strict decoder takes', () => {
    // Bytes around the edges of the encoding: continuations, overlong and surrogate leads, the
    // last code point and beyond, and well-formed text cut anywhere.
    const nearUtf8 = fc.oneof(
      fc.uint8Array({ maxLength: 12 }),
      fc
        .array(
          fc.oneof(
            fc.integer({ min: 0, max: 0x7f }),
            fc.integer({ min: 0x80, max: 0xbf }),
            fc.constantFrom(
              0xc0,
              0xc1,
              0xc2,
              0xd8,
              0xdf,
              0xe0,
              0xe1,
              0xed,
              0xee,
              0xef,
              0xf0,
              0xf4,
              0xf5,
              0xff,
            ),
            fc.constantFrom(0x8f, 0x90, 0x9f, 0xa0),
          ),
          { maxLength: 10 },
        )
        .map((b) => new Uint8Array(b)),
      fc.tuple(fc.string({ unit: 'binary', maxLength: 6 }), fc.nat()).map(([t, cut]) => {
        const b = new TextEncoder().encode(t);
        return b.subarray(0, cut % (b.length + 1));
      }),
    );
    fc.assert(
      fc.property(nearUtf8, fc.nat({ max: 3 }), (bytes, pad) => {
        // Checked inside a larger buffer, as texts sit inside a box file.
        const inside = new Uint8Array(pad + bytes.length + 2).fill(0xe0);
        inside.set(bytes, pad);
        expect(isStrictUtf8(inside, pad, pad + bytes.length)).toBe(decodes(bytes));
      }),
      { numRuns: 5000 },
    );
  });

  it.each<[string, number[]]>([
    ['the first two-byte form', [0xc2, 0x80]],
    ['an overlong two-byte form', [0xc1, 0xbf]],
    ['the first three-byte form', [0xe0, 0xa0, 0x80]],
    ['an overlong three-byte form', [0xe0, 0x9f, 0xbf]],
    ['the last code unit before the surrogates', [0xed, 0x9f, 0xbf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['the first four-byte form', [0xf0, 0x90, 0x80, 0x80]],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['the last code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['beyond the last code point', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte that never starts a sequence', [0xf5, 0x80, 0x80, 0x80]],
    ['a sequence cut short', [0x61, 0xe1, 0x80]],
    ['a lone continuation byte', [0x61, 0x80]],
  ])('judges %s as the strict decoder does', (_name, bytes) => {
    const b = new Uint8Array(bytes);
    expect(isStrictUtf8(b, 0, b.length)).toBe(decodes(b));
  });

  const valueArb: fc.Arbitrary<StoreValue> = fc.letrec<{ value: StoreValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constantFrom<StoreValue>(null, true, 2.5, 7n, -(2n ** 70n), '', 'نص', new StoreDateTime(5, true)),
      fc.string({ maxLength: 5 }),
      fc.uint8Array({ maxLength: 3 }),
      fc.constantFrom(
        TypedList.integers([1n, -2n]),
        TypedList.doubles([0.5]),
        TypedList.booleans([true]),
        TypedList.texts(['ا', 'b']),
      ),
      fc.array(tie('value'), { maxLength: 3 }),
      fc
        .array(fc.tuple(fc.oneof(fc.string({ maxLength: 3 }), tie('value')), tie('value')), { maxLength: 3 })
        .map((pairs) => new Map<StoreValue, StoreValue>(pairs)),
    ),
  })).value;

  /** Overwrites bytes of the frame's key and value, and checksums it again. */
  function damaged(frame: Uint8Array, edits: [number, number][], cut: number): Uint8Array {
    const bodyLength = frame.length - 8;
    const keep = bodyLength - (cut % Math.max(1, bodyLength));
    const bytes = new Uint8Array(8 + keep);
    bytes.set(frame.subarray(0, 4 + keep));
    for (const [at, byte] of edits) bytes[4 + (at % keep)] = byte;
    const view = new DataView(bytes.buffer);
    view.setUint32(0, bytes.length, true);
    view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
    return bytes;
  }

  const outcome = (run: () => unknown) => {
    try {
      run();
      return 'read';
    } catch (error) {
      return (error as Error).message;
    }
  };

  it('fails where decoding fails, with the same message, and finds the value decoding finds', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ maxLength: 4 }), fc.nat()),
        valueArb,
        fc.array(fc.tuple(fc.nat(), fc.oneof(fc.nat({ max: 255 }), fc.constantFrom(0x7f, 0xff, 0xf0))), {
          maxLength: 3,
        }),
        // Mostly a few bytes off the end, where a value's last field is cut short.
        fc.oneof(fc.constant(0), fc.nat({ max: 12 }), fc.nat()),
        (key, value, edits, cut) => {
          const bytes = damaged(encodeFrame(key, value), edits, cut);
          const view = new DataView(bytes.buffer);
          const reader = new FrameReader(bytes, view);
          let at = -2;
          const checked = outcome(() => (at = checkFrame(bytes, view, 0, bytes.length)));
          let decoded: ReturnType<FrameReader['decode']> | undefined;
          expect(checked).toBe(outcome(() => (decoded = reader.decode(0, bytes.length))));
          if (decoded === undefined) return;
          expect(reader.keyAt(0, bytes.length)).toStrictEqual(decoded.key);
          if (decoded.deleted) expect(at).toBe(-1);
          else expect(new FrameReader(bytes, view).valueAt(at)).toStrictEqual(decoded.value);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
