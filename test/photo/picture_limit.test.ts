/*
 * Runs the real ffprobe and ffmpeg, which must be on the path, on a small file with an enormous
 * claimed picture size, and checks that both steps refuse it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { MediaProbe } from '../../platform/host/photo_library/media_probe.ts';
import { ProcessRunner } from '../../platform/host/photo_library/process_runner.ts';
import { makeThumbnail } from '../../platform/host/photo_library/thumbnail_maker.ts';

// A 3 KB clip whose every header claims a 16000 × 16000 picture (the engine's own fixture).
const HUGE = path.resolve(import.meta.dirname, '../../platform/engine/tests/media/huge_header.mp4');

test('a file claiming a picture beyond the limit is unreadable to the library and has no thumbnail', async () => {
  const runner = new ProcessRunner(2);
  const info = await new MediaProbe('ffprobe', runner).info(HUGE, 'stamp');
  // The probe reports the refusal in its result, as unreadable with width 0, instead of throwing;
  // making the thumbnail rejects.
  assert.equal(info.isReadable, false);
  assert.equal(info.width, 0);
  await assert.rejects(makeThumbnail(runner, 'ffmpeg', HUGE, { kind: 'png', width: 130, height: 130, quality: 95 }), /exceeds specified max pixel count|ffmpeg/);
});
