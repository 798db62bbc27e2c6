// What a box can hold. JS numbers cannot tell 500 from 500.0, so the store keeps the kind:
// `bigint` is an integer (frame type 1, or 17 beyond 2^53), `number` is always a double (type 2).
// Maps are `Map`s: they keep their order (integer-like text keys included) and no key such as
// "__proto__" can reach an object's prototype.

/** An integer key is an unsigned 32-bit number; every other key is a text. */
export type StoreKey = string | number;

export type StoreValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | StoreValue[]
  | StoreMap
  | TypedList
  | StoreDateTime;

export type StoreMap = Map<StoreValue, StoreValue>;

/** The homogeneous list types of the format: 6 integers, 7 doubles, 8 booleans, 9 texts. */
export class TypedList {
  private constructor(
    readonly typeId: 6 | 7 | 8 | 9,
    readonly items: readonly (bigint | number | boolean | string)[],
  ) {}
  static integers(items: readonly bigint[]): TypedList {
    return new TypedList(6, items);
  }
  static doubles(items: readonly number[]): TypedList {
    return new TypedList(7, items);
  }
  static booleans(items: readonly boolean[]): TypedList {
    return new TypedList(8, items);
  }
  static texts(items: readonly string[]): TypedList {
    return new TypedList(9, items);
  }
}

/** A date and time value (types 16 and 18): milliseconds since the epoch, and whether it is UTC. */
export class StoreDateTime {
  constructor(
    readonly epochMs: number,
    readonly isUtc: boolean,
    /** 16 has no zone flag and reads back as local time; 18 carries the flag. */
    readonly typeId: 16 | 18 = 18,
  ) {}
}

export function isStoreMap(value: unknown): value is StoreMap {
  return value instanceof Map;
}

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
