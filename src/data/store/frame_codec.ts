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

/**
 * The text a box file gives back for `s`: texts are written as UTF-8, where a lone surrogate has
 * no form and becomes U+FFFD. Whoever puts outside text into a box and wants memory to equal what
 * a reopen reads passes it through this first.
 */
export function storedText(s: string): string {
  return s.isWellFormed() ? s : s.toWellFormed();
}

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

const KEEP_BUFFER_UP_TO = 64 * 1024;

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

  /** Empties the writer for reuse; a buffer grown by one large write is let go. */
  reset(): void {
    this.length = 0;
    if (this.buf.length > KEEP_BUFFER_UP_TO) {
      this.buf = new Uint8Array(4096);
      this.view = new DataView(this.buf.buffer);
    }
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
    const written = this.utf8Into(s, at + 4);
    this.view.setUint32(at, written, true);
    this.length = at + 4 + written;
  }

  /**
   * Writes the UTF-8 of `s` at `at`, where room for 3 bytes per code unit is reserved, and returns
   * its length. Up to 16 code units (map keys, statuses, amounts as text, phone numbers) encoding
   * here is cheaper than a call of `encodeInto`; longer texts (ids, dates) are faster through it,
   * and so is anything from U+0800 on (lone surrogates included, which it writes as U+FFFD).
   * Together this halves the time to encode a record.
   */
  private utf8Into(s: string, at: number): number {
    const buf = this.buf;
    const n = s.length;
    if (n <= 16) {
      let p = at;
      for (let i = 0; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c < 0x80) {
          buf[p++] = c;
        } else if (c < 0x800) {
          buf[p++] = 0xc0 | (c >> 6);
          buf[p++] = 0x80 | (c & 0x3f);
        } else {
          return utf8Encoder.encodeInto(s, buf.subarray(at)).written;
        }
      }
      return p - at;
    }
    return utf8Encoder.encodeInto(s, buf.subarray(at)).written;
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
      const written = this.utf8Into(key, at + 2);
      if (written > 255) throw new Error('Text keys are limited to 255 bytes of UTF-8.');
      this.buf[at] = KEY_TEXT;
      this.buf[at + 1] = written;
      this.length = at + 2 + written;
    } else {
      throw new Error(UNSUPPORTED_KEY_TYPE);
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
      case 'string': {
        // Type byte, length and text with one room check: this is the commonest value of all.
        this.reserve(5 + v.length * 3);
        const at = this.length;
        this.buf[at] = T_STRING;
        const written = this.utf8Into(v, at + 5);
        this.view.setUint32(at + 1, written, true);
        this.length = at + 5 + written;
        return;
      }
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
          // forEach, not for-of: destructuring each [key, value] pair made encoding 1.7 times as slow.
          v.forEach((item, k) => {
            this.value(k);
            this.value(item);
          });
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

/** Texts of up to this many bytes go through the reader's cache (UUID ids are 36). */
const INTERN_MAX_BYTES = 48;
const INTERN_SLOTS = 4096;

/** A fixed-size table of recent texts by their bytes; a newcomer replaces whatever sat in its slot. */
class TextCache {
  readonly strings: (string | undefined)[] = new Array(INTERN_SLOTS).fill(undefined);
  readonly lengths = new Uint8Array(INTERN_SLOTS);
  readonly bytes = new Uint8Array(INTERN_SLOTS * INTERN_MAX_BYTES);
}

const MALFORMED_UTF8 = 'Malformed UTF-8 in a text. Frame might be corrupted.';
const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';
const INFINITE_INTEGER = 'An integer value is not finite. Frame might be corrupted.';
const NOT_A_BIG_INTEGER = 'A big integer is not a number. Frame might be corrupted.';

function unknownTypeIdError(type: number): FrameDecodeError {
  return new FrameDecodeError(`Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`);
}

/**
 * Whether bytes `start` to `end` are well-formed UTF-8 by the rules of the strict (fatal) decoder:
 * no overlong forms, no surrogates, nothing beyond U+10FFFF, no sequence cut short. Checking costs
 * no allocation, where decoding makes the string.
 */
export function isStrictUtf8(b: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const c = b[i]!;
    if (c < 0x80) {
      i++;
      continue;
    }
    if (c < 0xc2) return false; // a continuation byte, or the lead of an overlong pair
    if (c < 0xe0) {
      if (i + 1 >= end || (b[i + 1]! & 0xc0) !== 0x80) return false;
      i += 2;
      continue;
    }
    if (c < 0xf0) {
      if (i + 2 >= end) return false;
      const c1 = b[i + 1]!;
      if ((c1 & 0xc0) !== 0x80 || (b[i + 2]! & 0xc0) !== 0x80) return false;
      // E0 below A0 is overlong; ED above 9F encodes a surrogate.
      if (c === 0xe0 ? c1 < 0xa0 : c === 0xed && c1 > 0x9f) return false;
      i += 3;
      continue;
    }
    if (c < 0xf5) {
      if (i + 3 >= end) return false;
      const c1 = b[i + 1]!;
      if ((c1 & 0xc0) !== 0x80 || (b[i + 2]! & 0xc0) !== 0x80 || (b[i + 3]! & 0xc0) !== 0x80) return false;
      // F0 below 90 is overlong; F4 above 8F is beyond U+10FFFF.
      if (c === 0xf0 ? c1 < 0x90 : c === 0xf4 && c1 > 0x8f) return false;
      i += 4;
      continue;
    }
    return false;
  }
  return true;
}

/**
 * Checks that the content of the valid frame at `offset` can be decoded, without decoding it, and
 * fails where the reader would. Returns where its value starts, or -1 for a deletion frame. The
 * open of a box proves every frame good this way and leaves keys and values in the file's bytes.
 */
export function checkFrame(b: Uint8Array, view: DataView, offset: number, length: number): number {
  const end = offset + length - 4;
  let pos = offset + 4;
  if (pos >= end) throw notEnoughBytes();
  const keyType = b[pos++]!;
  if (keyType === KEY_INT) {
    pos += 4;
    if (pos > end) throw notEnoughBytes();
  } else if (keyType === KEY_TEXT) {
    if (pos >= end) throw notEnoughBytes();
    const n = b[pos++]!;
    pos = skipText(b, pos, n, end);
  } else {
    throw new FrameDecodeError(UNSUPPORTED_KEY_TYPE);
  }
  if (pos === end) return -1;
  skipValue(b, view, pos, end);
  return pos;
}

const notEnoughBytes = () => new FrameDecodeError('Not enough bytes available. Frame might be corrupted.');

/** A count of items of at least `minItemSize` bytes each, read at `pos` and checked against `end`. */
function countAt(view: DataView, pos: number, end: number, minItemSize: number): number {
  if (pos + 4 > end) throw notEnoughBytes();
  const n = view.getUint32(pos, true);
  if (pos + 4 + n * minItemSize > end) throw notEnoughBytes();
  return n;
}

function skipInt(view: DataView, pos: number, end: number): number {
  if (pos + 8 > end) throw notEnoughBytes();
  if (!Number.isFinite(view.getFloat64(pos, true))) throw new FrameDecodeError(INFINITE_INTEGER);
  return pos + 8;
}

/** Checks the text of `n` bytes at `pos`; returns the position after it. */
function skipText(b: Uint8Array, pos: number, n: number, end: number): number {
  const stop = pos + n;
  if (stop > end) throw notEnoughBytes();
  // Most texts are ASCII, or start with it (keys, ids, dates): those bytes need no more than this.
  while (pos < stop && b[pos]! < 0x80) pos++;
  if (pos < stop && !isStrictUtf8(b, pos, stop)) throw new FrameDecodeError(MALFORMED_UTF8);
  return stop;
}

/**
 * Checks the typed value at `pos`, which must end by `end`, and returns the position after it.
 * Plain functions over locals, not methods over fields: this walk runs over every value of a box
 * at open, and is faster this way.
 */
function skipValue(b: Uint8Array, view: DataView, pos: number, end: number): number {
  if (pos >= end) throw notEnoughBytes();
  const type = b[pos++]!;
  switch (type) {
    case T_STRING: {
      if (pos + 4 > end) throw notEnoughBytes();
      return skipText(b, pos + 4, view.getUint32(pos, true), end);
    }
    case T_MAP: {
      const n = countAt(view, pos, end, 2);
      pos += 4;
      for (let i = 0; i < n; i++) {
        // A record is a map of text keys to texts, numbers and nulls: those are checked here,
        // without a call each.
        if (b[pos] === T_STRING && pos + 5 <= end)
          pos = skipText(b, pos + 5, view.getUint32(pos + 1, true), end);
        else pos = skipValue(b, view, pos, end);
        const t = b[pos];
        if (t === T_STRING && pos + 5 <= end) pos = skipText(b, pos + 5, view.getUint32(pos + 1, true), end);
        else if (t === T_DOUBLE && pos + 9 <= end) pos += 9;
        else if (t === T_NULL && pos < end) pos += 1;
        else pos = skipValue(b, view, pos, end);
      }
      return pos;
    }
    case T_DOUBLE:
    case T_DATE:
      if (pos + 8 > end) throw notEnoughBytes();
      return pos + 8;
    case T_NULL:
      return pos;
    case T_BOOL:
      if (pos + 1 > end) throw notEnoughBytes();
      return pos + 1;
    case T_INT:
      return skipInt(view, pos, end);
    case T_LIST: {
      const n = countAt(view, pos, end, 1);
      pos += 4;
      for (let i = 0; i < n; i++) pos = skipValue(b, view, pos, end);
      return pos;
    }
    case T_BYTES: {
      const n = countAt(view, pos, end, 1);
      return pos + 4 + n;
    }
    case T_INT_LIST: {
      const n = countAt(view, pos, end, 8);
      pos += 4;
      for (let i = 0; i < n; i++) pos = skipInt(view, pos, end);
      return pos;
    }
    case T_DOUBLE_LIST:
      return pos + 4 + countAt(view, pos, end, 8) * 8;
    case T_BOOL_LIST:
      return pos + 4 + countAt(view, pos, end, 1);
    case T_STRING_LIST: {
      const n = countAt(view, pos, end, 4);
      pos += 4;
      for (let i = 0; i < n; i++) {
        if (pos + 4 > end) throw notEnoughBytes();
        pos = skipText(b, pos + 4, view.getUint32(pos, true), end);
      }
      return pos;
    }
    case T_DATE_UTC:
      if (pos + 9 > end) throw notEnoughBytes();
      return pos + 9;
    case T_BIG_INT: {
      if (pos + 1 > end) throw notEnoughBytes();
      const n = b[pos++]!;
      const stop = skipText(b, pos, n, end);
      if (!isBigIntDigits(b, pos, stop)) throw new FrameDecodeError(NOT_A_BIG_INTEGER);
      return stop;
    }
    default:
      throw unknownTypeIdError(type);
  }
}

/**
 * The position after the typed value at `pos` of a frame the open has already checked: lengths are
 * followed, not checked again, and texts are stepped over without looking at their bytes.
 */
function jumpValue(b: Uint8Array, view: DataView, pos: number): number {
  const type = b[pos++]!;
  switch (type) {
    case T_NULL:
      return pos;
    case T_BOOL:
      return pos + 1;
    case T_INT:
    case T_DOUBLE:
    case T_DATE:
      return pos + 8;
    case T_DATE_UTC:
      return pos + 9;
    case T_STRING:
    case T_BYTES:
      return pos + 4 + view.getUint32(pos, true);
    case T_BIG_INT:
      return pos + 1 + b[pos]!;
    case T_INT_LIST:
    case T_DOUBLE_LIST:
      return pos + 4 + view.getUint32(pos, true) * 8;
    case T_BOOL_LIST:
      return pos + 4 + view.getUint32(pos, true);
    case T_STRING_LIST: {
      const n = view.getUint32(pos, true);
      pos += 4;
      for (let i = 0; i < n; i++) pos += 4 + view.getUint32(pos, true);
      return pos;
    }
    case T_LIST: {
      const n = view.getUint32(pos, true);
      pos += 4;
      for (let i = 0; i < n; i++) pos = jumpValue(b, view, pos);
      return pos;
    }
    case T_MAP: {
      const n = view.getUint32(pos, true);
      pos += 4;
      for (let i = 0; i < n; i++) {
        // Text keys and text or double values, the most of a record, without a call each.
        if (b[pos] === T_STRING) pos += 5 + view.getUint32(pos + 1, true);
        else pos = jumpValue(b, view, pos);
        const t = b[pos];
        if (t === T_STRING) pos += 5 + view.getUint32(pos + 1, true);
        else if (t === T_DOUBLE) pos += 9;
        else pos = jumpValue(b, view, pos);
      }
      return pos;
    }
    default:
      // The open refuses a frame with any other type, so none can be here.
      throw unknownTypeIdError(type);
  }
}

/** An optional minus sign and at least one ASCII digit, nothing else. */
function isBigIntDigits(b: Uint8Array, start: number, end: number): boolean {
  let i = start;
  if (i < end && b[i] === 0x2d) i++;
  if (i === end) return false;
  for (; i < end; i++) if (b[i]! < 0x30 || b[i]! > 0x39) return false;
  return true;
}

const namesBytes = new WeakMap<readonly string[], Uint8Array[]>();

/** The UTF-8 bytes of each name, kept per list of names (callers hold their lists as constants). */
function encodedNames(names: readonly string[]): Uint8Array[] {
  let found = namesBytes.get(names);
  if (found === undefined) namesBytes.set(names, (found = names.map((name) => utf8Encoder.encode(name))));
  return found;
}

/** Decodes the key and value of a frame already known to be valid, with bounds-checked reads. */
export class FrameReader {
  private cache: TextCache | null = null;
  private pos = 0;
  private end = 0;
  private readonly codes: number[][] = [];

  constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
  ) {}

  private need(n: number): void {
    if (this.pos + n > this.end) throw notEnoughBytes();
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

  /** A count of items of at least `minItemSize` bytes each, checked against the bytes left. */
  private count(minItemSize: number): number {
    const n = this.u32();
    this.need(n * minItemSize);
    return n;
  }

  /** The frame's key; leaves the position at the value (or at the checksum of a deletion frame). */
  private key(): StoreKey {
    const keyType = this.u8();
    if (keyType === KEY_INT) return this.u32();
    if (keyType !== KEY_TEXT) throw new FrameDecodeError(UNSUPPORTED_KEY_TYPE);
    const n = this.u8();
    this.need(n);
    const start = this.pos;
    this.pos += n;
    return this.decodeText(start, start + n, false);
  }

  /** Decodes bytes `start` to `end` as strict UTF-8; `ascii` when the caller saw only bytes < 0x80. */
  private decodeText(start: number, end: number, ascii: boolean): string {
    const b = this.bytes;
    const n = end - start;
    if (n === 0) return '';
    if (n <= 64) {
      if (!ascii) {
        ascii = true;
        for (let i = start; i < end; i++) {
          if (b[i]! > 0x7f) {
            ascii = false;
            break;
          }
        }
      }
      // Short ASCII texts (ids, dates) skip the decoder call, which costs more than the decoding.
      // The character codes go through a plain array of the exact length, kept per length: `apply`
      // takes such an array faster than a typed array.
      if (ascii) {
        const codes = (this.codes[n] ??= new Array<number>(n).fill(0));
        for (let i = 0; i < n; i++) codes[i] = b[start + i]!;
        return String.fromCharCode.apply(null, codes);
      }
    }
    try {
      return utf8Decoder.decode(b.subarray(start, end));
    } catch {
      throw new FrameDecodeError(MALFORMED_UTF8);
    }
  }

  /**
   * The whole frame, every read bounded by its length. The box reads keys and values one by one
   * instead (`keyAt`, `valueAt`); this is the decoding those and `checkFrame` are held to in tests.
   */
  decode(offset: number, length: number): DecodedFrame {
    this.pos = offset + 4;
    this.end = offset + length - 4;
    const key = this.key();
    if (this.pos === this.end) return { key, deleted: true };
    const value = this.value();
    return { key, value, deleted: false };
  }

  /** The key of the frame at `offset`. */
  keyAt(offset: number, length: number): StoreKey {
    this.pos = offset + 4;
    this.end = offset + length - 4;
    return this.key();
  }

  /** The value at `at` of a frame that `checkFrame` has passed. */
  valueAt(at: number): StoreValue {
    this.pos = at;
    this.end = this.bytes.length;
    return this.value();
  }

  /** Whether the value at `at` (of a frame `checkFrame` has passed) is a map. */
  isMapAt(at: number): boolean {
    return this.bytes[at] === T_MAP;
  }

  /**
   * The values under the text keys `names` of the map at `at` (undefined where absent; the last
   * one where a key repeats, as decoding would keep), or null when the value there is not a map.
   * Every other key and value is skipped over, not decoded.
   */
  fieldsAt(at: number, names: readonly string[]): (StoreValue | undefined)[] | null {
    const b = this.bytes;
    if (b[at] !== T_MAP) return null;
    const wanted = encodedNames(names);
    const out: (StoreValue | undefined)[] = new Array(names.length).fill(undefined);
    const view = this.view;
    const end = b.length;
    let pos = at + 1;
    const n = view.getUint32(pos, true);
    pos += 4;
    for (let i = 0; i < n; i++) {
      let found = -1;
      if (b[pos] === T_STRING) {
        const length = view.getUint32(pos + 1, true);
        const start = pos + 5;
        for (let w = 0; w < wanted.length; w++) {
          const name = wanted[w]!;
          if (name.length !== length) continue;
          let j = 0;
          while (j < length && b[start + j] === name[j]) j++;
          if (j === length) {
            found = w;
            break;
          }
        }
        pos = start + length;
      } else {
        pos = jumpValue(b, view, pos);
      }
      if (found >= 0) {
        this.pos = pos;
        this.end = end;
        out[found] = this.value();
        pos = this.pos;
      } else {
        pos = jumpValue(b, view, pos);
      }
    }
    return out;
  }

  private text(n: number): string {
    this.need(n);
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    if (n === 0) return '';
    if (n > INTERN_MAX_BYTES) return this.decodeText(start, end, false);
    // A box repeats the same short texts in every record: the map keys above all, and also
    // statuses, names and the id that is both the frame's key and the record's "id". Looking the
    // bytes up in a small cache gives back the one string made for them before, which saves making
    // (and keeping) a new string each time; a box of 100k records holds millions of such texts.
    const b = this.bytes;
    let hash = 0x811c9dc5 ^ n;
    let high = 0;
    for (let i = start; i < end; i++) {
      const byte = b[i]!;
      high |= byte;
      hash = Math.imul(hash ^ byte, 0x01000193);
    }
    const slot = (hash ^ (hash >>> 16)) & (INTERN_SLOTS - 1);
    const cache = (this.cache ??= new TextCache());
    const cached = cache.strings[slot];
    if (cached !== undefined && cache.lengths[slot] === n) {
      const pool = cache.bytes;
      const base = slot * INTERN_MAX_BYTES;
      let i = 0;
      while (i < n && pool[base + i] === b[start + i]) i++;
      if (i === n) return cached;
    }
    const text = this.decodeText(start, end, high < 0x80);
    cache.strings[slot] = text;
    cache.lengths[slot] = n;
    const pool = cache.bytes;
    for (let i = 0, at = slot * INTERN_MAX_BYTES; i < n; i++) pool[at + i] = b[start + i]!;
    return text;
  }

  private int(): bigint {
    const d = this.f64();
    if (!Number.isFinite(d)) throw new FrameDecodeError(INFINITE_INTEGER);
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
        if (!/^-?\d+$/.test(digits)) throw new FrameDecodeError(NOT_A_BIG_INTEGER);
        return BigInt(digits);
      }
      default:
        throw unknownTypeIdError(type);
    }
  }
}
