/**
 * One zlib stream (as a PNG's image data holds it) compressed in pieces that run side by side
 * on the thread pool.
 *
 * The data is cut into up to `MAX_PIECES` pieces of at least `MIN_PIECE_BYTES`, each compressed
 * on its own as raw deflate: every piece but the last ends with a sync flush (its blocks end on
 * a byte boundary and none is marked final), the last one finishes the stream. Laid end to end
 * behind a zlib header and followed by the Adler-32 of the whole data, they are one valid zlib
 * stream; a piece only cannot refer back into the piece before it, which run-length matching
 * hardly ever would anyway (its matches reach back one byte). A grainy 400 × 225 thumbnail took
 * some 5 ms to compress in one piece; in four pieces the pool does it in about a quarter of
 * that, while the calling thread sums the Adler-32. Both roads (`deflateInPieces` on the pool,
 * `deflateInPiecesSync` on the calling thread) give the same bytes.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const deflateRaw = promisify(zlib.deflateRaw);

/** Pieces smaller than this cost more to hand to the pool than they save. */
export const MIN_PIECE_BYTES = 64 * 1024;
/** Node's thread pool has four threads by default. */
export const MAX_PIECES = 4;

/** CMF 0x78 (deflate, 32 KiB window), FLG 0x5e (the "fast" level mark, header check bits). */
const ZLIB_HEADER = Buffer.from([0x78, 0x5e]);
const ADLER_BASE = 65521;
/** Bytes summed between reductions: the sums stay within 31 bits, so they stay small integers. */
const ADLER_RUN = 3800;

/**
 * Where the pieces of `length` bytes end (exclusive), each a whole number of `unit` bytes (a
 * PNG's filtered rows, so that a piece never splits a row).
 */
export function pieceEnds(length: number, unit: number): number[] {
  const units = Math.max(1, Math.ceil(length / unit));
  const pieces = Math.max(1, Math.min(MAX_PIECES, Math.floor(length / MIN_PIECE_BYTES), units));
  const ends: number[] = [];
  for (let i = 1; i <= pieces; i++) ends.push(i === pieces ? length : Math.round((units * i) / pieces) * unit);
  return ends;
}

function pieceOptions(options: zlib.ZlibOptions, last: boolean): zlib.ZlibOptions {
  return { ...options, finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH };
}

function slices(data: Buffer, unit: number): Buffer[] {
  let start = 0;
  return pieceEnds(data.length, unit).map((end) => {
    const piece = data.subarray(start, end);
    start = end;
    return piece;
  });
}

function stream(pieces: readonly Buffer[], adler: number): Buffer {
  const trailer = Buffer.allocUnsafe(4);
  trailer.writeUInt32BE(adler, 0);
  return Buffer.concat([ZLIB_HEADER, ...pieces, trailer]);
}

/** `data` as one zlib stream, its pieces compressed on the thread pool. */
export async function deflateInPieces(data: Buffer, unit: number, options: zlib.ZlibOptions): Promise<Buffer> {
  const parts = slices(data, unit);
  const compressed = Promise.all(parts.map((piece, i) => deflateRaw(piece, pieceOptions(options, i === parts.length - 1))));
  // Summed here while the pool compresses.
  const adler = adler32(data);
  return stream(await compressed, adler);
}

/** The same bytes as `deflateInPieces`, made on the calling thread. */
export function deflateInPiecesSync(data: Buffer, unit: number, options: zlib.ZlibOptions): Buffer {
  const parts = slices(data, unit);
  return stream(
    parts.map((piece, i) => zlib.deflateRawSync(piece, pieceOptions(options, i === parts.length - 1))),
    adler32(data),
  );
}

/** The Adler-32 checksum zlib streams end with. */
export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length; ) {
    for (const end = Math.min(i + ADLER_RUN, bytes.length); i < end; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}
