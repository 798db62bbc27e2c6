// The kinds of value a record's stored form is made of, shared by the domain's records and the
// box store. JS numbers cannot tell 500 from 500.0, so the store keeps the kind: `bigint` is an
// integer (frame type 1, or 17 beyond 2^53), `number` is always a double (type 2). Maps are
// `Map`s: they keep their order (integer-like text keys included) and no key such as "__proto__"
// can reach an object's prototype.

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

/** A record's stored form: text keys in the record's own order. */
export type RecordMap = Map<string, StoreValue>;
