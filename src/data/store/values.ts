// What a box can hold: its keys and their order here, the kinds of value in the domain's
// `store_values.ts`, which the records share.

/** An integer key is an unsigned 32-bit number; every other key is a text. */
export type StoreKey = string | number;

export {
  isStoreMap,
  StoreDateTime,
  TypedList,
  type StoreMap,
  type StoreValue,
} from '../../domain/store_values.ts';

export function compareKeys(a: StoreKey, b: StoreKey): number {
  const aInt = typeof a === 'number';
  const bInt = typeof b === 'number';
  if (aInt !== bInt) return aInt ? -1 : 1;
  // Text keys compare by UTF-16 code units, which is what `<` does on strings.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The keys in store order, as a new array. Same order as `compareKeys`, but the texts are sorted by
 * the built-in comparison (which also orders by UTF-16 code units) instead of through a JS
 * comparator, which takes about a third less time for the 100k ids of a large box at open.
 */
export function sortKeys(keys: Iterable<StoreKey>): StoreKey[] {
  const ints: number[] = [];
  const texts: string[] = [];
  for (const k of keys) {
    if (typeof k === 'number') ints.push(k);
    else texts.push(k);
  }
  texts.sort();
  if (ints.length === 0) return texts;
  ints.sort((a, b) => a - b);
  return [...ints, ...texts];
}

export function isValidIntegerKey(key: number): boolean {
  return Number.isInteger(key) && key >= 0 && key <= 0xffffffff;
}
