/**
 * What the command says about a video file: its picture size as shown (rotation applied),
 * its duration and its creation time, as the photo library reads them: from the movie box of
 * a plain MP4 (platform/host/mp4_facts.ts, a few small reads), else with ffprobe.
 *
 * Each file is probed once per run, in the background: a run starts the probes of its inputs
 * before the host starts, so their answers are there by the time the saves and the report ask,
 * and never hold up the start (an ffprobe costs a few tenths of a second on a busy machine).
 */
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { readMp4Facts } from '../host/mp4_facts.ts';
import { parseProbeOutput, type MediaInfo } from '../host/photo_library/media_probe.ts';

export interface VideoFacts {
  /** Shown size, or null when ffprobe cannot read the file. */
  width: number | null;
  height: number | null;
  seconds: number | null;
}

interface Probe {
  info: MediaInfo | null;
  /** ffprobe's first error line when it could not read the file; null when it could, or could not run. */
  unreadable: string | null;
}

const probes = new Map<string, Promise<Probe>>();

async function runProbe(file: string): Promise<Probe> {
  const read = await readMp4Facts(file);
  if (read) return { info: read, unreadable: null };
  return new Promise((resolve) => {
    const args = ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', `file:${file}`];
    execFile('ffprobe', args, { encoding: 'utf8', timeout: 30_000, maxBuffer: 8 << 20 }, (error, stdout, stderr) => {
      if (error) {
        // A tool that did not run says nothing about the file.
        if (typeof error.code !== 'number') return resolve({ info: null, unreadable: null });
        const line = stderr.split('\n').map((l) => l.trim()).find((l) => l !== '');
        return resolve({ info: null, unreadable: line ? line.replace(/^\[[^\]]*\]\s*/, '') : `ffprobe exit status ${error.code}` });
      }
      try {
        resolve({ info: parseProbeOutput(stdout), unreadable: null });
      } catch {
        resolve({ info: null, unreadable: null });
      }
    });
  });
}

/** Starts probing `file` (once per run and path); later asks share the answer. */
export function probeFile(file: string): Promise<Probe> {
  let probe = probes.get(file);
  if (!probe) {
    probe = runProbe(file);
    probes.set(file, probe);
  }
  return probe;
}

export async function videoFacts(file: string): Promise<VideoFacts> {
  const { info } = await probeFile(file);
  if (!info?.hasVideo) return { width: null, height: null, seconds: info ? info.durationMs / 1000 : null };
  const sideways = info.orientation === 90 || info.orientation === 270;
  return {
    width: sideways ? info.height : info.width,
    height: sideways ? info.width : info.height,
    seconds: info.durationMs / 1000,
  };
}

/** The video's creation time as the library dates it: the container's tag, else the file's modification. */
export async function creationTimeOf(file: string): Promise<Date | null> {
  const tagged = (await probeFile(file)).info?.creationTimeMs;
  if (tagged) return new Date(tagged);
  try {
    return (await stat(file)).mtime;
  } catch {
    return null;
  }
}

/** What ffprobe says of a file it cannot read (its first error line), or null when it reads it. */
export async function unreadableReason(file: string): Promise<string | null> {
  return (await probeFile(file)).unreadable;
}
