// The preferences port: a small key-value store of settings whose values keep their kind.
//
// Kinds: boolean, integer, double, text and list of texts. JS numbers cannot tell 5 from 5.0, so
// an integer preference is a `bigint` and a double is a `number`, exactly as box values are.
// Typed getters answer null when the key is absent or holds another kind.

export type PreferenceValue = boolean | bigint | number | string | readonly string[];

export type PreferenceKind = 'bool' | 'int' | 'double' | 'text' | 'textList';

export interface Preferences {
  get(key: string): Promise<PreferenceValue | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<bigint | null>;
  getDouble(key: string): Promise<number | null>;
  getText(key: string): Promise<string | null>;
  getTextList(key: string): Promise<string[] | null>;
  containsKey(key: string): Promise<boolean>;

  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: bigint): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setText(key: string, value: string): Promise<void>;
  setTextList(key: string, value: readonly string[]): Promise<void>;

  /** Every key with its value, in key order (UTF-16 code units), the same in every adapter. */
  entries(): Promise<Map<string, PreferenceValue>>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export function preferenceKind(value: PreferenceValue): PreferenceKind {
  switch (typeof value) {
    case 'boolean':
      return 'bool';
    case 'bigint':
      return 'int';
    case 'number':
      return 'double';
    case 'string':
      return 'text';
    default:
      return 'textList';
  }
}

/** Writes `value` with the setter of its kind. */
export function setPreference(prefs: Preferences, key: string, value: PreferenceValue): Promise<void> {
  switch (typeof value) {
    case 'boolean':
      return prefs.setBool(key, value);
    case 'bigint':
      return prefs.setInt(key, value);
    case 'number':
      return prefs.setDouble(key, value);
    case 'string':
      return prefs.setText(key, value);
    default:
      return prefs.setTextList(key, value);
  }
}

/**
 * The stored form of a preference in JSON files and IndexedDB: the kind spelt out, integers and
 * doubles as their decimal text, so neither a JSON number nor a structured clone can change them
 * (no int turning into a double, no -0 turning into 0).
 */
export type StoredPreference =
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: string }
  | { kind: 'double'; value: string }
  | { kind: 'text'; value: string }
  | { kind: 'textList'; value: string[] };

export function toStoredPreference(value: PreferenceValue): StoredPreference {
  switch (typeof value) {
    case 'boolean':
      return { kind: 'bool', value };
    case 'bigint':
      return { kind: 'int', value: value.toString() };
    case 'number':
      return { kind: 'double', value: Object.is(value, -0) ? '-0' : String(value) };
    case 'string':
      return { kind: 'text', value };
    default:
      return { kind: 'textList', value: [...value] };
  }
}

/** The value of a stored preference; null when the record is not one this port writes. */
export function fromStoredPreference(stored: unknown): PreferenceValue | null {
  if (typeof stored !== 'object' || stored === null) return null;
  const { kind, value } = stored as { kind?: unknown; value?: unknown };
  switch (kind) {
    case 'bool':
      return typeof value === 'boolean' ? value : null;
    case 'int':
      return typeof value === 'string' && /^-?\d+$/.test(value) ? BigInt(value) : null;
    case 'double': {
      if (typeof value !== 'string' || value.trim() !== value || value === '') return null;
      const n = Number(value);
      return Number.isNaN(n) && value !== 'NaN' ? null : n;
    }
    case 'text':
      return typeof value === 'string' ? value : null;
    case 'textList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string')
        ? [...(value as string[])]
        : null;
    default:
      return null;
  }
}

function checkValue(kind: PreferenceKind, value: unknown): void {
  const ok =
    kind === 'bool'
      ? typeof value === 'boolean'
      : kind === 'int'
        ? typeof value === 'bigint'
        : kind === 'double'
          ? typeof value === 'number'
          : kind === 'text'
            ? typeof value === 'string'
            : Array.isArray(value) && value.every((v) => typeof v === 'string');
  if (!ok) throw new TypeError(`The ${kind} preference cannot hold a value of type ${typeof value}.`);
}

/**
 * The typed getters and setters over three raw operations; adapters supply only those. Values are
 * copied in and out, so a caller never shares a text list with the store.
 */
export abstract class PreferencesBase implements Preferences {
  protected abstract read(key: string): Promise<PreferenceValue | undefined>;
  protected abstract write(key: string, value: PreferenceValue | undefined): Promise<void>;
  protected abstract readAll(): Promise<Map<string, PreferenceValue>>;
  protected abstract removeAll(): Promise<void>;

  async get(key: string): Promise<PreferenceValue | null> {
    const value = await this.read(key);
    if (value === undefined) return null;
    return Array.isArray(value) ? [...(value as string[])] : value;
  }

  private async typed<T>(key: string, kind: PreferenceKind): Promise<T | null> {
    const value = await this.get(key);
    return value !== null && preferenceKind(value) === kind ? (value as T) : null;
  }

  getBool(key: string): Promise<boolean | null> {
    return this.typed(key, 'bool');
  }
  getInt(key: string): Promise<bigint | null> {
    return this.typed(key, 'int');
  }
  getDouble(key: string): Promise<number | null> {
    return this.typed(key, 'double');
  }
  getText(key: string): Promise<string | null> {
    return this.typed(key, 'text');
  }
  getTextList(key: string): Promise<string[] | null> {
    return this.typed(key, 'textList');
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== undefined;
  }

  private async set(key: string, kind: PreferenceKind, value: PreferenceValue): Promise<void> {
    checkValue(kind, value);
    return this.write(key, Array.isArray(value) ? [...(value as string[])] : value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, 'bool', value);
  }
  setInt(key: string, value: bigint): Promise<void> {
    return this.set(key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, 'double', value);
  }
  setText(key: string, value: string): Promise<void> {
    return this.set(key, 'text', value);
  }
  setTextList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, 'textList', value);
  }

  async entries(): Promise<Map<string, PreferenceValue>> {
    const all = await this.readAll();
    const keys = [...all.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const out = new Map<string, PreferenceValue>();
    for (const k of keys) {
      const v = all.get(k)!;
      out.set(k, Array.isArray(v) ? [...(v as string[])] : v);
    }
    return out;
  }

  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  clear(): Promise<void> {
    return this.removeAll();
  }
}
