// The number texts every screen and document shares, and the one reader of typed numbers.
//
// Rounding works on the shortest decimal text of a double, not on the double itself: 1.005 is
// stored as 1.00499999…, yet the owner typed and sees 1.005, so two decimals must give 1.01.

/** A finite, non-negative number as decimal digits: value = 0.d₁d₂… × 10^point. */
interface Digits {
  /** No leading or trailing zeros; empty for zero. */
  readonly digits: string;
  readonly point: number;
}

function digitsOf(magnitude: number): Digits {
  const text = String(magnitude);
  const e = text.indexOf('e');
  const mantissa = e < 0 ? text : text.slice(0, e);
  const exponent = e < 0 ? 0 : Number(text.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const whole = dot < 0 ? mantissa : mantissa.slice(0, dot);
  const fraction = dot < 0 ? '' : mantissa.slice(dot + 1);
  let digits = whole + fraction;
  let point = whole.length + exponent;
  let lead = 0;
  while (lead < digits.length && digits[lead] === '0') lead++;
  digits = digits.slice(lead);
  point -= lead;
  let end = digits.length;
  while (end > 0 && digits[end - 1] === '0') end--;
  return { digits: digits.slice(0, end), point };
}

/** Adds one to a text of decimal digits. */
function increment(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return '1' + out.join('');
}

/**
 * The magnitude × 10^decimals rounded to a whole number, half away from zero, as digits
 * (no leading zeros, "" for zero).
 */
function scaledDigits(magnitude: number, decimals: number): string {
  const { digits, point } = digitsOf(magnitude);
  const kept = point + decimals;
  if (digits === '' || kept < 0) return '';
  const head = digits.slice(0, kept).padEnd(kept, '0');
  const next = digits[kept] ?? '0';
  const rounded = next >= '5' ? increment(head) : head;
  return rounded.replace(/^0+/, '');
}

/** Whole part and fraction digits of a rounded magnitude. */
function split(scaled: string, decimals: number): { whole: string; fraction: string } {
  const padded = scaled.padStart(decimals + 1, '0');
  return {
    whole: padded.slice(0, padded.length - decimals),
    fraction: padded.slice(padded.length - decimals),
  };
}

/** A zero result carries no sign: -0.001 with two decimals is "0.00", not "-0.00". */
function sign(value: number, scaled: string): string {
  return value < 0 && scaled !== '' ? '-' : '';
}

/**
 * `value` with exactly `decimals` digits after the point (none for 0), rounded to the nearest,
 * an exact half away from zero: 2.675 → "2.68", -2.5 → "-3", 1e21 → "1000000000000000000000.00".
 */
export function formatFixed(value: number, decimals: 0 | 2): string {
  if (!Number.isFinite(value)) return String(value);
  const scaled = scaledDigits(Math.abs(value), decimals);
  const { whole, fraction } = split(scaled, decimals);
  return sign(value, scaled) + whole + (decimals > 0 ? '.' + fraction : '');
}

/**
 * The shortest decimal text that reads back to the same double, with ".0" added to whole numbers
 * (5 → "5.0", 0.1 → "0.1"). Exponent forms stay as the language writes them (1e21 → "1e+21").
 */
export function shortestText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}

/**
 * Thousands grouped with "," and at most three decimals, trailing zeros dropped
 * (1234567.8915 → "1,234,567.892", 1000 → "1,000", 0.5 → "0.5").
 */
export function formatGrouped(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const scaled = scaledDigits(Math.abs(value), 3);
  const { whole, fraction } = split(scaled, 3);
  const kept = fraction.replace(/0+$/, '');
  return sign(value, scaled) + groupThousands(whole) + (kept === '' ? '' : '.' + kept);
}

/**
 * A money figure, the same on every screen, document and export: thousands grouped with "," and
 * exactly two decimals, rounded as `formatFixed` rounds (18000 → "18,000.00", -500 → "-500.00",
 * 1234567.891 → "1,234,567.89"). Amounts are kept to two decimals where they are computed, so
 * nothing the books hold is hidden by it.
 */
export function formatMoney(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const scaled = scaledDigits(Math.abs(value), 2);
  const { whole, fraction } = split(scaled, 2);
  return sign(value, scaled) + groupThousands(whole) + '.' + fraction;
}

/** A money figure and the currency mark after it: "18,000.00 ر.ي". */
export function moneyText(value: number, currency: string): string {
  return `${formatMoney(value)} ${currency}`;
}

function groupThousands(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+$)/g, ',');
}

const ARABIC_INDIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;
const ARABIC_DECIMAL_SEPARATOR = '\u066b';
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;
/** Thousands separators ("," or the Arabic "٬") between groups of exactly three digits. */
const GROUPED = /^([+-]?\d{1,3})((?:[,\u066c]\d{3})+)(\.\d*)?$/;

/**
 * Arabic-Indic and Persian digits and the Arabic decimal separator as ASCII: the one digit
 * normaliser every typed number, PIN, phone and search goes through.
 */
export function asciiDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code >= ARABIC_INDIC_ZERO && code <= ARABIC_INDIC_ZERO + 9) out += String(code - ARABIC_INDIC_ZERO);
    else if (code >= PERSIAN_ZERO && code <= PERSIAN_ZERO + 9) out += String(code - PERSIAN_ZERO);
    else if (ch === ARABIC_DECIMAL_SEPARATOR) out += '.';
    else out += ch;
  }
  return out;
}

/**
 * Reads a typed decimal number: digits (ASCII, Arabic-Indic ٠–٩ or Persian ۰–۹) with at most one
 * point ("." or "٫"), an optional sign and blanks around it, and thousands separators ("," or "٬")
 * where they group the whole part by threes (1,800.50 and ١٬٨٠٠٫٥٠ are 1800.5). Anything else —
 * letters, exponents, misplaced separators, the empty text — is not a number and gives null; each
 * caller decides what that means (mostly 0).
 */
export function readDecimal(text: string): number | null {
  let plain = asciiDigits(text).trim();
  const grouped = GROUPED.exec(plain);
  if (grouped) plain = grouped[1]! + grouped[2]!.replace(/[,\u066c]/g, '') + (grouped[3] ?? '');
  if (!DECIMAL.test(plain)) return null;
  return Number(plain);
}

/**
 * The largest amount or quantity the books take, either way: far beyond what a shop can mean, and
 * small enough that a double still holds every cent of it.
 */
export const MAX_AMOUNT = 1e12;

/** Whether a number may be stored as an amount or a quantity: finite, and no larger than `MAX_AMOUNT`. */
export function isStorableAmount(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= MAX_AMOUNT;
}

/** What a number field says under it when its text cannot be read as a number. */
export const NOT_A_NUMBER_TEXT = 'رقم غير صحيح';
/** What it says when the text is a number the books cannot take (see `MAX_AMOUNT`). */
export const BEYOND_RANGE_TEXT = 'رقم خارج الحد المسموح';

/** A number field's text read: its number, or why the field refuses it. */
export type FieldNumber =
  { readonly value: number; readonly problem: null } | { readonly value: null; readonly problem: string };

/**
 * The one reading of an amount or quantity field: the empty text (or blanks) is 0, a text that is
 * not a number or is a number the books cannot take is refused with the field's message, and -0
 * is 0.
 */
export function readNumberField(text: string): FieldNumber {
  if (text.trim() === '') return { value: 0, problem: null };
  const value = readDecimal(text);
  if (value === null) return { value: null, problem: NOT_A_NUMBER_TEXT };
  if (!isStorableAmount(value)) return { value: null, problem: BEYOND_RANGE_TEXT };
  return { value: value === 0 ? 0 : value, problem: null };
}

/**
 * A number, phone or address set inside Arabic text as a left-to-right isolate (U+2066…U+2069), so
 * that "-500.00" never reads "500.00-" in a share text or a PDF line.
 */
export function isolateLtr(text: string): string {
  return `\u2066${text}\u2069`;
}
