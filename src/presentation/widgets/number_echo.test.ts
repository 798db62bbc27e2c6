import { describe, expect, it } from 'vitest';
import {
  echoWhenIdle,
  groupedExact,
  numberFieldProblem,
  savedNumberText,
  selectsOnFocus,
} from './number_echo.ts';

const LTR = (text: string) => `\u2066${text}\u2069`;

describe('the number shown under a number field', () => {
  it.each([
    ['1,800.50', '1,800.5'],
    ['١٬٨٠٠٫٥٠', '1,800.5'],
    ['1800.125', '1,800.125'],
    ['+40', '40'],
    ['-1234567', '-1,234,567'],
    ['٠٫٠١', '0.01'],
    ['999', '999'],
    ['', '0'],
    ['0', '0'],
    ['-0', '0'],
  ])('%j will be saved as %s', (typed, shown) => {
    expect(savedNumberText(typed)).toBe(`سيُحفظ: ${LTR(shown)}`);
    expect(numberFieldProblem(typed)).toBeNull();
  });

  it.each([
    ['خمسة', 'رقم غير صحيح'],
    ['12ر', 'رقم غير صحيح'],
    ['1,00', 'رقم غير صحيح'],
    ['1.2.3', 'رقم غير صحيح'],
    ['1e21', 'رقم غير صحيح'],
    ['9'.repeat(400), 'رقم خارج الحد المسموح'],
    ['1000000000000.5', 'رقم خارج الحد المسموح'],
  ])('%j is refused with %s, and nothing is told as saved', (typed, problem) => {
    expect(numberFieldProblem(typed)).toBe(problem);
    expect(savedNumberText(typed)).toBeNull();
  });

  it.each([
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [1234.5, '1,234.5'],
    [100000, '100,000'],
  ])('groups %s as %s', (value, text) => {
    expect(groupedExact(value)).toBe(text);
  });

  it.each([
    ['0', true],
    ['0.0', true],
    ['٠', true],
    ['', false],
    ['1', true],
    ['10', true],
    ['0.5', true],
    ['abc', true],
  ])('a field showing %j is selected on focus: %s', (text, selects) => {
    expect(selectsOnFocus(text)).toBe(selects);
  });

  it.each([
    ['1500', false],
    ['-2.5', false],
    ['0', false],
    ['1500.0', false],
    ['1,500', true],
    ['١٥٠٠', true],
    ['+5', true],
    ['خمسة', true],
    ['', true],
  ])('with the field left, %j still shows what it saves: %s', (text, shown) => {
    expect(echoWhenIdle(text)).toBe(shown);
  });
});
