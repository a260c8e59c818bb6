/**
 * Thumbnails made by the ffmpeg command: the first picture of the video, turned upright as
 * the file's display matrix says, fitted inside the asked box with its aspect kept, encoded
 * as JPEG or PNG.
 */
import type { ProcessRunner } from './process_runner.ts';
import { PICTURE_LIMIT_ARGS } from './media_probe.ts';

export type ThumbKind = 'jpeg' | 'png';

export interface ThumbRequest {
  width: number;
  height: number;
  kind: ThumbKind;
  /** 0 to 100; JPEG maps it onto the encoder's scale, PNG is lossless and ignores it. */
  quality: number;
}

/** ffmpeg's JPEG scale runs from 2 (best) to 31 (worst). */
export function jpegQscale(quality: number): number {
  return 2 + Math.round(((100 - quality) * 29) / 100);
}

export function thumbnailArgs(absolutePath: string, request: ThumbRequest): string[] {
  const encoder =
    request.kind === 'jpeg'
      ? ['-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p', '-q:v', String(jpegQscale(request.quality))]
      : ['-c:v', 'png', '-pix_fmt', 'rgb24'];
  return [
    '-v', 'error',
    '-nostdin',
    ...PICTURE_LIMIT_ARGS,
    // One decoding thread: a frame-threaded decoder decodes a frame per thread before it gives
    // the first one, so for one picture more threads only cost time (about twice as much).
    '-threads', '1',
    // "file:" keeps a name that looks like another protocol ("concat:…") a plain file.
    '-i', `file:${absolutePath}`,
    '-map', '0:v:0',
    '-frames:v', '1',
    '-vf', `scale=${request.width}:${request.height}:force_original_aspect_ratio=decrease,setsar=1`,
    ...encoder,
    '-f', 'image2pipe',
    'pipe:1',
  ];
}

export async function makeThumbnail(
  runner: ProcessRunner,
  ffmpegPath: string,
  absolutePath: string,
  request: ThumbRequest,
): Promise<Uint8Array> {
  const { stdout } = await runner.run(ffmpegPath, thumbnailArgs(absolutePath, request), { timeoutMs: 60_000, maxBytes: 64 << 20 });
  return new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.byteLength);
}
