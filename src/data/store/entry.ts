// One key's entry in an open box, apart from the box so that the file index can make entries
// without importing the box that uses the index.

import type { FrameReader } from './frame_codec.ts';
import type { StoreKey, StoreValue } from './values.ts';

/**
 * One key's current frame. A value put is held as given; a value found at open stays as its bytes
 * in the file's buffer until it is first read, and is then decoded once and kept. Opening checks
 * every frame, so that decoding cannot fail.
 */
export class Entry {
  private current: StoreValue | undefined;
  private source: FrameReader | null;
  private readonly at: number;

  constructor(
    readonly key: StoreKey,
    value: StoreValue | undefined,
    /** Offset of the entry's frame in the box file; -1 while its append has not happened. */
    public offset: number,
    public length: number,
    source: FrameReader | null = null,
    at = 0,
  ) {
    this.current = value;
    this.source = source;
    this.at = at;
  }

  /** Whether the value is still to be decoded from the file's bytes. */
  get isEncoded(): boolean {
    return this.source !== null;
  }

  /** Whether the value is a map, without decoding it. */
  get isMap(): boolean {
    return this.source !== null ? this.source.isMapAt(this.at) : this.current instanceof Map;
  }

  /**
   * The values under the text keys `names` of a map value (undefined where absent), or null when
   * the value is not a map. A value still in the file's bytes is not decoded for it: only the
   * values asked for are.
   */
  fields(names: readonly string[]): (StoreValue | undefined)[] | null {
    if (this.source !== null) return this.source.fieldsAt(this.at, names);
    const value = this.current;
    if (!(value instanceof Map)) return null;
    return names.map((name) => value.get(name));
  }

  get value(): StoreValue {
    const source = this.source;
    if (source !== null) {
      this.current = source.valueAt(this.at);
      // The last entry to let go of the reader lets the file's buffer go with it.
      this.source = null;
    }
    return this.current as StoreValue;
  }
}
