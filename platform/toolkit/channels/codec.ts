/**
 * The standard value codec: the one binary form of every value that crosses a channel.
 *
 * Wire format (little-endian), one type byte then its payload:
 *
 *   0x00 null
 *   0x01 true
 *   0x02 false
 *   0x03 int64      8 bytes, two's complement
 *   0x04 float64    8 bytes, IEEE 754
 *   0x05 string     size, then that many bytes of UTF-8
 *   0x06 bytes      size, then that many bytes
 *   0x07 list       size, then that many values
 *   0x08 map        size, then that many (string payload, value) pairs
 *
 * A size is an unsigned LEB128 varint of at most 5 bytes (< 2^32). A message is exactly one
 * value; trailing bytes are an error. Decoding never trusts a size: every size is checked
 * against the bytes that remain before anything is allocated, and nesting is bounded, so
 * hostile input fails with a `CodecError` instead of exhausting memory or the stack.
 */

/** A number that must travel as a float64 even when it is integral (1.0 is not 1). */
export class Float64 {
  constructor(readonly value: number) {
    if (typeof value !== 'number') {
      throw new TypeError(`Expected a number for Float64, got \`${String(value)}\` (${typeof value})`);
    }
  }
  valueOf(): number {
    return this.value;
  }
}

export type StdValue =
  | null
  | boolean
  | number
  | bigint
  | Float64
  | string
  | Uint8Array
  | StdValue[]
  | { [key: string]: StdValue };

export type StdMap = { [key: string]: StdValue };

export class CodecError extends Error {
  readonly code = 'CODEC_ERROR';
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

export interface DecodeOptions {
  /** Decode float64 values as `Float64` boxes, so a reader can tell 1.0 from 1. */
  keepDoubles?: boolean;
}

const enum Tag {
  Null = 0x00,
  True = 0x01,
  False = 0x02,
  Int64 = 0x03,
  Float64 = 0x04,
  String = 0x05,
  Bytes = 0x06,
  List = 0x07,
  Map = 0x08,
}

const MAX_DEPTH = 512;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

const TWO_POW_32 = 4294967296;
/** Strings at most this long are tried as ASCII byte by byte before the UTF-8 coder is used. */
const ASCII_FAST_LENGTH = 256;

class Writer {
  #buf = new Uint8Array(256);
  #view = new DataView(this.#buf.buffer);
  #len = 0;
  /**
   * Where the value being written sits (keys and indices from the top), for error messages
   * only: segments are pushed and popped, and joined into a path text only when one fails.
   */
  readonly path: (string | number)[] = [];

  pathText(): string {
    let text = 'value';
    for (const segment of this.path) text += typeof segment === 'number' ? `[${segment}]` : `.${segment}`;
    return text;
  }

  #reserve(n: number): void {
    if (this.#len + n <= this.#buf.length) return;
    let size = this.#buf.length * 2;
    while (size < this.#len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.#buf.subarray(0, this.#len));
    this.#buf = next;
    this.#view = new DataView(next.buffer);
  }
  byte(b: number): void {
    this.#reserve(1);
    this.#buf[this.#len++] = b;
  }
  size(n: number): void {
    if (n > 0xffffffff) throw new CodecError(`Size ${n} exceeds the codec's limit of 2^32-1`);
    do {
      let b = n & 0x7f;
      n = Math.floor(n / 128);
      if (n > 0) b |= 0x80;
      this.byte(b);
    } while (n > 0);
  }
  /** A safe integer as int64: two 32-bit halves, no BigInt on the way. */
  safeInt64(v: number): void {
    this.#reserve(8);
    const high = Math.floor(v / TWO_POW_32);
    this.#view.setUint32(this.#len, v - high * TWO_POW_32, true);
    this.#view.setInt32(this.#len + 4, high, true);
    this.#len += 8;
  }
  int64(v: bigint): void {
    this.#reserve(8);
    this.#view.setBigInt64(this.#len, v, true);
    this.#len += 8;
  }
  float64(v: number): void {
    this.#reserve(8);
    this.#view.setFloat64(this.#len, v, true);
    this.#len += 8;
  }
  bytes(b: Uint8Array): void {
    this.#reserve(b.length);
    this.#buf.set(b, this.#len);
    this.#len += b.length;
  }
  /** Size and UTF-8 bytes of `text`; short ASCII text is copied without the coder. */
  text(text: string): void {
    const n = text.length;
    if (n <= ASCII_FAST_LENGTH) {
      const start = this.#len;
      this.size(n);
      this.#reserve(n);
      const buf = this.#buf;
      let at = this.#len;
      let i = 0;
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c > 0x7f) break;
        buf[at++] = c;
      }
      if (i === n) {
        this.#len = at;
        return;
      }
      // Not ASCII: the size written assumed one byte per character; start again.
      this.#len = start;
    }
    const b = utf8Encoder.encode(text);
    this.size(b.length);
    this.bytes(b);
  }
  result(): Uint8Array {
    return this.#buf.slice(0, this.#len);
  }
}

function writeValue(w: Writer, value: StdValue, depth: number): void {
  if (depth > MAX_DEPTH) throw new CodecError(`Value nested deeper than ${MAX_DEPTH} at ${w.pathText()}`);
  if (value === null || value === undefined) {
    w.byte(Tag.Null);
  } else if (value === true) {
    w.byte(Tag.True);
  } else if (value === false) {
    w.byte(Tag.False);
  } else if (typeof value === 'number') {
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
      w.byte(Tag.Int64);
      w.safeInt64(value);
    } else {
      w.byte(Tag.Float64);
      w.float64(value);
    }
  } else if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new CodecError(`Integer ${value} at ${w.pathText()} does not fit in 64 bits`);
    }
    w.byte(Tag.Int64);
    w.int64(value);
  } else if (value instanceof Float64) {
    w.byte(Tag.Float64);
    w.float64(value.value);
  } else if (typeof value === 'string') {
    w.byte(Tag.String);
    w.text(value);
  } else if (value instanceof Uint8Array) {
    w.byte(Tag.Bytes);
    w.size(value.length);
    w.bytes(value);
  } else if (Array.isArray(value)) {
    w.byte(Tag.List);
    w.size(value.length);
    for (let i = 0; i < value.length; i++) {
      w.path.push(i);
      writeValue(w, value[i]!, depth + 1);
      w.path.pop();
    }
  } else if (typeof value === 'object' && isPlainObject(value)) {
    const keys = Object.keys(value);
    w.byte(Tag.Map);
    w.size(keys.length);
    for (const key of keys) {
      w.text(key);
      w.path.push(key);
      writeValue(w, value[key]!, depth + 1);
      w.path.pop();
    }
  } else {
    const kind = typeof value === 'object' ? (value as object).constructor?.name ?? 'object' : typeof value;
    throw new CodecError(`Value at ${w.pathText()} has no standard encoding (${kind})`);
  }
}

function isPlainObject(v: object): v is StdMap {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Map keys up to this many bytes are kept in the key table. */
const KEY_CACHE_MAX_LENGTH = 32;
const KEY_CACHE_SLOTS = 256;
const keyCacheBytes: (Uint8Array | undefined)[] = new Array(KEY_CACHE_SLOTS).fill(undefined);
const keyCacheText: (string | undefined)[] = new Array(KEY_CACHE_SLOTS).fill(undefined);

class Reader {
  #pos = 0;
  readonly #view: DataView;
  constructor(readonly bytes: Uint8Array, readonly options: DecodeOptions) {
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  get remaining(): number {
    return this.bytes.length - this.#pos;
  }
  get atEnd(): boolean {
    return this.#pos === this.bytes.length;
  }
  #need(n: number, what: string): void {
    if (n > this.remaining) {
      throw new CodecError(`Truncated message: ${what} needs ${n} bytes at offset ${this.#pos}, ${this.remaining} left`);
    }
  }
  byte(): number {
    this.#need(1, 'a type byte');
    return this.bytes[this.#pos++]!;
  }
  size(): number {
    let result = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      this.#need(1, 'a size');
      const b = this.bytes[this.#pos++]!;
      result += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) {
        if (result > 0xffffffff) break;
        return result;
      }
    }
    throw new CodecError(`Malformed size before offset ${this.#pos}`);
  }
  /** A number when the value is a safe integer, else a BigInt. */
  int64(): number | bigint {
    this.#need(8, 'an int64');
    const low = this.#view.getUint32(this.#pos, true);
    const high = this.#view.getInt32(this.#pos + 4, true);
    const pos = this.#pos;
    this.#pos += 8;
    // Exact whenever the result is a safe integer; anything larger goes the BigInt way.
    const n = high * TWO_POW_32 + low;
    return Number.isSafeInteger(n) ? n : this.#view.getBigInt64(pos, true);
  }
  float64(): number {
    this.#need(8, 'a float64');
    const v = this.#view.getFloat64(this.#pos, true);
    this.#pos += 8;
    return v;
  }
  chunk(n: number, what: string): Uint8Array {
    this.#need(n, what);
    const b = this.bytes.subarray(this.#pos, this.#pos + n);
    this.#pos += n;
    return b;
  }
  /**
   * A map key. Replies repeat the same few keys thousands of times (every item map of an
   * album), so short ASCII keys are kept in a small table and handed out as the same string:
   * no new string per entry, and a key V8 has already internalized for property access.
   */
  key(): string {
    const n = this.size();
    this.#need(n, 'a string');
    if (n > KEY_CACHE_MAX_LENGTH) return this.#text(n);
    const bytes = this.bytes;
    const start = this.#pos;
    // The slot from the length and three of the bytes: cheap, and enough to tell apart the
    // few keys one kind of message uses; the bytes are compared in full either way.
    const slot = n === 0 ? 0 : (n * 7 + bytes[start]! * 3 + bytes[start + (n >> 1)]! * 5 + bytes[start + n - 1]!) & (KEY_CACHE_SLOTS - 1);
    const cachedBytes = keyCacheBytes[slot];
    if (cachedBytes !== undefined && cachedBytes.length === n) {
      let i = 0;
      while (i < n && cachedBytes[i] === bytes[start + i]) i++;
      if (i === n) {
        this.#pos += n;
        return keyCacheText[slot]!;
      }
    }
    const text = this.#text(n);
    keyCacheBytes[slot] = bytes.slice(start, start + n);
    keyCacheText[slot] = text;
    return text;
  }
  string(): string {
    const n = this.size();
    this.#need(n, 'a string');
    return this.#text(n);
  }
  #text(n: number): string {
    if (n <= ASCII_FAST_LENGTH) {
      const bytes = this.bytes;
      let text = '';
      let i = this.#pos;
      const end = i + n;
      for (; i < end; i++) {
        const b = bytes[i]!;
        if (b > 0x7f) break;
        text += String.fromCharCode(b);
      }
      if (i === end) {
        this.#pos = end;
        return text;
      }
    }
    const b = this.chunk(n, 'a string');
    try {
      return utf8Decoder.decode(b);
    } catch {
      throw new CodecError(`Invalid UTF-8 in a string ending at offset ${this.#pos}`);
    }
  }
}

function readValue(r: Reader, depth: number): StdValue {
  if (depth > MAX_DEPTH) throw new CodecError(`Message nested deeper than ${MAX_DEPTH}`);
  const tag = r.byte();
  switch (tag) {
    case Tag.Null:
      return null;
    case Tag.True:
      return true;
    case Tag.False:
      return false;
    case Tag.Int64:
      return r.int64();
    case Tag.Float64: {
      const v = r.float64();
      return r.options.keepDoubles ? new Float64(v) : v;
    }
    case Tag.String:
      return r.string();
    case Tag.Bytes:
      return r.chunk(r.size(), 'a byte array').slice();
    case Tag.List: {
      const n = r.size();
      // Every element takes at least one byte: a count beyond that is a lie.
      if (n > r.remaining) throw new CodecError(`List of ${n} elements cannot fit in ${r.remaining} bytes`);
      const list: StdValue[] = [];
      for (let i = 0; i < n; i++) list.push(readValue(r, depth + 1));
      return list;
    }
    case Tag.Map: {
      const n = r.size();
      if (n * 2 > r.remaining) throw new CodecError(`Map of ${n} entries cannot fit in ${r.remaining} bytes`);
      const map: StdMap = {};
      for (let i = 0; i < n; i++) {
        const key = r.key();
        const value = readValue(r, depth + 1);
        // "__proto__" is the one key an assignment would not store as an entry.
        if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
        else map[key] = value;
      }
      return map;
    }
    default:
      throw new CodecError(`Unknown type byte 0x${tag.toString(16).padStart(2, '0')}`);
  }
}

export const StandardMessageCodec = {
  encodeMessage(value: StdValue): Uint8Array {
    const w = new Writer();
    writeValue(w, value, 0);
    return w.result();
  },
  /** A null or empty message decodes as null. */
  decodeMessage(bytes: Uint8Array | null, options: DecodeOptions = {}): StdValue {
    if (bytes === null || bytes.length === 0) return null;
    const r = new Reader(bytes, options);
    const value = readValue(r, 0);
    if (!r.atEnd) throw new CodecError(`${r.remaining} trailing bytes after the value`);
    return value;
  },
};
