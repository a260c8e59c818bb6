/**
 * What ffprobe would say of a plain MP4 (the facts `MediaInfo` holds: streams, picture size,
 * display rotation, duration, creation time), read from its movie box in a few small reads
 * instead of an ffprobe process, which costs a few tenths of a second on a busy machine and
 * sits on the path between an export's end and its result being shown and saved.
 *
 * The facts are taken where FFmpeg's MP4 reader takes them, so both give the same answer:
 * - duration: the movie header's ("mvhd") duration over its time scale, rounded to the
 *   microsecond as FFmpeg does, then to the millisecond as `parseProbeOutput` does;
 * - creation time: the movie header's creation time (0 means none; seconds from 1904);
 * - video: the first track whose handler is "vide"; its picture size from its sample
 *   description, and its rotation from its track header's matrix;
 * - audio: any track whose handler is "soun".
 *
 * Only a file this reader fully understands gets an answer; anything else gets null and goes
 * to ffprobe, so a fact is never guessed: boxes that do not tile the file exactly (a truncated
 * or padded file), no movie box or more than one, a fragmented movie, a video track that is not
 * H.264 or HEVC, has no samples, or whose header size disagrees with its sample description
 * (a non-square pixel shape, which ffprobe reports from the stream itself), a matrix that is not
 * a plain quarter turn, a chapter track, a picture over the tools' decoding limit.
 */
import { open } from 'node:fs/promises';
import type { MediaInfo } from './photo_library/media_probe.ts';
import { boxAt, children, MAX_MOOV_BYTES, MP4_EPOCH_OFFSET, readAt, topLevelBoxes, type Box } from './mp4_boxes.ts';

/** The tools' decoding limit (photo_library/media_probe.ts, `PICTURE_LIMIT_ARGS`): larger pictures read as unreadable there. */
const MAX_PIXELS = 36_000_000;
const VIDEO_CODECS = new Set(['avc1', 'avc3', 'hvc1', 'hev1']);
/** 1.0 in the matrix's 16.16 fixed point. */
const ONE = 0x10000;

/** A box's children by type, or null when the box holds something that does not add up. */
function kids(buf: Buffer, box: Box): Map<string, Box[]> | null {
  const list = children(buf, box.body, box.end);
  if (!list) return null;
  const byType = new Map<string, Box[]>();
  for (const b of list) byType.set(b.type, [...(byType.get(b.type) ?? []), b]);
  return byType;
}

const only = (m: Map<string, Box[]> | null, type: string): Box | null => (m?.get(type)?.length === 1 ? m.get(type)![0]! : null);

/** Reads `length` bytes of a box's payload at `offset`, or null when the box is too short. */
function field(buf: Buffer, box: Box, offset: number, length: number): number | null {
  const at = box.body + offset;
  if (at + length > box.end) return null;
  if (length === 8) {
    const v = buf.readBigUInt64BE(at);
    return v > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(v);
  }
  return length === 4 ? buf.readUInt32BE(at) : buf.readUInt16BE(at);
}

interface MovieHeader {
  timescale: number;
  duration: number;
  creation: number;
}

function movieHeader(buf: Buffer, mvhd: Box): MovieHeader | null {
  const version = buf[mvhd.body];
  if (version !== 0 && version !== 1) return null;
  const wide = version === 1 ? 8 : 4;
  const creation = field(buf, mvhd, 4, wide);
  const timescale = field(buf, mvhd, 4 + 2 * wide, 4);
  const duration = field(buf, mvhd, 8 + 2 * wide, wide);
  if (creation === null || timescale === null || duration === null) return null;
  // Zero, or all ones ("unknown"), leaves the length to other tools.
  if (timescale === 0 || duration === 0 || (version === 0 ? duration === 0xffffffff : duration === Number.MAX_SAFE_INTEGER)) return null;
  return { timescale, duration, creation };
}

/** duration / timescale in whole microseconds, rounded half away from zero (FFmpeg's av_rescale), then in milliseconds as `parseProbeOutput` rounds seconds. */
function durationMs({ duration, timescale }: MovieHeader): number {
  const micros = (BigInt(duration) * 1_000_000n + BigInt(timescale) / 2n) / BigInt(timescale);
  return Math.round((Number(micros) / 1e6) * 1000);
}

/** FFmpeg's reading of a creation time: 0 is none, times before 1970 count from 1970. */
function creationMs(seconds: number): number | null {
  if (seconds === 0) return null;
  const unix = seconds >= MP4_EPOCH_OFFSET ? seconds - MP4_EPOCH_OFFSET : seconds;
  return unix > 0 ? unix * 1000 : null;
}

/** Clockwise quarter turns of a track header's matrix, or null when it is not a plain rotation. */
function orientationOf(buf: Buffer, tkhd: Box, version: number): number | null {
  // version, flags, times, track id, reserved, duration, reserved (8), layer, group, volume, reserved.
  const matrixAt = 4 + (version === 1 ? 32 : 20) + 16;
  if (tkhd.body + matrixAt + 36 > tkhd.end) return null;
  const m = Array.from({ length: 9 }, (_, i) => buf.readInt32BE(tkhd.body + matrixAt + 4 * i));
  const [a, b, u, c, d, v, , , w] = m as [number, number, number, number, number, number, number, number, number];
  if (u !== 0 || v !== 0 || w !== 0x40000000) return null;
  const turns: Record<string, number> = { [`${ONE},0,0,${ONE}`]: 0, [`0,${ONE},${-ONE},0`]: 90, [`${-ONE},0,0,${-ONE}`]: 180, [`0,${-ONE},${ONE},0`]: 270 };
  return turns[`${a},${b},${c},${d}`] ?? null;
}

interface Track {
  handler: string;
  video: { width: number; height: number; orientation: number } | null;
}

/** One track's handler, and for a video track its picture; null when the track is not understood. */
function trackOf(buf: Buffer, trak: Box): Track | null {
  const inTrak = kids(buf, trak);
  const tkhd = only(inTrak, 'tkhd');
  const mdia = only(inTrak, 'mdia');
  // A track referring to chapters may make another track a chapter picture, which ffprobe lists otherwise.
  const tref = only(inTrak, 'tref');
  if (!tkhd || !mdia || (inTrak?.get('tref')?.length ?? 0) > 1) return null;
  if (tref && children(buf, tref.body, tref.end)?.some((b) => b.type === 'chap') !== false) return null;
  const inMdia = kids(buf, mdia);
  const hdlr = only(inMdia, 'hdlr');
  if (!hdlr || hdlr.body + 12 > hdlr.end) return null;
  const handler = buf.toString('latin1', hdlr.body + 8, hdlr.body + 12);
  if (handler !== 'vide') return { handler, video: null };

  const version = buf[tkhd.body]!;
  if (version !== 0 && version !== 1) return null;
  const orientation = orientationOf(buf, tkhd, version);
  const sizeAt = 4 + (version === 1 ? 32 : 20) + 16 + 36;
  const shownWidth = field(buf, tkhd, sizeAt, 4);
  const shownHeight = field(buf, tkhd, sizeAt + 4, 4);
  const minf = only(inMdia, 'minf');
  const stbl = minf ? only(kids(buf, minf), 'stbl') : null;
  const inStbl = stbl ? kids(buf, stbl) : null;
  const stsd = only(inStbl, 'stsd');
  const stsz = only(inStbl, 'stsz') ?? only(inStbl, 'stz2');
  if (orientation === null || shownWidth === null || shownHeight === null || !stsd || !stsz) return null;
  // Sample description: version, flags, entry count, then the first entry (a visual sample entry).
  const count = field(buf, stsd, 4, 4);
  const entry = count === 1 ? boxAt(buf, stsd.body + 8, stsd.end) : null;
  if (!entry || !VIDEO_CODECS.has(entry.type) || entry.body + 28 > entry.end) return null;
  const width = buf.readUInt16BE(entry.body + 24);
  const height = buf.readUInt16BE(entry.body + 26);
  const samples = field(buf, stsz, 8, 4);
  if (width === 0 || height === 0 || width * height > MAX_PIXELS || !samples) return null;
  // The header's size (16.16) is the picture as shown before the matrix; another size is a non-square pixel shape.
  if (shownWidth !== width * ONE || shownHeight !== height * ONE) return null;
  return { handler, video: { width, height, orientation } };
}

/** The facts of a movie box's bytes, or null when it holds something not understood. */
export function factsOfMovie(moov: Buffer): MediaInfo | null {
  const top = boxAt(moov, 0, moov.length);
  if (!top || top.type !== 'moov' || top.end !== moov.length) return null;
  const inMoov = kids(moov, top);
  const mvhd = only(inMoov, 'mvhd');
  if (!inMoov || !mvhd || inMoov.has('mvex')) return null;
  const header = movieHeader(moov, mvhd);
  if (!header) return null;
  const tracks: Track[] = [];
  for (const trak of inMoov.get('trak') ?? []) {
    const track = trackOf(moov, trak);
    if (!track) return null;
    tracks.push(track);
  }
  const video = tracks.find((t) => t.handler === 'vide')?.video ?? null;
  return {
    isReadable: true,
    hasVideo: video !== null,
    hasAudio: tracks.some((t) => t.handler === 'soun'),
    width: video?.width ?? 0,
    height: video?.height ?? 0,
    orientation: video?.orientation ?? 0,
    durationMs: durationMs(header),
    creationTimeMs: creationMs(header.creation),
  };
}

/**
 * The facts of `file` when it is a plain MP4 this reader understands, else null (not an MP4,
 * damaged, or unusual: ask ffprobe). Errors reading the file also give null.
 */
export async function readMp4Facts(file: string): Promise<MediaInfo | null> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return null;
  }
  try {
    const { size } = await handle.stat();
    const boxes = await topLevelBoxes(handle, size);
    const first = boxes?.[0];
    if (!boxes || first?.type !== 'ftyp') return null;
    const moovs = boxes.filter((b) => b.type === 'moov');
    if (moovs.length !== 1 || !boxes.some((b) => b.type === 'mdat')) return null;
    const moov = moovs[0]!;
    if (moov.end - moov.start > MAX_MOOV_BYTES) return null;
    const bytes = await readAt(handle, moov.start, moov.end - moov.start);
    return bytes.length === moov.end - moov.start ? factsOfMovie(bytes) : null;
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}
