/**
 * What the command says about a video file: its picture size as shown (rotation applied),
 * its duration and its creation time, read with ffprobe as the photo library reads them.
 */
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { parseProbeOutput, type MediaInfo } from '../host/photo_library/media_probe.ts';

export interface VideoFacts {
  /** Shown size, or null when ffprobe cannot read the file. */
  width: number | null;
  height: number | null;
  seconds: number | null;
}

function probe(file: string): MediaInfo | null {
  const run = spawnSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', `file:${file}`], {
    encoding: 'utf8',
    timeout: 30_000,
    maxBuffer: 8 << 20,
  });
  if (run.error || run.status !== 0) return null;
  try {
    return parseProbeOutput(run.stdout);
  } catch {
    return null;
  }
}

export function videoFacts(file: string): VideoFacts {
  const info = probe(file);
  if (!info?.hasVideo) return { width: null, height: null, seconds: info ? info.durationMs / 1000 : null };
  const sideways = info.orientation === 90 || info.orientation === 270;
  return {
    width: sideways ? info.height : info.width,
    height: sideways ? info.width : info.height,
    seconds: info.durationMs / 1000,
  };
}

/** The video's creation time as the library dates it: the container's tag, else the file's modification. */
export function creationTimeOf(file: string): Date | null {
  const tagged = probe(file)?.creationTimeMs;
  if (tagged) return new Date(tagged);
  try {
    return statSync(file).mtime;
  } catch {
    return null;
  }
}

/** What ffprobe says of a file it cannot read (its first error line), or null when it reads it. */
export function unreadableReason(file: string): string | null {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', `file:${file}`], { encoding: 'utf8', timeout: 30_000 });
  if (run.error) return null;
  if (run.status === 0) return null;
  const line = (run.stderr ?? '').split('\n').map((l) => l.trim()).find((l) => l !== '');
  return line ? line.replace(/^\[[^\]]*\]\s*/, '') : `ffprobe exit status ${run.status}`;
}
