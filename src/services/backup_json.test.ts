import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  JsonFormatError,
  MAX_JSON_DEPTH,
  decodeJson,
  doubleText,
  encodeJson,
  encodeJsonBytes,
  JsonList,
  type Encodable,
  type JsonValue,
} from './backup_json.ts';

const obj = (...entries: [string, JsonValue][]) => new Map<string, JsonValue>(entries);

/** Equality that tells 5n from 5 and -0 from 0, and keeps member order. */
function sameJson(a: JsonValue, b: JsonValue): boolean {
  if (typeof a !== typeof b) return false;
  if (typeof a === 'number') return Object.is(a, b);
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => sameJson(v, b[i]!));
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const bk = [...b.keys()];
    return [...a].every(([k, v], i) => bk[i] === k && sameJson(v, b.get(k)!));
  }
  return a === b;
}

const letter = fc.constantFrom('a', 'ب', '"', '\\', '\n', '\u0001', '\u{1F600}', '__proto__', '0', ' ');
const text = fc.array(letter, { maxLength: 6 }).map((l) => l.join(''));
const leaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  text,
);
const anyJson = fc.letrec<{ v: JsonValue }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.array(tie('v'), { maxLength: 4 }),
    fc.array(fc.tuple(text, tie('v')), { maxLength: 4 }).map((pairs) => new Map(pairs)),
  ),
})).v;

describe('number kinds', () => {
  it.each([
    [5, '5.0'],
    [500, '500.0'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [1e-7, '1e-7'],
    [-0, '-0.0'],
    [0, '0.0'],
    [123456789012345680000, '123456789012345680000.0'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [5e-324, '5e-324'],
  ])('the double %s is written %s and reads back as the same double', (value, text) => {
    expect(doubleText(value)).toBe(text);
    const back = decodeJson(text);
    expect(typeof back).toBe('number');
    expect(Object.is(back, value)).toBe(true);
  });

  it.each([
    ['500', 500n],
    ['-12', -12n],
    ['0', 0n],
    ['-0', 0n],
    ['9007199254740993', 9007199254740993n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
  ])('the integer text %s reads back as the integer %s and is written the same', (text, value) => {
    expect(decodeJson(text)).toBe(value);
    if (text !== '-0') expect(encodeJson(value)).toBe(text);
  });

  it.each([['1E3'], ['1e3'], ['2.50'], ['1e+2']])(
    '%s has a fraction or an exponent, so it is a double',
    (text) => {
      expect(typeof decodeJson(text)).toBe('number');
    },
  );

  it.each([[Infinity], [-Infinity], [NaN]])('refuses to write the non-finite double %s', (value) => {
    expect(() => encodeJson(obj(['a', [1n, value]]))).toThrow(/عدد غير منتهٍ/);
  });
});

describe('text form', () => {
  it('indents by two spaces, one member per line, with [] and {} for empty ones', () => {
    const value = obj(['a', []], ['b', obj()], ['c', [obj(['d', null]), true]], ['e', 'x']);
    expect(encodeJson(value)).toBe(
      '{\n  "a": [],\n  "b": {},\n  "c": [\n    {\n      "d": null\n    },\n    true\n  ],\n  "e": "x"\n}',
    );
  });

  it('escapes only the quotation mark, the backslash and control characters', () => {
    const text = 'ورقا "x" \\ / \u2028 \u{1F600} \b\f\n\r\t\u0000\u001f\u007f';
    const written = encodeJson(text);
    expect(written).toBe('"ورقا \\"x\\" \\\\ / \u2028 \u{1F600} \\b\\f\\n\\r\\t\\u0000\\u001f\u007f"');
    expect(decodeJson(written)).toBe(text);
  });

  it('reads escapes writers other than this one use', () => {
    expect(decodeJson('"\\u0648\\u0631\\u0642\\u0627 \\/ \\uD83D\\uDE00"')).toBe('ورقا / \u{1F600}');
  });

  it('keeps member order, integer-like names included, and a __proto__ member as data', () => {
    const back = decodeJson('{"b": 1, "2": 2, "a": 3, "1": 4, "__proto__": {"x": 5}}') as Map<
      string,
      JsonValue
    >;
    expect([...back.keys()]).toEqual(['b', '2', 'a', '1', '__proto__']);
    expect(back.get('__proto__')).toEqual(obj(['x', 5n]));
    expect(({} as { x?: unknown }).x).toBeUndefined();
  });

  it('gives a repeated member the last value in the first place', () => {
    const back = decodeJson('{"a": 1, "b": 2, "a": 3}') as Map<string, JsonValue>;
    expect([...back]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });

  it('writes what it reads back unchanged, for any value', () => {
    fc.assert(
      fc.property(anyJson, (v) => {
        const written = encodeJson(v);
        const back = decodeJson(written);
        return sameJson(back, v) && encodeJson(back) === written;
      }),
      { numRuns: 400 },
    );
  });
});

describe('text written as bytes, lists made as they are written', () => {
  const utf8 = (v: JsonValue) => new TextEncoder().encode(encodeJson(v));
  /** `v` with every list made element by element; `asked` gets the indices each list was asked for. */
  function made(v: JsonValue, asked: number[][]): Encodable {
    if (Array.isArray(v)) {
      const seen: number[] = [];
      asked.push(seen);
      return new JsonList(v.length, (i) => {
        seen.push(i);
        return made(v[i]!, asked);
      });
    }
    if (v instanceof Map) return new Map([...v].map(([k, x]) => [k, made(x, asked)]));
    return v;
  }

  it('gives the UTF-8 of the text, asking for each element once, in order, for any value', () => {
    fc.assert(
      fc.property(anyJson, (v) => {
        const asked: number[][] = [];
        const bytes = encodeJsonBytes(made(v, asked));
        expect(bytes).toEqual(utf8(v));
        for (const seen of asked) expect(seen).toEqual([...seen.keys()]);
      }),
      { numRuns: 200 },
    );
  });

  it('joins the chunks of a long list whole, letters of two and four bytes at their edges', () => {
    const records = Array.from({ length: 30_000 }, (_, i) =>
      obj(['key', BigInt(i)], ['value', obj(['name', `عميل ${i} \u{1F600}`], ['balance', i / 4])]),
    );
    const document = obj(['boxes', obj(['customers', records], ['vouchers', []])], ['app', 'warqa']);
    const bytes = encodeJsonBytes(made(document, []));
    expect(bytes.length).toBeGreaterThan(1_000_000);
    // Read back strictly: a letter cut at a chunk's edge would not decode.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe(encodeJson(document));
  });
});

describe('refused input', () => {
  it.each([
    ['', 'انتهى النص قبل أوانه', 1, 1],
    ['{"a": 1,}', 'حرف غير متوقع «}»', 1, 9],
    ['{\n  "a": 01\n}', 'حرف غير متوقع «1»', 2, 9],
    ['[1 2]', 'حرف غير متوقع «2»', 1, 4],
    ['{"a" 1}', 'حرف غير متوقع «1»', 1, 6],
    ['"abc', 'نص لم يُغلق', 1, 5],
    ['"a\nb"', 'حرف تحكم داخل نص', 1, 3],
    ['"\\x"', 'تهريب غير صالح داخل نص', 1, 2],
    ['"\\u12G4"', 'تهريب \\u غير صالح', 1, 2],
    ['1.', 'عدد غير صالح', 1, 1],
    ['-', 'عدد غير صالح', 1, 1],
    ['.5', 'حرف غير متوقع «.»', 1, 1],
    ['1e400', 'عدد أكبر من المسموح', 1, 1],
    ['NaN', 'حرف غير متوقع «N»', 1, 1],
    ['{} []', 'محتوى زائد بعد نهاية النص', 1, 4],
    ['tru', 'حرف غير متوقع «t»', 1, 1],
  ])('%j is refused: %s at line %i, column %i', (text, what, line, column) => {
    let caught: unknown;
    try {
      decodeJson(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(JsonFormatError);
    expect((caught as Error).message).toBe(
      `ملف النسخة ليس JSON صالحًا: ${what} (السطر ${line}، الحرف ${column}).`,
    );
  });

  it('refuses nesting deeper than the limit instead of running out of stack', () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(() => decodeJson(deep)).toThrow(JsonFormatError);
    const fits = '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH);
    expect(encodeJson(decodeJson(fits))).toContain('[]');
  });
});
