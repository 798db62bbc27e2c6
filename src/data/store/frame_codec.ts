// The box file format: frames of [length][key][typed value][crc32], little-endian, no header.

import { crc32 } from './crc32.ts';
import {
  StoreDateTime,
  TypedList,
  isValidIntegerKey,
  type StoreKey,
  type StoreMap,
  type StoreValue,
} from './values.ts';

export const T_NULL = 0;
export const T_INT = 1;
export const T_DOUBLE = 2;
export const T_BOOL = 3;
export const T_STRING = 4;
export const T_BYTES = 5;
export const T_INT_LIST = 6;
export const T_DOUBLE_LIST = 7;
export const T_BOOL_LIST = 8;
export const T_STRING_LIST = 9;
export const T_LIST = 10;
export const T_MAP = 11;
export const T_DATE = 16;
export const T_BIG_INT = 17;
export const T_DATE_UTC = 18;

const KEY_INT = 0;
const KEY_TEXT = 1;

/** Smallest possible frame: length, integer-less text key of length 0, crc. */
export const MIN_FRAME_LENGTH = 8;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class FrameDecodeError extends Error {
  override name = 'FrameDecodeError';
}

function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
  }
  if (typeof value === 'function') return 'Function';
  return typeof value;
}

export function unknownTypeError(value: unknown): Error {
  return new Error(`Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`);
}

/** A growable byte buffer that frames are encoded into; starts at 4 KiB and doubles. */
export class FrameWriter {
  private buf = new Uint8Array(4096);
  private view = new DataView(this.buf.buffer);
  length = 0;

  private reserve(n: number): void {
    const need = this.length + n;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  bytes(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }

  private u8(v: number): void {
    this.reserve(1);
    this.buf[this.length++] = v;
  }

  private u32(v: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }

  private f64(v: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  /** UTF-8 of `s` preceded by its byte length in 4 bytes. Lone surrogates become U+FFFD. */
  private lengthPrefixedText(s: string): void {
    this.reserve(4 + s.length * 3);
    const at = this.length;
    const { written } = utf8Encoder.encodeInto(s, this.buf.subarray(at + 4));
    this.view.setUint32(at, written, true);
    this.length = at + 4 + written;
  }

  /** Appends one frame; returns its length. A missing `value` (undefined) makes a deletion frame. */
  frame(key: StoreKey, value: StoreValue | undefined, isDeletion = false): number {
    const start = this.length;
    this.u32(0); // length, patched below
    if (typeof key === 'number') {
      if (!isValidIntegerKey(key)) throw new Error(`Integer keys must be unsigned 32-bit integers: ${key}.`);
      this.u8(KEY_INT);
      this.u32(key);
    } else if (typeof key === 'string') {
      this.reserve(2 + key.length * 3);
      const at = this.length;
      const { written } = utf8Encoder.encodeInto(key, this.buf.subarray(at + 2));
      if (written > 255) throw new Error('Text keys are limited to 255 bytes of UTF-8.');
      this.buf[at] = KEY_TEXT;
      this.buf[at + 1] = written;
      this.length = at + 2 + written;
    } else {
      throw new Error('Unsupported key type. Frame might be corrupted.');
    }
    if (!isDeletion) this.value(value as StoreValue);
    this.reserve(4);
    const frameLength = this.length - start + 4;
    this.view.setUint32(start, frameLength, true);
    this.view.setUint32(this.length, crc32(this.buf, start, this.length), true);
    this.length += 4;
    return frameLength;
  }

  value(v: StoreValue): void {
    switch (typeof v) {
      case 'number':
        this.u8(T_DOUBLE);
        this.f64(v);
        return;
      case 'bigint':
        if (v <= MAX_SAFE && v >= -MAX_SAFE) {
          this.u8(T_INT);
          this.f64(Number(v));
        } else {
          // Beyond 2^53 a double would round the integer: the big-integer type keeps every digit.
          const digits = v.toString();
          if (digits.length > 255) throw new Error('Integer too large for the box format.');
          this.u8(T_BIG_INT);
          this.u8(digits.length);
          for (let i = 0; i < digits.length; i++) this.u8(digits.charCodeAt(i));
        }
        return;
      case 'boolean':
        this.u8(T_BOOL);
        this.u8(v ? 1 : 0);
        return;
      case 'string':
        this.u8(T_STRING);
        this.lengthPrefixedText(v);
        return;
      case 'object':
        if (v === null) {
          this.u8(T_NULL);
          return;
        }
        if (Array.isArray(v)) {
          this.u8(T_LIST);
          this.u32(v.length);
          for (const item of v) this.value(item);
          return;
        }
        if (v instanceof Map) {
          this.u8(T_MAP);
          this.u32(v.size);
          for (const [k, item] of v) {
            this.value(k);
            this.value(item);
          }
          return;
        }
        if (v instanceof Uint8Array) {
          this.u8(T_BYTES);
          this.u32(v.length);
          this.reserve(v.length);
          this.buf.set(v, this.length);
          this.length += v.length;
          return;
        }
        if (v instanceof TypedList) {
          this.typedList(v);
          return;
        }
        if (v instanceof StoreDateTime) {
          this.u8(v.typeId);
          this.f64(v.epochMs);
          if (v.typeId === T_DATE_UTC) this.u8(v.isUtc ? 1 : 0);
          return;
        }
        throw unknownTypeError(v);
      default:
        throw unknownTypeError(v);
    }
  }

  private typedList(list: TypedList): void {
    this.u8(list.typeId);
    this.u32(list.items.length);
    for (const item of list.items) {
      switch (list.typeId) {
        case T_INT_LIST:
          this.f64(Number(item));
          break;
        case T_DOUBLE_LIST:
          this.f64(item as number);
          break;
        case T_BOOL_LIST:
          this.u8(item ? 1 : 0);
          break;
        case T_STRING_LIST:
          this.lengthPrefixedText(item as string);
          break;
      }
    }
  }
}

/** Encodes one frame into fresh bytes (tests and tools). */
export function encodeFrame(key: StoreKey, value: StoreValue): Uint8Array {
  const w = new FrameWriter();
  w.frame(key, value);
  return w.bytes().slice();
}

export function encodeDeletionFrame(key: StoreKey): Uint8Array {
  const w = new FrameWriter();
  w.frame(key, undefined, true);
  return w.bytes().slice();
}

export interface DecodedFrame {
  key: StoreKey;
  /** Absent for a deletion frame. */
  value?: StoreValue;
  deleted: boolean;
}

/**
 * Length of the valid frame at `offset`, or 0 when the bytes there are not a complete frame with a
 * correct checksum.
 */
export function validFrameLength(bytes: Uint8Array, view: DataView, offset: number): number {
  const remaining = bytes.length - offset;
  if (remaining < 4) return 0;
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME_LENGTH || length - 4 > remaining - 4) return 0;
  const stored = view.getUint32(offset + length - 4, true);
  return crc32(bytes, offset, offset + length - 4) === stored ? length : 0;
}

/** Decodes the key and value of a frame already known to be valid. */
export class FrameReader {
  private pos = 0;
  private end = 0;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
  ) {}

  decode(offset: number, length: number): DecodedFrame {
    this.pos = offset + 4;
    this.end = offset + length - 4;
    const keyType = this.u8();
    let key: StoreKey;
    if (keyType === KEY_INT) {
      key = this.u32();
    } else if (keyType === KEY_TEXT) {
      const n = this.u8();
      key = this.text(n);
    } else {
      throw new FrameDecodeError('Unsupported key type. Frame might be corrupted.');
    }
    if (this.pos === this.end) return { key, deleted: true };
    const value = this.value();
    return { key, value, deleted: false };
  }

  private need(n: number): void {
    if (this.pos + n > this.end)
      throw new FrameDecodeError('Not enough bytes available. Frame might be corrupted.');
  }

  private u8(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  private u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  private f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  private text(n: number): string {
    this.need(n);
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    const b = this.bytes;
    // Most texts here are short ASCII (ids, keys, dates): skip the decoder call for them.
    if (n <= 64) {
      let ascii = true;
      for (let i = start; i < end; i++) {
        if (b[i]! > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii) return String.fromCharCode.apply(null, b.subarray(start, end) as unknown as number[]);
    }
    try {
      return utf8Decoder.decode(b.subarray(start, end));
    } catch {
      throw new FrameDecodeError('Malformed UTF-8 in a text. Frame might be corrupted.');
    }
  }

  private int(): bigint {
    const d = this.f64();
    if (!Number.isFinite(d))
      throw new FrameDecodeError('An integer value is not finite. Frame might be corrupted.');
    return BigInt(Math.trunc(d));
  }

  value(): StoreValue {
    const type = this.u8();
    switch (type) {
      case T_NULL:
        return null;
      case T_INT:
        return this.int();
      case T_DOUBLE:
        return this.f64();
      case T_BOOL:
        return this.u8() !== 0;
      case T_STRING:
        return this.text(this.u32());
      case T_BYTES: {
        const n = this.u32();
        this.need(n);
        const out = this.bytes.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case T_INT_LIST: {
        const n = this.count(8);
        const items: bigint[] = new Array(n);
        for (let i = 0; i < n; i++) items[i] = this.int();
        return TypedList.integers(items);
      }
      case T_DOUBLE_LIST: {
        const n = this.count(8);
        const items: number[] = new Array(n);
        for (let i = 0; i < n; i++) items[i] = this.f64();
        return TypedList.doubles(items);
      }
      case T_BOOL_LIST: {
        const n = this.count(1);
        const items: boolean[] = new Array(n);
        for (let i = 0; i < n; i++) items[i] = this.u8() !== 0;
        return TypedList.booleans(items);
      }
      case T_STRING_LIST: {
        const n = this.count(4);
        const items: string[] = new Array(n);
        for (let i = 0; i < n; i++) items[i] = this.text(this.u32());
        return TypedList.texts(items);
      }
      case T_LIST: {
        const n = this.count(1);
        const items: StoreValue[] = new Array(n);
        for (let i = 0; i < n; i++) items[i] = this.value();
        return items;
      }
      case T_MAP: {
        const n = this.count(2);
        const map: StoreMap = new Map();
        for (let i = 0; i < n; i++) {
          const k = this.value();
          map.set(k, this.value());
        }
        return map;
      }
      case T_DATE:
        return new StoreDateTime(this.f64(), false, T_DATE);
      case T_DATE_UTC: {
        const ms = this.f64();
        return new StoreDateTime(ms, this.u8() !== 0, T_DATE_UTC);
      }
      case T_BIG_INT: {
        const n = this.u8();
        const digits = this.text(n);
        if (!/^-?\d+$/.test(digits))
          throw new FrameDecodeError('A big integer is not a number. Frame might be corrupted.');
        return BigInt(digits);
      }
      default:
        throw new FrameDecodeError(
          `Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`,
        );
    }
  }

  /** A count of items of at least `minItemSize` bytes each, checked against the bytes left. */
  private count(minItemSize: number): number {
    const n = this.u32();
    this.need(n * minItemSize);
    return n;
  }
}
