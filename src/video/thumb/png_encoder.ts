/**
 * PNG encoding of thumbnail pixels (8-bit RGBA, non-interlaced) that keeps the event loop free.
 * A thumbnail's PNG is normally made on the frame decoder's worker, right after the frame is
 * fitted (`encodePngSync`: the thread may block, and its bytes travel back with the pixels).
 * `encodePng` is the same encoding for the event loop: the only work on the calling thread is
 * one linear pass that applies the "Up" row filter, and the compression runs on the thread pool
 * (asynchronous zlib). A general-purpose encoder that tries every row filter and deflates
 * synchronously held the loop for 20-50 ms per thumbnail, long enough to stall host calls and
 * progress reports. Both give the same bytes.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const deflate = promisify(zlib.deflate);

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOR_TYPE_RGBA = 6;
const BIT_DEPTH = 8;
const FILTER_NONE = 0;
const FILTER_UP = 2;
/**
 * Run-length matching only: on "Up"-filtered frames it packs as tightly as level 3 does (within
 * 1-2 %) in half the time, and level 6 saves some 15 % more bytes for three times the time.
 */
const DEFLATE_OPTIONS: zlib.ZlibOptions = { level: 3, strategy: zlib.constants.Z_RLE };

export interface RgbaImage {
  /** width × height × 4 bytes, rows top to bottom. */
  data: Uint8Array;
  width: number;
  height: number;
}

/** The image as PNG file bytes, compressed on the thread pool. */
export async function encodePng(image: RgbaImage): Promise<Buffer> {
  const ihdr = header(image);
  return assemble(ihdr, await deflate(filterRows(image.data, image.width, image.height), DEFLATE_OPTIONS));
}

/** The same bytes as `encodePng`, made on the calling thread (for threads that may block). */
export function encodePngSync(image: RgbaImage): Buffer {
  const ihdr = header(image);
  return assemble(ihdr, zlib.deflateSync(filterRows(image.data, image.width, image.height), DEFLATE_OPTIONS));
}

/** The IHDR chunk's body, once the image is checked. */
function header(image: RgbaImage): Buffer {
  const { data, width, height } = image;
  if (!Number.isSafeInteger(width) || width <= 0 || !Number.isSafeInteger(height) || height <= 0) {
    throw new RangeError(`encodePng: expected a positive integer size, got ${width} × ${height}`);
  }
  if (data.length < width * height * 4) {
    throw new RangeError(`encodePng: ${width} × ${height} pixels need ${width * height * 4} bytes, got ${data.length}`);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = BIT_DEPTH;
  ihdr[9] = COLOR_TYPE_RGBA;
  // Bytes 10-12: deflate compression, adaptive filtering, no interlace (all 0).
  return ihdr;
}

function assemble(ihdr: Buffer, idat: Buffer): Buffer {
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

/** Each row prefixed by its filter byte: the first row unfiltered, every later one "Up". */
function filterRows(data: Uint8Array, width: number, height: number): Buffer {
  const stride = width * 4;
  const out = Buffer.allocUnsafe((stride + 1) * height);
  out[0] = FILTER_NONE;
  out.set(data.subarray(0, stride), 1);
  if (data.byteOffset % 4 === 0) upRowsByWords(data, width, height, out);
  else upRowsByBytes(data, stride, height, out);
  return out;
}

const HIGH_BITS = 0x80808080 | 0;
const LOW_BITS = 0x7f7f7f7f;

/**
 * "Up" differences of rows 1 and on, four bytes per step: each 32-bit word is subtracted
 * lane by lane, the high bit of each byte set on the left and cleared on the right so that no
 * lane borrows from its neighbour, and the high bits put right afterwards. A row is made in a
 * word-aligned scratch row and then copied behind its filter byte (the rows of `out` are not
 * word-aligned). The same bytes as `upRowsByBytes`, in a quarter of the steps.
 */
function upRowsByWords(data: Uint8Array, width: number, height: number, out: Buffer): void {
  const words = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const row = new Uint32Array(width);
  const rowBytes = new Uint8Array(row.buffer);
  const stride = width * 4;
  for (let y = 1, from = width, to = stride + 1; y < height; y++, to += stride + 1) {
    for (let x = 0; x < width; x++, from++) {
      const below = words[from]!;
      const above = words[from - width]!;
      row[x] = ((below | HIGH_BITS) - (above & LOW_BITS)) ^ ((below ^ ~above) & HIGH_BITS);
    }
    out[to] = FILTER_UP;
    out.set(rowBytes, to + 1);
  }
}

function upRowsByBytes(data: Uint8Array, stride: number, height: number, out: Buffer): void {
  for (let y = 1, from = stride, to = stride + 1; y < height; y++) {
    out[to++] = FILTER_UP;
    for (const end = from + stride; from < end; from++) out[to++] = data[from]! - data[from - stride]!;
  }
}

function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.allocUnsafe(body.length + 12);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  body.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

let crcTable: Uint32Array | null = null;

/** CRC-32 as PNG chunks use it; zlib's own where this Node has it. */
function crc32(bytes: Uint8Array): number {
  const native = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;
  if (native) return native(bytes);
  crcTable ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c;
  });
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
