// What a number field will save, told under it while the owner types, or why it refuses the text:
// the one field reader decides, so a text it cannot read is told before the save, not after.

import { isolateLtr, readNumberField } from '../../domain/number_text.ts';

export const SAVED_NUMBER_PREFIX = 'سيُحفظ: ';

/** The whole part grouped by threes, every decimal kept (1800.125 → "1,800.125"). */
export function groupedExact(value: number): string {
  const text = String(value === 0 ? 0 : value);
  if (!/^-?\d+(\.\d+)?$/.test(text)) return text;
  const [whole, fraction] = text.split('.') as [string, string | undefined];
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ',');
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}

/** Why the field refuses its text ("رقم غير صحيح"), or null when it can save it. */
export function numberFieldProblem(text: string): string | null {
  return readNumberField(text).problem;
}

/**
 * "سيُحفظ: 1,800.5" — the number kept left to right inside the Arabic line; null when the field
 * refuses the text (see `numberFieldProblem`).
 */
export function savedNumberText(text: string): string | null {
  const { value } = readNumberField(text);
  return value === null ? null : SAVED_NUMBER_PREFIX + isolateLtr(groupedExact(value));
}

/**
 * A field holding text is selected on focus, so that typing replaces it: 800 typed over 0 gives
 * 800, not 0800, and 2 typed over a quantity of 1 gives 2, not 12.
 */
export function selectsOnFocus(text: string): boolean {
  return text !== '';
}

/**
 * Whether the number to be saved is worth telling when the field is not being typed in: always,
 * unless the field already reads as that number in plain digits ("1500", "-2.5").
 */
export function echoWhenIdle(text: string): boolean {
  return !/^-?\d+(\.\d+)?$/.test(text.trim());
}
