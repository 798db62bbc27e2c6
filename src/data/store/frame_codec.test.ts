import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';
import { encodeDeletionFrame, encodeFrame, FrameReader, validFrameLength } from './frame_codec.ts';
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
