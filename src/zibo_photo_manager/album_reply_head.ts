/**
 * The count and the first item of an album reply ("getAssetWithGalleryId"), read straight
 * from its bytes. The gallery's cover loop asks every album for its whole contents and uses
 * only whether it is empty and its first video; converting thousands of items it never looks
 * at was a good part of opening the gallery.
 *
 * Only the first item is decoded. Every other byte is still checked, without making strings
 * or maps: the wire format, UTF-8, and for every item the kind of each key the conversion
 * reads, exactly as `ConvertUtils.convertToAssetList` would. So a reply reads here only when
 * its full conversion would succeed; for anything this reader is not certain of (an error
 * reply, a malformed item, a repeated key, deep nesting) it answers null and the caller
 * converts in full, which gives the very error the caller would have seen.
 */
import { isUtf8 } from 'node:buffer';
import { Tag } from '../../platform/toolkit/channels/codec.ts';

/** Where the first item lies in the reply, and how many there are. */
export interface AlbumReplyHead {
  count: number;
  /** Byte range of the first item's map; empty (start === end) when there is none. */
  firstStart: number;
  firstEnd: number;
}

type Kind = 'string' | 'int' | 'bool' | 'double';

/** The keys the item conversion reads, with their kind; the first four are required. */
const FIELDS: readonly [string, Kind][] = [
  ['id', 'string'],
  ['type', 'int'],
  ['width', 'int'],
  ['height', 'int'],
  ['duration', 'int'],
  ['orientation', 'int'],
  ['favorite', 'bool'],
  ['isLocal', 'bool'],
  ['title', 'string'],
  ['createDt', 'int'],
  ['modifiedDt', 'int'],
  ['relativePath', 'string'],
  ['lat', 'double'],
  ['lng', 'double'],
  ['mimeType', 'string'],
];
const REQUIRED_BITS = 0b1111;
const FIELD_BYTES = FIELDS.map(([key]) => Buffer.from(key, 'latin1'));
const FIELD_KINDS = FIELDS.map(([, kind]) => kind);
/** The longest key read; longer keys are none of the fields. */
const MAX_FIELD_LENGTH = Math.max(...FIELD_BYTES.map((key) => key.length));
/**
 * The fields by key length and first byte (length × 256 + byte), so each key is compared with
 * one or two candidates; an array, as a lookup per key of every item must cost next to nothing.
 */
const CANDIDATES: (number[] | undefined)[] = new Array((MAX_FIELD_LENGTH + 1) * 256).fill(undefined);
FIELD_BYTES.forEach((key, field) => {
  const slot = key.length * 256 + key[0]!;
  CANDIDATES[slot] = [...(CANDIDATES[slot] ?? []), field];
});
const DATA_KEY = Buffer.from('data', 'latin1');
/** Values of keys nobody reads may nest; deeper than this the full decoder decides. */
const MAX_SKIP_DEPTH = 32;
const TWO_POW_32 = 4294967296;

/** Thrown inside the reader only: "not certain, convert in full". */
const UNSURE = Symbol('unsure');

class Scan {
  pos = 0;
  constructor(readonly bytes: Uint8Array) {}

  byte(): number {
    if (this.pos >= this.bytes.length) throw UNSURE;
    return this.bytes[this.pos++]!;
  }

  /** The codec's sizes: 7 bits a byte, little end first, at most 2^32 - 1. */
  size(): number {
    // Nearly every size of an album reply fits in one byte.
    if (this.pos < this.bytes.length && this.bytes[this.pos]! < 0x80) return this.bytes[this.pos++]!;
    let result = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      const b = this.byte();
      result += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) {
        if (result > 0xffffffff) throw UNSURE;
        return result;
      }
    }
    throw UNSURE;
  }

  skip(n: number): void {
    if (n > this.bytes.length - this.pos) throw UNSURE;
    this.pos += n;
  }

  /** Skips a string's bytes, which must be UTF-8 as the decoder requires. */
  text(): void {
    const n = this.size();
    const start = this.pos;
    const end = start + n;
    const bytes = this.bytes;
    if (end > bytes.length) throw UNSURE;
    this.pos = end;
    let i = start;
    while (i < end && bytes[i]! < 0x80) i++;
    if (i < end && !isUtf8(bytes.subarray(start, end))) throw UNSURE;
  }

  /** An int64 that decodes as a safe integer (a larger one decodes as a BigInt, no int). */
  safeInt(): boolean {
    if (this.bytes.length - this.pos < 8) throw UNSURE;
    const b = this.bytes;
    const p = this.pos;
    const low = (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
    const high = b[p + 4]! | (b[p + 5]! << 8) | (b[p + 6]! << 16) | (b[p + 7]! << 24);
    this.pos += 8;
    return Number.isSafeInteger(high * TWO_POW_32 + low);
  }

  /** Whether the key at the position is `key` (consumed then), else nothing is consumed. */
  keyIs(key: Uint8Array): boolean {
    const start = this.pos;
    const n = this.size();
    if (n === key.length && n <= this.bytes.length - this.pos) {
      let i = 0;
      while (i < n && this.bytes[this.pos + i] === key[i]) i++;
      if (i === n) {
        this.pos += n;
        return true;
      }
    }
    this.pos = start;
    return false;
  }

  /** Any value, checked as the decoder would check it. */
  value(depth: number): void {
    if (depth > MAX_SKIP_DEPTH) throw UNSURE;
    switch (this.byte()) {
      case Tag.Null:
      case Tag.True:
      case Tag.False:
        return;
      case Tag.Int64:
      case Tag.Float64:
        this.skip(8);
        return;
      case Tag.String:
        this.text();
        return;
      case Tag.Bytes:
        this.skip(this.size());
        return;
      case Tag.List: {
        const n = this.size();
        if (n > this.bytes.length - this.pos) throw UNSURE;
        for (let i = 0; i < n; i++) this.value(depth + 1);
        return;
      }
      case Tag.Map: {
        const n = this.size();
        if (n * 2 > this.bytes.length - this.pos) throw UNSURE;
        for (let i = 0; i < n; i++) {
          this.text();
          this.value(depth + 1);
        }
        return;
      }
      default:
        throw UNSURE;
    }
  }

  /** One item map whose conversion would succeed. */
  item(): void {
    if (this.byte() !== Tag.Map) throw UNSURE;
    const n = this.size();
    if (n * 2 > this.bytes.length - this.pos) throw UNSURE;
    let seen = 0;
    for (let i = 0; i < n; i++) {
      const field = this.#field();
      if (field < 0) {
        this.value(1);
        continue;
      }
      // A repeated key: the last one counts in the decoded map; not worth following here.
      if (seen & (1 << field)) throw UNSURE;
      seen |= 1 << field;
      const tag = this.byte();
      // Null counts as absent: a required key then fails, an optional one is fine.
      if (tag === Tag.Null) {
        if (field < 4) throw UNSURE;
        continue;
      }
      if (!this.#ofKind(tag, FIELD_KINDS[field]!)) throw UNSURE;
    }
    if ((seen & REQUIRED_BITS) !== REQUIRED_BITS) throw UNSURE;
  }

  /** Consumes a key: the field it names, or -1 for a key the conversion does not read. */
  #field(): number {
    const bytes = this.bytes;
    const start = this.pos;
    const n = this.size();
    const candidates = n > 0 && n <= MAX_FIELD_LENGTH && n <= bytes.length - this.pos ? CANDIDATES[n * 256 + bytes[this.pos]!] : undefined;
    if (candidates) {
      for (const field of candidates) {
        const key = FIELD_BYTES[field]!;
        let i = 1;
        while (i < n && bytes[this.pos + i] === key[i]) i++;
        if (i === n) {
          this.pos += n;
          return field;
        }
      }
    }
    this.pos = start;
    this.text();
    return -1;
  }

  #ofKind(tag: number, kind: Kind): boolean {
    switch (kind) {
      case 'string':
        if (tag !== Tag.String) return false;
        this.text();
        return true;
      case 'int':
        return tag === Tag.Int64 && this.safeInt();
      case 'bool':
        return tag === Tag.True || tag === Tag.False;
      case 'double':
        if (tag !== Tag.Float64) return false;
        this.skip(8);
        return true;
    }
  }
}

/**
 * The head of a success reply `[0, {data: [item, ...]}]` whose every item converts, or null
 * when the full conversion must decide.
 */
export function readAlbumReplyHead(reply: Uint8Array): AlbumReplyHead | null {
  const s = new Scan(reply);
  try {
    if (s.byte() !== Tag.List || s.size() !== 2) return null;
    if (s.byte() !== Tag.Int64 || reply.length - s.pos < 8) return null;
    for (let i = 0; i < 8; i++) if (reply[s.pos + i] !== 0) return null;
    s.pos += 8;
    if (s.byte() !== Tag.Map) return null;
    const entries = s.size();
    let head: AlbumReplyHead | null = null;
    for (let e = 0; e < entries; e++) {
      if (!s.keyIs(DATA_KEY)) {
        s.text();
        s.value(1);
        continue;
      }
      if (head !== null || s.byte() !== Tag.List) return null;
      const count = s.size();
      if (count > reply.length - s.pos) return null;
      const firstStart = s.pos;
      let firstEnd = firstStart;
      for (let i = 0; i < count; i++) {
        s.item();
        if (i === 0) firstEnd = s.pos;
      }
      head = { count, firstStart, firstEnd };
    }
    return s.pos === reply.length ? head : null;
  } catch (error) {
    if (error === UNSURE) return null;
    throw error;
  }
}
