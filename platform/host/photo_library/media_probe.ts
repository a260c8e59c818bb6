/**
 * What the library knows of one file, read with ffprobe from the file itself. Results are
 * cached per path and modification (mtime and size): a file that changes is probed again,
 * one that does not is probed once, and concurrent requests for the same file share one run.
 */
import type { ProcessRunner } from './process_runner.ts';
import { ToolFailedError } from './process_runner.ts';

export interface MediaInfo {
  /** False when ffprobe could not read the file (truncated, not media); the rest is then zero. */
  isReadable: boolean;
  hasVideo: boolean;
  hasAudio: boolean;
  /** Stored picture size of the first video stream, before any rotation. */
  width: number;
  height: number;
  /** Clockwise degrees the stored picture is turned for display: 0, 90, 180 or 270. */
  orientation: number;
  durationMs: number;
  /** The container's creation_time tag, when present and a real date. */
  creationTimeMs: number | null;
}

const UNREADABLE: MediaInfo = {
  isReadable: false,
  hasVideo: false,
  hasAudio: false,
  width: 0,
  height: 0,
  orientation: 0,
  durationMs: 0,
  creationTimeMs: null,
};

const MAX_CACHED = 10_000;

/**
 * The largest picture the tools may decode, the engine's own limit (36 million pixels): a
 * few-KB file whose headers claim 16000 × 16000 would otherwise make ffprobe and ffmpeg
 * allocate gigabytes for its frames. Such a file reads as unreadable and has no thumbnail.
 */
export const PICTURE_LIMIT_ARGS: readonly string[] = ['-max_pixels', '36000000'];

interface CacheEntry {
  stamp: string;
  info: Promise<MediaInfo>;
}

type Json = Record<string, unknown>;

const asObject = (v: unknown): Json => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {});
const asArray = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function positiveNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

function quarterTurns(degreesClockwise: number): number {
  return (((Math.round(degreesClockwise / 90) * 90) % 360) + 360) % 360;
}

/** Reads ffprobe's JSON (-show_streams -show_format). */
export function parseProbeOutput(text: string): MediaInfo {
  const root = asObject(JSON.parse(text));
  const streams = asArray(root.streams).map(asObject);
  const format = asObject(root.format);
  const video = streams.find((s) => s.codec_type === 'video' && asObject(s.disposition).attached_pic !== 1);
  const hasAudio = streams.some((s) => s.codec_type === 'audio');
  let orientation = 0;
  let width = 0;
  let height = 0;
  if (video) {
    width = Number.isSafeInteger(video.width) ? (video.width as number) : 0;
    height = Number.isSafeInteger(video.height) ? (video.height as number) : 0;
    const matrix = asArray(video.side_data_list)
      .map(asObject)
      .find((d) => d.side_data_type === 'Display Matrix' && typeof d.rotation === 'number');
    if (matrix) {
      // ffprobe reports the display matrix's angle counter-clockwise.
      orientation = quarterTurns(-(matrix.rotation as number));
    } else {
      // Older tools expose the same fact as a clockwise "rotate" tag.
      const tag = Number(asObject(video.tags).rotate);
      if (Number.isFinite(tag)) orientation = quarterTurns(tag);
    }
  }
  const seconds = positiveNumber(format.duration) ?? positiveNumber(video?.duration) ?? 0;
  const tagged = asObject(format.tags).creation_time;
  const creation = typeof tagged === 'string' ? Date.parse(tagged) : NaN;
  return {
    isReadable: true,
    hasVideo: video !== undefined,
    hasAudio,
    width,
    height,
    orientation,
    durationMs: Math.round(seconds * 1000),
    // Muxers that were given no time write the 1904 or 1970 epoch; that is no creation time.
    creationTimeMs: Number.isFinite(creation) && creation > 0 ? creation : null,
  };
}

export class MediaProbe {
  readonly #cache = new Map<string, CacheEntry>();

  /**
   * `quickRead` answers for the files it fully understands (null: ask ffprobe), without a
   * process; its answers are cached as ffprobe's are.
   */
  constructor(
    readonly ffprobePath: string,
    readonly runner: ProcessRunner,
    readonly quickRead: ((absolutePath: string) => Promise<MediaInfo | null>) | null = null,
  ) {}

  /** `stamp` identifies the file's content version (mtime and size). */
  info(absolutePath: string, stamp: string): Promise<MediaInfo> {
    const cached = this.#cache.get(absolutePath);
    if (cached && cached.stamp === stamp) return cached.info;
    const info = this.#probe(absolutePath);
    this.#cache.delete(absolutePath);
    this.#cache.set(absolutePath, { stamp, info });
    if (this.#cache.size > MAX_CACHED) this.#cache.delete(this.#cache.keys().next().value as string);
    // A tool that could not run says nothing about the file: forget it, try again next time.
    info.catch(() => {
      if (this.#cache.get(absolutePath)?.info === info) this.#cache.delete(absolutePath);
    });
    return info;
  }

  async #probe(absolutePath: string): Promise<MediaInfo> {
    const quick = this.quickRead ? await this.quickRead(absolutePath) : null;
    if (quick) return quick;
    try {
      const { stdout } = await this.runner.run(
        this.ffprobePath,
        ['-v', 'error', ...PICTURE_LIMIT_ARGS, '-print_format', 'json', '-show_streams', '-show_format', `file:${absolutePath}`],
        { timeoutMs: 30_000, maxBytes: 8 << 20 },
      );
      return parseProbeOutput(stdout.toString('utf8'));
    } catch (error) {
      if (error instanceof ToolFailedError) return UNREADABLE;
      throw error;
    }
  }
}
