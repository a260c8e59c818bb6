/**
 * The box structure of an MP4 (ISO base media) file, as the readers and writers beside this
 * file walk it: a box is a 32-bit size and a four-letter type (a 64-bit size follows when the
 * 32-bit one is 1; 0 means "to the end"), then its payload, which for a container is more boxes.
 * Every function here refuses what does not add up (a size past its parent's end, a header cut
 * short) instead of guessing, so a caller can fall back to a slower, tolerant reader.
 */
import type { FileHandle } from 'node:fs/promises';

/** Seconds from 1904-01-01 (the MP4 epoch) to 1970-01-01. */
export const MP4_EPOCH_OFFSET = 2_082_844_800;
/** A movie box larger than this is not read into memory: such a file is left to other tools. */
export const MAX_MOOV_BYTES = 64 << 20;

export interface Box {
  type: string;
  /** Offset of the box's first byte in its buffer (or file). */
  start: number;
  /** Offset of its payload (after the header). */
  body: number;
  /** Offset just past its end. */
  end: number;
}

export async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** The box whose header is at `at` in `header`, ending by `limit`; null when it does not fit. */
export function boxAt(header: Buffer, at: number, limit: number): Box | null {
  if (at + 8 > header.length) return null;
  let size = header.readUInt32BE(at);
  const type = header.toString('latin1', at + 4, at + 8);
  let body = at + 8;
  if (size === 1) {
    if (at + 16 > header.length) return null;
    const large = header.readBigUInt64BE(at + 8);
    if (large > BigInt(Number.MAX_SAFE_INTEGER)) return null;
    size = Number(large);
    body = at + 16;
  } else if (size === 0) {
    size = limit - at;
  }
  if (size < body - at || at + size > limit) return null;
  return { type, start: at, body, end: at + size };
}

/** The children of a container box's payload `[from, to)` in `buf`; null when they do not add up. */
export function children(buf: Buffer, from: number, to: number): Box[] | null {
  const boxes: Box[] = [];
  for (let at = from; at < to; ) {
    const box = boxAt(buf, at, to);
    if (!box) return null;
    boxes.push(box);
    at = box.end;
  }
  return boxes;
}

/** The top-level boxes of an open file, from its headers only (16 bytes read per box); null when they do not tile the file. */
export async function topLevelBoxes(handle: FileHandle, size: number): Promise<Box[] | null> {
  const boxes: Box[] = [];
  for (let at = 0; at < size; ) {
    const header = await readAt(handle, at, 16);
    const box = boxAt(header, 0, size - at);
    if (!box) return null;
    boxes.push({ type: box.type, start: at, body: at + box.body, end: at + box.end });
    at += box.end;
  }
  return boxes;
}
