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

import { isUtf8 } from 'node:buffer';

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
  /**
   * Strings of more than this many bytes come back as `Utf8Bytes`, checked and left
   * undecoded, for a reader that turns a text of megabytes into a string a piece at a time
   * (decoding it at once holds the loop for as long as its copy takes).
   */
  longStringBytes?: number;
}

/**
 * The UTF-8 bytes of one string of a decoded message, already checked to be valid UTF-8:
 * `text()` gives the string, `pieceEnd` where a piece of it may end.
 */
export class Utf8Bytes {
  constructor(readonly bytes: Uint8Array) {}

  get length(): number {
    return this.bytes.length;
  }

  /** The text of bytes `from` to `to`, which must not cut a character in two. */
  text(from = 0, to = this.bytes.length): string {
    return utf8Text(this.bytes, from, to);
  }

  /**
   * The end of a piece of at most `max` bytes from `from` that ends between two characters
   * (at least one character, so a piece always moves on).
   */
  pieceEnd(from: number, max: number): number {
    const bytes = this.bytes;
    let end = Math.min(bytes.length, from + Math.max(4, max));
    // A continuation byte (10xxxxxx) at the end belongs to the character before it.
    while (end < bytes.length && end > from && (bytes[end]! & 0xc0) === 0x80) end -= 1;
    return end;
  }
}

/**
 * The string of valid UTF-8 bytes `from` to `to`. Node's own slice is the fastest way to a
 * string at every length: short texts in one call, long ones without the coder's copy. It
 * keeps a leading byte order mark (the text is the sender's, whole), as the encoder wrote it.
 */
function utf8Text(bytes: Uint8Array, from: number, to: number): string {
  return bufferOf(bytes).toString('utf8', from, to);
}

/** A Buffer over the same memory (no copy): Buffer's string slices need one. */
function bufferOf(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The type byte before each value (also read by the album reply's fast head reader). */
export const enum Tag {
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

const TWO_POW_32 = 4294967296;
/** Strings at most this long are tried as ASCII character by character before they are measured. */
const ASCII_FAST_LENGTH = 64;
/** The encoder's own buffer is kept between messages up to this size; a larger one is let go. */
const KEPT_WRITER_BYTES = 64 * 1024;

/**
 * The encoder's growing buffer. One writer is kept between messages (see `encodeMessage`), so
 * a small message costs one allocation, its result; typed writes go through a Buffer over
 * the same memory, which allocates nothing per value.
 */
class Writer {
  #bytes = new Uint8Array(256);
  #buffer = bufferOf(this.#bytes);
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

  /** Empty again, for the next message; false when its buffer grew too large to keep. */
  reset(): boolean {
    this.#len = 0;
    this.path.length = 0;
    return this.#bytes.length <= KEPT_WRITER_BYTES;
  }

  #reserve(n: number): void {
    if (this.#len + n <= this.#bytes.length) return;
    let size = this.#bytes.length * 2;
    while (size < this.#len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.#bytes.subarray(0, this.#len));
    this.#bytes = next;
    this.#buffer = bufferOf(next);
  }
  byte(b: number): void {
    this.#reserve(1);
    this.#bytes[this.#len++] = b;
  }
  size(n: number): void {
    if (n > 0xffffffff) throw new CodecError(`Size ${n} exceeds the codec's limit of 2^32-1`);
    this.#reserve(5);
    const bytes = this.#bytes;
    let at = this.#len;
    while (n >= 0x80) {
      bytes[at++] = (n & 0x7f) | 0x80;
      n = Math.floor(n / 128);
    }
    bytes[at++] = n;
    this.#len = at;
  }
  /** A safe integer as int64: two 32-bit halves, no BigInt on the way. */
  safeInt64(v: number): void {
    this.#reserve(8);
    const high = Math.floor(v / TWO_POW_32);
    this.#buffer.writeUInt32LE(v - high * TWO_POW_32, this.#len);
    this.#buffer.writeInt32LE(high, this.#len + 4);
    this.#len += 8;
  }
  int64(v: bigint): void {
    this.#reserve(8);
    this.#buffer.writeBigInt64LE(v, this.#len);
    this.#len += 8;
  }
  float64(v: number): void {
    this.#reserve(8);
    this.#buffer.writeDoubleLE(v, this.#len);
    this.#len += 8;
  }
  bytes(b: Uint8Array): void {
    this.#reserve(b.length);
    this.#bytes.set(b, this.#len);
    this.#len += b.length;
  }
  /**
   * Size and UTF-8 bytes of `text`, written in place: short ASCII text is copied character
   * by character, anything else is measured and then encoded straight into the buffer (a
   * lone surrogate becomes U+FFFD, as every UTF-8 encoder of the platform writes it).
   */
  text(text: string): void {
    const n = text.length;
    if (n <= ASCII_FAST_LENGTH) {
      this.#reserve(n + 1);
      const bytes = this.#bytes;
      let at = this.#len + 1;
      let i = 0;
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c > 0x7f) break;
        bytes[at++] = c;
      }
      if (i === n) {
        // Up to 64 bytes: the size is the one byte saved for it.
        bytes[this.#len] = n;
        this.#len = at;
        return;
      }
    }
    const length = Buffer.byteLength(text, 'utf8');
    this.size(length);
    this.#reserve(length);
    this.#len += this.#buffer.write(text, this.#len, length, 'utf8');
  }
  result(): Uint8Array {
    return this.#bytes.slice(0, this.#len);
  }
}

/** The writer kept between messages; null while one is being written (a nested encode makes its own). */
let spareWriter: Writer | null = new Writer();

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
  /** The same memory as a Buffer: typed reads and string slices without allocating views. */
  readonly #buffer: Buffer;
  constructor(readonly bytes: Uint8Array, readonly options: DecodeOptions) {
    this.#buffer = bufferOf(bytes);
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
    const pos = this.#pos;
    const low = this.#buffer.readUInt32LE(pos);
    const high = this.#buffer.readInt32LE(pos + 4);
    this.#pos += 8;
    // Exact whenever the result is a safe integer; anything larger goes the BigInt way.
    const n = high * TWO_POW_32 + low;
    return Number.isSafeInteger(n) ? n : this.#buffer.readBigInt64LE(pos);
  }
  float64(): number {
    this.#need(8, 'a float64');
    const v = this.#buffer.readDoubleLE(this.#pos);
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
  /** A string value; with `longStringBytes`, a long one as its checked bytes. */
  string(): string | Utf8Bytes {
    const n = this.size();
    this.#need(n, 'a string');
    const long = this.options.longStringBytes;
    if (long !== undefined && n > long) {
      const bytes = this.chunk(n, 'a string');
      if (!isUtf8(bytes)) throw new CodecError(`Invalid UTF-8 in a string ending at offset ${this.#pos}`);
      return new Utf8Bytes(bytes);
    }
    return this.#text(n);
  }
  /**
   * `n` bytes as a string. The slice replaces what is not UTF-8 with U+FFFD, so only a text
   * that holds U+FFFD is checked byte by byte (it may be the sender's own U+FFFD).
   */
  #text(n: number): string {
    const start = this.#pos;
    const end = start + n;
    const text = this.#buffer.toString('utf8', start, end);
    this.#pos = end;
    if (text.indexOf('\uFFFD') !== -1 && !isUtf8(this.bytes.subarray(start, end))) {
      throw new CodecError(`Invalid UTF-8 in a string ending at offset ${end}`);
    }
    return text;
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
      // A `Utf8Bytes` only when the reader asked for long strings so.
      return r.string() as StdValue;
    case Tag.Bytes:
      // A view over the message, not a copy: a message is its receiver's own (the messenger
      // copies or moves what it carries), so the bytes need no memory of their own, and a
      // hostile 32 MB argument costs no second copy on the loop. The view keeps the message's
      // memory alive as long as the bytes are kept, and may start at any offset.
      return r.chunk(r.size(), 'a byte array');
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
    const w = spareWriter ?? new Writer();
    spareWriter = null;
    try {
      writeValue(w, value, 0);
      return w.result();
    } finally {
      if (w.reset()) spareWriter = w;
    }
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
