import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from './errors.ts';
import { AmountError, addMoney, requireStorable, roundedProduct, roundMoney, sumMoney } from './money.ts';
import { formatFixed, MAX_AMOUNT } from './number_text.ts';

describe('roundMoney', () => {
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [1.045, 1.05],
    [-1.005, -1.01],
    [-2.675, -2.68],
    [0.1 + 0.2, 0.3],
    [0.1 * 3, 0.3],
    [0.30000000000000004 - 0.3, 0],
    [5.551115123125783e-17, 0],
    [0.004999, 0],
    [0.005, 0.01],
    [-0.005, -0.01],
    [1500.5, 1500.5],
    [123456789.125, 123456789.13],
    [1e12, 1e12],
    [999999999999.995, 1e12],
    [1e-7, 0],
    [42, 42],
  ])('%s → %s', (value, rounded) => {
    expect(roundMoney(value)).toBe(rounded);
  });

  it('gives 0, never -0, for what rounds to nothing', () => {
    for (const v of [-0, -0.001, -0.0049, -1e-20]) expect(Object.is(roundMoney(v), 0)).toBe(true);
  });

  it('leaves what is not finite as it is, for the checks to refuse', () => {
    expect(roundMoney(Infinity)).toBe(Infinity);
    expect(roundMoney(-Infinity)).toBe(-Infinity);
    expect(roundMoney(NaN)).toBeNaN();
  });

  it('gives the number whose two-decimal text is the one shown', () => {
    fc.assert(
      fc.property(fc.double({ min: -MAX_AMOUNT, max: MAX_AMOUNT, noNaN: true }), (v) => {
        expect(roundMoney(v)).toBe(Number(formatFixed(v, 2)));
        expect(roundMoney(roundMoney(v))).toBe(roundMoney(v));
      }),
    );
  });
});

describe('roundedProduct', () => {
  it.each([
    // a, b, less, shift, result
    [3, 0.1, 0, 0, 0.3],
    [0.335, 3, 0, 0, 1.01],
    [1.15, 3, 0, 0, 3.45],
    [2, 1500, 20, 0, 2980],
    [0.5, 0.01, 0, 0, 0.01],
    [0.5, -0.01, 0, 0, -0.01],
    [1.1, 1.1, 0.21, 0, 1],
    [0.1, 0.1, 0.01, 0, 0],
    [1e6, 1e6, 0, 0, 1e12],
    [-2, 2.5, 0, 0, -5],
    [1000.1, 15, 0, 2, 150.02],
    [9007199254740991, 3, 0, 0, 27021597764222972],
  ])('%s × %s − %s (÷ 10^%s) = %s', (a, b, less, shift, result) => {
    expect(roundedProduct(a, b, less, shift)).toBe(result);
  });

  it('gives 0, never -0', () => {
    expect(Object.is(roundedProduct(2, 5, 10), 0)).toBe(true);
    expect(Object.is(roundedProduct(-0, 0.5), 0)).toBe(true);
  });

  it('gives the plain double result for what is not finite', () => {
    expect(roundedProduct(Infinity, 2)).toBe(Infinity);
    expect(roundedProduct(2, 3, NaN)).toBeNaN();
  });
});

describe('sumMoney and addMoney', () => {
  it.each([
    [[0.1, 0.1, 0.1], 0.3],
    [[0.1, 0.2], 0.3],
    [Array.from({ length: 10 }, () => 0.1), 1],
    [Array.from({ length: 100_000 }, () => 0.01), 1000],
    [[1e12, 0.01, -1e12], 0.01],
    [[0.125, 0.125], 0.25],
    [[], 0],
    [[5, -5], 0],
    [[1, Infinity], Infinity],
  ])('%j adds up to %s', (values, sum) => {
    expect(sumMoney(values)).toBe(sum);
  });

  it('adds two amounts to the cent', () => {
    expect(addMoney(0.1, 0.2)).toBe(0.3);
    expect(addMoney(1200.3, -0.3)).toBe(1200);
    expect(Object.is(addMoney(-0.1, 0.1), 0)).toBe(true);
  });

  it('adds typed two-decimal amounts to the exact sum of what was typed', () => {
    const cents = fc.integer({ min: -10_000_000_00, max: 10_000_000_00 });
    fc.assert(
      fc.property(fc.array(cents, { maxLength: 200 }), (list) => {
        const exact = list.reduce((a, b) => a + b, 0);
        expect(sumMoney(list.map((c) => Number((c / 100).toFixed(2))))).toBe(exact / 100 || 0);
      }),
    );
  });
});

describe('requireStorable', () => {
  it.each([
    ['سعر البيع', Infinity, 'سعر البيع: رقم خارج الحد المسموح (Infinity).'],
    ['المبلغ', -Infinity, 'المبلغ: رقم خارج الحد المسموح (-Infinity).'],
    ['الكمية', NaN, 'الكمية: رقم غير صحيح (NaN).'],
    ['الرصيد', 1e13, 'الرصيد: رقم خارج الحد المسموح (10000000000000.0).'],
  ])('refuses %s of %s', (what, amount, message) => {
    let thrown: unknown;
    try {
      requireStorable({ 'سعر الشراء': 5, [what]: amount, آخر: Infinity });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AmountError);
    expect(thrown).toBeInstanceOf(InvalidArgumentError);
    expect((thrown as AmountError).message).toBe(message);
    expect((thrown as AmountError).what).toBe(what);
  });

  it('passes what the books can hold, and what was not given', () => {
    expect(() =>
      requireStorable({ a: 0, b: -0, c: MAX_AMOUNT, d: -MAX_AMOUNT, e: 0.001, f: undefined }),
    ).not.toThrow();
  });
});
