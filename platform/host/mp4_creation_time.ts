/**
 * The creation time of an MP4 file, written in place: the creation and modification times of
 * the movie header ("mvhd") and of every track's header ("tkhd") and media header ("mdhd"),
 * which is where a muxer given a "creation_time" puts it and where players and galleries read
 * it. A saved result only needs this stamp; copying the file and patching those few bytes
 * costs milliseconds, where an ffmpeg stream copy costs a process and a pass over the file.
 *
 * Only a file laid out for streaming is patched: its "moov" box before its media data, as the
 * engine writes its results. Anything else (no movie box, moov after the data, a box that does
 * not add up) is left untouched and reported, and the caller makes the copy the slow way.
 */
import { open } from 'node:fs/promises';
import { boxAt, children, MAX_MOOV_BYTES, MP4_EPOCH_OFFSET, readAt, type Box } from './mp4_boxes.ts';

/** Sets the two times after a full box's version and flags (32 or 64 bits each, by version). */
function stampHeader(moov: Buffer, box: Box, seconds: number): boolean {
  if (box.body + 4 > box.end) return false;
  const version = moov[box.body];
  const at = box.body + 4;
  if (version === 0) {
    if (at + 8 > box.end || seconds > 0xffffffff) return false;
    moov.writeUInt32BE(seconds, at);
    moov.writeUInt32BE(seconds, at + 4);
    return true;
  }
  if (version === 1) {
    if (at + 16 > box.end) return false;
    moov.writeBigUInt64BE(BigInt(seconds), at);
    moov.writeBigUInt64BE(BigInt(seconds), at + 8);
    return true;
  }
  return false;
}

/** Stamps mvhd, and tkhd and mdhd of every track, in the movie box's bytes; false when one is missing or odd. */
function stampMovie(moov: Buffer, seconds: number): boolean {
  const top = children(moov, boxAt(moov, 0, moov.length)!.body, moov.length);
  if (!top) return false;
  const mvhd = top.find((b) => b.type === 'mvhd');
  if (!mvhd || !stampHeader(moov, mvhd, seconds)) return false;
  for (const trak of top.filter((b) => b.type === 'trak')) {
    const inTrak = children(moov, trak.body, trak.end);
    const tkhd = inTrak?.find((b) => b.type === 'tkhd');
    const mdia = inTrak?.find((b) => b.type === 'mdia');
    const mdhd = mdia ? children(moov, mdia.body, mdia.end)?.find((b) => b.type === 'mdhd') : undefined;
    if (!tkhd || !mdhd || !stampHeader(moov, tkhd, seconds) || !stampHeader(moov, mdhd, seconds)) return false;
  }
  return true;
}

/**
 * Writes `time` (whole seconds, as muxers store it) into `file` as its creation time. True
 * when written; false, with the file unchanged, when it is not an MP4 laid out for streaming.
 */
export async function stampMp4CreationTime(file: string, time: Date): Promise<boolean> {
  const seconds = Math.floor(time.getTime() / 1000) + MP4_EPOCH_OFFSET;
  if (!Number.isSafeInteger(seconds) || seconds < 0) return false;
  const handle = await open(file, 'r+');
  try {
    const { size } = await handle.stat();
    // The top-level boxes in order, up to the movie box; media data first means no streaming layout.
    for (let at = 0; at < size; ) {
      const header = await readAt(handle, at, 16);
      const box = boxAt(header, 0, size - at);
      if (!box) return false;
      if (box.type === 'mdat') return false;
      if (box.type === 'moov') {
        const length = box.end - box.start;
        if (length > MAX_MOOV_BYTES) return false;
        const moov = await readAt(handle, at, length);
        if (moov.length !== length || !stampMovie(moov, seconds)) return false;
        await handle.write(moov, 0, length, at);
        return true;
      }
      at += box.end - box.start;
    }
    return false;
  } finally {
    await handle.close();
  }
}
