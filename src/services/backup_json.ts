// JSON for backup files that keeps the kind of every number: an integer is a `bigint` and is
// written without a fraction point, a double is a `number` and is always written with one (5.0) or
// with an exponent. Objects are `Map`s, so member order is kept and no member name can reach a
// prototype. `JSON.parse` and `JSON.stringify` cannot do either.

export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** Deeper nesting than this is refused instead of exhausting the stack. */
export const MAX_JSON_DEPTH = 512;

/**
 * Whether an object or array at `depth` (the document itself at 0) is too deep to write or read:
 * the one rule the writer, the reader and the restore's check share.
 */
export function tooDeep(depth: number): boolean {
  return depth >= MAX_JSON_DEPTH;
}

/** A document holding a double that is not finite, which JSON cannot write. */
export class NonFiniteNumberError extends Error {
  constructor(readonly value: number) {
    super(`لا يمكن كتابة النسخة: في البيانات عدد غير منتهٍ (${String(value)}).`);
    this.name = 'NonFiniteNumberError';
  }
}

export class JsonFormatError extends Error {
  override name = 'FormatException';
  constructor(
    message: string,
    /** Offset in the text (UTF-16 units) where reading stopped. */
    readonly offset: number,
  ) {
    super(message);
  }
}

/** A double as Dart-style shortest text: 5 → "5.0", 0.1 → "0.1", 1e21 → "1e+21", -0 → "-0.0". */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value)) return text;
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what JSON must escape
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;

function quote(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `"${text}"`;
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue;
    out += text.slice(start, i);
    start = i + 1;
    switch (c) {
      case 0x22:
        out += '\\"';
        break;
      case 0x5c:
        out += '\\\\';
        break;
      case 0x08:
        out += '\\b';
        break;
      case 0x09:
        out += '\\t';
        break;
      case 0x0a:
        out += '\\n';
        break;
      case 0x0c:
        out += '\\f';
        break;
      case 0x0d:
        out += '\\r';
        break;
      default:
        out += '\\u' + c.toString(16).padStart(4, '0');
    }
  }
  return out + text.slice(start) + '"';
}

/**
 * The text of `value` with two spaces of indent per level, one member or element per line and
 * texts unescaped but for the quotation mark, the backslash and control characters. Fails on a
 * non-finite double, which JSON cannot hold.
 */
export function encodeJson(value: JsonValue): string {
  return encodeJsonAt(value, '', 0);
}

/** The text `encodeJson` writes of `value` where it stands at `depth` of a document, indented by `indent`. */
export function encodeJsonAt(value: Encodable, indent: string, depth: number): string {
  const out: string[] = [];
  write(value, indent, out, depth, null);
  return out.join('');
}

/**
 * A list that `encodeJsonBytes` writes as a JSON array, asking for each element only as it comes
 * to it, so that the elements of a whole shop are never all in memory at once.
 */
export class JsonList {
  constructor(
    readonly length: number,
    readonly element: (index: number) => Encodable,
  ) {}
}

/** What `encodeJsonBytes` writes: JSON values, where lists may be made as they are written. */
export type Encodable = JsonValue | JsonList | Encodable[] | Map<string, Encodable>;

/** Written text is turned into UTF-8 once this many pieces are waiting. */
const PIECES_PER_CHUNK = 16_384;

/**
 * The UTF-8 bytes of `encodeJson`'s text of `value`, made in chunks as it is written: the text of
 * a big shop is never held whole, nor as one string beside its bytes.
 */
export function encodeJsonBytes(value: Encodable): Uint8Array {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const out: string[] = [];
  const toBytes = () => {
    const chunk = encoder.encode(out.join(''));
    out.length = 0;
    chunks.push(chunk);
    size += chunk.length;
  };
  write(value, '', out, 0, () => {
    if (out.length >= PIECES_PER_CHUNK) toBytes();
  });
  toBytes();
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < chunks.length; i++) {
    bytes.set(chunks[i]!, at);
    at += chunks[i]!.length;
    // Each chunk can go as soon as it is copied.
    chunks[i] = EMPTY;
  }
  return bytes;
}

const EMPTY = new Uint8Array(0);

function write(
  value: Encodable,
  indent: string,
  out: string[],
  depth: number,
  written: (() => void) | null,
): void {
  switch (typeof value) {
    case 'string':
      out.push(quote(value));
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new NonFiniteNumberError(value);
      out.push(doubleText(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    default:
      break;
  }
  if (value === null) {
    out.push('null');
    return;
  }
  if (tooDeep(depth)) throw new Error('لا يمكن كتابة النسخة: في البيانات تداخل أعمق من المسموح.');
  const inner = indent + '  ';
  const list = value instanceof JsonList ? value : Array.isArray(value) ? value : null;
  if (list !== null) {
    if (list.length === 0) {
      out.push('[]');
      return;
    }
    const at = list instanceof JsonList ? list.element : (i: number) => list[i]!;
    out.push('[\n');
    for (let i = 0; i < list.length; i++) {
      out.push(inner);
      write(at(i), inner, out, depth + 1, written);
      out.push(i + 1 < list.length ? ',\n' : '\n');
      written?.();
    }
    out.push(indent, ']');
    return;
  }
  if (value instanceof Map) {
    if (value.size === 0) {
      out.push('{}');
      return;
    }
    out.push('{\n');
    let left = value.size;
    for (const [k, v] of value) {
      out.push(inner, quote(k), ': ');
      write(v, inner, out, depth + 1, written);
      out.push(--left > 0 ? ',\n' : '\n');
    }
    out.push(indent, '}');
    return;
  }
  throw new Error(`لا يمكن كتابة النسخة: قيمة من نوع غير معروف (${Object.prototype.toString.call(value)}).`);
}

export interface DecodeOptions {
  /**
   * A double too large for the format reads as ±Infinity instead of failing the reading, for a
   * caller that refuses it where it can name what holds it (the records of a backup).
   */
  readonly keepOverflow?: boolean;
}

/** Reads JSON text: integers as `bigint`, other numbers as `number`, objects as `Map`s. */
export function decodeJson(text: string, options: DecodeOptions = {}): JsonValue {
  const reader = new JsonReader(text, options.keepOverflow === true);
  reader.skipSpace();
  const value = reader.value(0);
  reader.skipSpace();
  if (reader.pos < text.length) reader.fail('محتوى زائد بعد نهاية النص');
  return value;
}

class JsonReader {
  pos = 0;
  constructor(
    private readonly text: string,
    private readonly keepOverflow: boolean,
  ) {}

  fail(what: string, at = this.pos): never {
    let line = 1;
    let column = 1;
    for (let i = 0; i < at && i < this.text.length; i++) {
      if (this.text.charCodeAt(i) === 0x0a) {
        line++;
        column = 1;
      } else {
        column++;
      }
    }
    throw new JsonFormatError(`ملف النسخة ليس JSON صالحًا: ${what} (السطر ${line}، الحرف ${column}).`, at);
  }

  skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.pos++;
    }
  }

  private unexpected(): never {
    if (this.pos >= this.text.length) this.fail('انتهى النص قبل أوانه');
    this.fail(`حرف غير متوقع «${this.text[this.pos]}»`);
  }

  value(depth: number): JsonValue {
    const t = this.text;
    const c = t.charCodeAt(this.pos);
    switch (c) {
      case 0x7b: // {
        return this.object(depth);
      case 0x5b: // [
        return this.array(depth);
      case 0x22: // "
        return this.string();
      case 0x74: // t
        return this.word('true', true);
      case 0x66: // f
        return this.word('false', false);
      case 0x6e: // n
        return this.word('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.unexpected();
    }
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.unexpected();
    this.pos += word.length;
    return value;
  }

  private enter(depth: number): void {
    if (tooDeep(depth)) this.fail('تداخل أعمق من المسموح');
  }

  private object(depth: number): JsonObject {
    this.enter(depth);
    const t = this.text;
    const out: JsonObject = new Map();
    this.pos++;
    this.skipSpace();
    if (t.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return out;
    }
    for (;;) {
      if (t.charCodeAt(this.pos) !== 0x22) this.unexpected();
      const key = this.string();
      this.skipSpace();
      if (t.charCodeAt(this.pos) !== 0x3a) this.unexpected();
      this.pos++;
      this.skipSpace();
      out.set(key, this.value(depth + 1));
      this.skipSpace();
      const next = t.charCodeAt(this.pos);
      this.pos++;
      if (next === 0x7d) return out;
      if (next !== 0x2c) {
        this.pos--;
        this.unexpected();
      }
      this.skipSpace();
    }
  }

  private array(depth: number): JsonValue[] {
    this.enter(depth);
    const t = this.text;
    const out: JsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (t.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.skipSpace();
      const next = t.charCodeAt(this.pos);
      this.pos++;
      if (next === 0x5d) return out;
      if (next !== 0x2c) {
        this.pos--;
        this.unexpected();
      }
      this.skipSpace();
    }
  }

  private string(): string {
    const t = this.text;
    const start = ++this.pos;
    // Most texts have no escape: take them in one slice.
    let i = start;
    for (; i < t.length; i++) {
      const c = t.charCodeAt(i);
      if (c === 0x22) {
        this.pos = i + 1;
        return t.slice(start, i);
      }
      if (c === 0x5c) break;
      if (c < 0x20) this.fail('حرف تحكم داخل نص', i);
    }
    let out = t.slice(start, i);
    for (;;) {
      if (i >= t.length) this.fail('نص لم يُغلق', t.length);
      const c = t.charCodeAt(i);
      if (c === 0x22) {
        this.pos = i + 1;
        return out;
      }
      if (c < 0x20) this.fail('حرف تحكم داخل نص', i);
      if (c !== 0x5c) {
        const run = i;
        while (i < t.length) {
          const d = t.charCodeAt(i);
          if (d === 0x22 || d === 0x5c || d < 0x20) break;
          i++;
        }
        out += t.slice(run, i);
        continue;
      }
      const e = t.charCodeAt(i + 1);
      i += 2;
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          const hex = t.slice(i, i + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('تهريب \\u غير صالح', i - 2);
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          this.fail('تهريب غير صالح داخل نص', i - 2);
      }
    }
  }

  private number(): bigint | number {
    const t = this.text;
    const start = this.pos;
    let i = start;
    const digit = (at: number) => {
      const c = t.charCodeAt(at);
      return c >= 0x30 && c <= 0x39;
    };
    if (t.charCodeAt(i) === 0x2d) i++;
    if (t.charCodeAt(i) === 0x30) {
      i++;
    } else if (digit(i)) {
      while (digit(i)) i++;
    } else {
      this.fail('عدد غير صالح', start);
    }
    let isDouble = false;
    if (t.charCodeAt(i) === 0x2e) {
      isDouble = true;
      i++;
      if (!digit(i)) this.fail('عدد غير صالح', start);
      while (digit(i)) i++;
    }
    const e = t.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      isDouble = true;
      i++;
      const s = t.charCodeAt(i);
      if (s === 0x2b || s === 0x2d) i++;
      if (!digit(i)) this.fail('عدد غير صالح', start);
      while (digit(i)) i++;
    }
    this.pos = i;
    const literal = t.slice(start, i);
    if (!isDouble) return BigInt(literal);
    const value = Number(literal);
    // A double too large for the format would make every later backup of the store fail.
    if (!Number.isFinite(value) && !this.keepOverflow) this.fail('عدد أكبر من المسموح', start);
    return value;
  }
}
