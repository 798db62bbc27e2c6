// Money as the books compute it: every computed amount is rounded to the cent where it is made,
// so that what adds up typed decimals gives what was typed (3 × 0.1 is 0.3, not 0.30000000000000004),
// and the one check that keeps a number the books cannot hold out of every box.

import { InvalidArgumentError } from './errors.ts';
import {
  BEYOND_RANGE_TEXT,
  formatFixed,
  isStorableAmount,
  NOT_A_NUMBER_TEXT,
  shortestText,
} from './number_text.ts';

/**
 * `value` rounded to two decimals, an exact half away from zero, judged on the decimal text the
 * owner typed and sees (1.005 → 1.01, 2.675 → 2.68, -0 → 0). What is not finite stays as it is,
 * for the checks to refuse.
 */
export function roundMoney(value: number): number {
  if (!Number.isFinite(value)) return value;
  return Number(formatFixed(value, 2));
}

/** `a + b` rounded to the cent. */
export function addMoney(a: number, b: number): number {
  return roundMoney(a + b);
}

/** A decimal exactly: mantissa × 10^exponent, from the shortest text of a finite double. */
interface Exact {
  readonly mantissa: bigint;
  readonly exponent: number;
}

const SHORTEST = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

function exactOf(value: number): Exact {
  const m = SHORTEST.exec(String(value))!;
  const fraction = m[3] ?? '';
  return {
    mantissa: BigInt(m[1]! + m[2]! + fraction),
    exponent: Number(m[4] ?? 0) - fraction.length,
  };
}

function scaled(x: Exact, exponent: number): bigint {
  return x.mantissa * 10n ** BigInt(x.exponent - exponent);
}

/** mantissa × 10^exponent as a number of cents, an exact half away from zero. */
function cents(mantissa: bigint, exponent: number): bigint {
  if (exponent >= -2) return mantissa * 10n ** BigInt(exponent + 2);
  const unit = 10n ** BigInt(-2 - exponent);
  const whole = mantissa / unit;
  const rest = mantissa % unit;
  const twice = (rest < 0n ? -rest : rest) * 2n;
  if (twice < unit) return whole;
  return mantissa < 0n ? whole - 1n : whole + 1n;
}

function fromCents(count: bigint): number {
  if (count === 0n) return 0;
  const negative = count < 0n;
  const digits = (negative ? -count : count).toString().padStart(3, '0');
  return Number(`${negative ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`);
}

/**
 * a × b ÷ 10^shift − less, rounded to the cent on the exact product of the decimals as typed
 * (0.335 × 3 is 1.005 and gives 1.01, though the doubles multiply to 1.0049999…). What is not
 * finite gives the plain double result, for the checks to refuse.
 */
export function roundedProduct(a: number, b: number, less = 0, shift = 0): number {
  if (!Number.isFinite(a) || !Number.isFinite(b) || !Number.isFinite(less))
    return (a * b) / 10 ** shift - less;
  if (shift === 0 && Number.isSafeInteger(a) && Number.isSafeInteger(b) && Number.isSafeInteger(less)) {
    const whole = a * b - less;
    if (Number.isSafeInteger(a * b) && Number.isSafeInteger(whole)) return whole === 0 ? 0 : whole;
  }
  const x = exactOf(a);
  const y = exactOf(b);
  const product: Exact = { mantissa: x.mantissa * y.mantissa, exponent: x.exponent + y.exponent - shift };
  const minus = exactOf(less);
  const common = Math.min(product.exponent, minus.exponent);
  return fromCents(cents(scaled(product, common) - scaled(minus, common), common));
}

/**
 * A running sum of amounts, read rounded to the cent. The doubles are added with their rounding
 * errors carried along (Neumaier), so a sum of many amounts rounds as their exact sum would.
 */
export class MoneySum {
  private sum = 0;
  private carried = 0;

  add(value: number): this {
    const next = this.sum + value;
    if (Math.abs(this.sum) >= Math.abs(value)) this.carried += this.sum - next + value;
    else this.carried += value - next + this.sum;
    this.sum = next;
    return this;
  }

  get value(): number {
    if (!Number.isFinite(this.sum)) return this.sum;
    return roundMoney(this.sum + this.carried);
  }
}

/** The amounts added up, rounded to the cent. */
export function sumMoney(values: Iterable<number>): number {
  const sum = new MoneySum();
  for (const value of values) sum.add(value);
  return sum.value;
}

/** An amount or quantity the books cannot hold: not a number, not finite, or beyond `MAX_AMOUNT`. */
export class AmountError extends InvalidArgumentError {
  constructor(
    /** What the number is, in Arabic ("سعر البيع"). */
    readonly what: string,
    readonly amount: number,
  ) {
    const problem = Number.isNaN(amount) ? NOT_A_NUMBER_TEXT : BEYOND_RANGE_TEXT;
    super(`${what}: ${problem} (${shortestText(amount)}).`);
    this.name = 'AmountError';
  }
}

/**
 * Fails with an `AmountError` for the first of `amounts` (Arabic name → number, in order) that
 * `isStorableAmount` refuses; an amount left undefined is not given and passes.
 */
export function requireStorable(amounts: Readonly<Record<string, number | undefined>>): void {
  for (const [what, amount] of Object.entries(amounts)) {
    if (amount !== undefined && !isStorableAmount(amount)) throw new AmountError(what, amount);
  }
}
