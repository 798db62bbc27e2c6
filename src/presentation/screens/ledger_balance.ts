// How the ledger screens show a balance: the word and colour of its sign, and the number without
// its sign, written as every money figure is.

import { formatMoney } from '../../domain/number_text.ts';

/** "owes": above 0, red, arrow down; "owed": below 0, green, arrow up; "even": 0. */
export type BalanceTone = 'owes' | 'owed' | 'even';

export function balanceTone(balance: number): BalanceTone {
  return balance > 0 ? 'owes' : balance < 0 ? 'owed' : 'even';
}

export const BALANCE_WORDS: Readonly<Record<BalanceTone, string>> = {
  owes: 'عليه',
  owed: 'له',
  even: 'مساوي',
};

export function balanceWord(balance: number): string {
  return BALANCE_WORDS[balanceTone(balance)];
}

/** The balance without its sign: 1234.5 → "1,234.50", -1000 → "1,000.00". */
export function unsignedAmount(value: number): string {
  return formatMoney(Math.abs(value));
}

export function entryCountLine(count: number): string {
  return `${count} عملية`;
}
