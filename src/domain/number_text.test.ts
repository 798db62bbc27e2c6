import { describe, expect, it } from 'vitest';
import {
  asciiDigits,
  BEYOND_RANGE_TEXT,
  formatFixed,
  formatGrouped,
  formatMoney,
  isStorableAmount,
  MAX_AMOUNT,
  NOT_A_NUMBER_TEXT,
  readDecimal,
  readNumberField,
  shortestText,
} from './number_text.ts';

describe('formatFixed', () => {
  it.each([
    [1.005, 2, '1.01'],
    [2.675, 2, '2.68'],
    [1.045, 2, '1.05'],
    [-1.005, 2, '-1.01'],
    [0.125, 2, '0.13'],
    [0.124999, 2, '0.12'],
    [9.995, 2, '10.00'],
    [99.999, 2, '100.00'],
    [1500.5, 2, '1500.50'],
    [0, 2, '0.00'],
    [-0.001, 2, '0.00'],
    [0.005, 2, '0.01'],
    [0.0049, 2, '0.00'],
    [1e-7, 2, '0.00'],
    [1e21, 2, '1000000000000000000000.00'],
    [1500.5, 0, '1501'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    [0.49, 0, '0'],
    [-0.4, 0, '0'],
    [999.5, 0, '1000'],
    [1250, 0, '1250'],
    [123456789.125, 2, '123456789.13'],
  ] as const)('%s with %s decimals is %s', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });

  it('leaves what is not a finite number as the language writes it', () => {
    expect([NaN, Infinity, -Infinity].map((v) => formatFixed(v, 2))).toEqual([
      'NaN',
      'Infinity',
      '-Infinity',
    ]);
  });
});

describe('shortestText', () => {
  it.each([
    [5, '5.0'],
    [2, '2.0'],
    [2.5, '2.5'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1500, '1500.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [-3, '-3.0'],
    [-0.75, '-0.75'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('%s reads %s', (value, text) => {
    expect(shortestText(value)).toBe(text);
  });

  it('reads back to the same double', () => {
    for (const v of [0.1, 1 / 3, 2 / 3, 1.005, 123.456, 5e-324, Number.MAX_VALUE]) {
      expect(Number(shortestText(v))).toBe(v);
    }
  });
});

describe('formatGrouped', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567.891, '1,234,567.891'],
    [1234567.8915, '1,234,567.892'],
    [1.0005, '1.001'],
    [0.5, '0.5'],
    [2.1, '2.1'],
    [12.3456, '12.346'],
    [999999.9996, '1,000,000'],
    [-1234.5, '-1,234.5'],
    [-0.0001, '0'],
    [100000, '100,000'],
  ])('%s reads %s', (value, text) => {
    expect(formatGrouped(value)).toBe(text);
  });
});

describe('formatMoney', () => {
  it.each([
    [0, '0.00'],
    [5, '5.00'],
    [999.995, '1,000.00'],
    [1000, '1,000.00'],
    [18000, '18,000.00'],
    [1250.5, '1,250.50'],
    [1.005, '1.01'],
    [-500, '-500.00'],
    [-1234567.891, '-1,234,567.89'],
    [-0.004, '0.00'],
    [100000, '100,000.00'],
    [123456789.125, '123,456,789.13'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
  ])('%s reads %s', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });
});

describe('asciiDigits', () => {
  it.each([
    ['١٢٣٤', '1234'],
    ['۱۲۳۴', '1234'],
    ['1234', '1234'],
    ['٠٩', '09'],
    ['۰۹', '09'],
    ['١2۳4', '1234'],
    ['١٢٫٥', '12.5'],
    ['٠٧٧١ ٢٣٤', '0771 234'],
    ['+٩٦٧ ٧٧٧', '+967 777'],
    ['أحمد ٣', 'أحمد 3'],
    ['١٬٠٠٠', '1٬000'],
    ['', ''],
  ])('%j reads %j', (typed, ascii) => {
    expect(asciiDigits(typed)).toBe(ascii);
  });
});

describe('readDecimal', () => {
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    ['0.25', 0.25],
    ['.5', 0.5],
    ['5.', 5],
    ['  7  ', 7],
    ['-3', -3],
    ['+3', 3],
    ['١٢٣', 123],
    ['١٢٫٥', 12.5],
    ['۱۲۳', 123],
    ['۴٫۷۵', 4.75],
    ['١2.5', 12.5],
    ['٠٫٠١', 0.01],
    ['1,800.50', 1800.5],
    ['١٬٨٠٠٫٥٠', 1800.5],
    ['۱٬۸۰۰', 1800],
    ['1,000', 1000],
    ['1٬000', 1000],
    ['12,345,678', 12345678],
    ['-1,234.5', -1234.5],
    ['+1,000', 1000],
    [' +2,500. ', 2500],
    ['999', 999],
  ])('%j reads %s', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });

  it.each([
    [''],
    ['   '],
    ['.'],
    ['-'],
    ['abc'],
    ['12a'],
    ['1,00'],
    ['1,0000'],
    ['1000,000'],
    [',100'],
    ['1,'],
    ['1,,000'],
    ['1.000,5'],
    ['1,000.5,0'],
    ['1, 000'],
    ['++1'],
    ['1.2.3'],
    ['1e3'],
    ['Infinity'],
    ['NaN'],
    ['0x10'],
    ['٫'],
    ['1 000'],
  ])('%j is not a number', (text) => {
    expect(readDecimal(text)).toBeNull();
  });
});

describe('readNumberField', () => {
  const nines = '9'.repeat(400);
  it.each([
    ['', 0],
    ['   ', 0],
    ['0', 0],
    ['-0', 0],
    ['٠', 0],
    ['12.5', 12.5],
    ['١٬٨٠٠٫٥٠', 1800.5],
    ['۴٫۷۵', 4.75],
    ['1,000,000,000,000', 1e12],
    ['-1000000000000', -1e12],
    ['0.' + '0'.repeat(300) + '1', 1e-301],
    ['0.1' + '0'.repeat(400), 0.1],
  ])('%j reads %s', (text, value) => {
    const read = readNumberField(text);
    expect(read).toEqual({ value, problem: null });
    expect(Object.is(read.value, -0)).toBe(false);
  });

  it.each([
    ['1.2.3', NOT_A_NUMBER_TEXT],
    ['1e21', NOT_A_NUMBER_TEXT],
    ['1E3', NOT_A_NUMBER_TEXT],
    ['Infinity', NOT_A_NUMBER_TEXT],
    ['خمسة', NOT_A_NUMBER_TEXT],
    ['12ر', NOT_A_NUMBER_TEXT],
    ['1,00', NOT_A_NUMBER_TEXT],
    ['--5', NOT_A_NUMBER_TEXT],
    [nines, BEYOND_RANGE_TEXT],
    ['-' + nines, BEYOND_RANGE_TEXT],
    ['٩'.repeat(400), BEYOND_RANGE_TEXT],
    ['1000000000000.01', BEYOND_RANGE_TEXT],
    ['10000000000000', BEYOND_RANGE_TEXT],
  ])('%j is refused: %s', (text, problem) => {
    expect(readNumberField(text)).toEqual({ value: null, problem });
  });
});

describe('isStorableAmount', () => {
  it.each([
    [0, true],
    [-0, true],
    [0.01, true],
    [-1500.5, true],
    [MAX_AMOUNT, true],
    [-MAX_AMOUNT, true],
    [MAX_AMOUNT * (1 + Number.EPSILON), false],
    [1e21, false],
    [Infinity, false],
    [-Infinity, false],
    [NaN, false],
  ])('%s: %s', (value, storable) => {
    expect(isStorableAmount(value)).toBe(storable);
  });
});
