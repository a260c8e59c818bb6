/**
 * The module benchmark's library: the small sample clips plus five phone-like clips (8-10 s,
 * 30 fps, 1280 x 720 and 720 x 1280, one stored sideways with a rotation tag as phones record,
 * AAC sound at 48 kHz, a grainy picture so decoding and encoding do real work). Made once with
 * the ffmpeg command into a cache folder and reused (made whole or not at all, as the sample
 * library is).
 */
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { ProcessRunner } from '../platform/host/photo_library/process_runner.ts';
import { ensureClipSet, ensureSampleLibrary, SAMPLE_CLIPS, writeClip } from '../platform/host/sample_library.ts';

/** Raised when the set changes, so an older cached set is not reused. */
const SET_VERSION = 'phone-v1';

interface PhoneClip {
  file: string;
  width: number;
  height: number;
  seconds: number;
  /** Stored as width x height with a quarter-turn tag, shown the other way round. */
  rotated?: boolean;
  creationTime: string;
}

export const PHONE_CLIPS: readonly PhoneClip[] = [
  { file: 'Phone/beach_landscape_720p.mp4', width: 1280, height: 720, seconds: 10, creationTime: '2025-07-12T16:20:00Z' },
  { file: 'Phone/market_portrait_720x1280.mp4', width: 720, height: 1280, seconds: 9, creationTime: '2025-05-02T10:11:00Z' },
  { file: 'Phone/train_landscape_720p.mp4', width: 1280, height: 720, seconds: 8, creationTime: '2024-12-24T08:02:00Z' },
  { file: 'Phone/dog_portrait_720x1280.mp4', width: 720, height: 1280, seconds: 10, creationTime: '2025-09-30T18:45:00Z' },
  { file: 'Phone/party_sideways_720p.mp4', width: 1280, height: 720, seconds: 9, rotated: true, creationTime: '2026-01-01T00:05:00Z' },
];

function encodeArgs(clip: PhoneClip, out: string): string[] {
  const size = `${clip.width}x${clip.height}`;
  return [
    '-v', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=${clip.seconds},noise=alls=12:allf=t`,
    '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${clip.seconds}`,
    '-ac', '2',
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '6M', '-maxrate', '8M', '-bufsize', '8M', '-pix_fmt', 'yuv420p', '-g', '30',
    '-c:a', 'aac', '-b:a', '128k', '-shortest',
    '-metadata', `creation_time=${clip.creationTime}`,
    '-movflags', '+faststart', `file:${out}`,
  ];
}

/**
 * A library root holding the small sample clips (their own albums) and the phone-like clips
 * (album "Phone"), made now when the cache has none. Ids are paths inside the root.
 */
export async function ensureBenchLibrary(cacheDir: string): Promise<{ root: string; smallIds: string[]; phoneIds: string[] }> {
  const root = path.join(cacheDir, SET_VERSION);
  const smallIds = SAMPLE_CLIPS.map((c) => c.file);
  const phoneIds = PHONE_CLIPS.map((c) => c.file);
  await ensureClipSet(root, SET_VERSION, [...smallIds, ...phoneIds], async (work) => {
    const samples = await ensureSampleLibrary(cacheDir);
    for (const file of smallIds) {
      const target = path.join(work, ...file.split('/'));
      await mkdir(path.dirname(target), { recursive: true });
      await copyFile(path.join(samples.root, ...file.split('/')), target);
    }
    const runner = new ProcessRunner(3);
    await Promise.all(
      PHONE_CLIPS.map((clip) =>
        writeClip(runner, 'ffmpeg', path.join(work, ...clip.file.split('/')), clip.rotated === true, (out) => encodeArgs(clip, out), 300_000),
      ),
    );
  });
  return { root, smallIds, phoneIds };
}
