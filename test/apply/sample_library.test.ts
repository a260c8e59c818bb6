/*
 * Asks for the sample library in a new temporary directory and compares what ffprobe reads from
 * each clip with the entry of SAMPLE_CLIPS at the same index, so paths and descriptions must come
 * in the same order. A second request on that directory must then leave the modification times
 * unchanged.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { ensureSampleLibrary, SAMPLE_CLIPS } from '../../platform/host/sample_library.ts';

interface Probed {
  width: number;
  height: number;
  rotation: number;
  audio: boolean;
  creationTime: string | null;
}

/**
 * ffprobe must be on the PATH; a non-zero exit makes execFileSync throw and so fails the test. A
 * stream without rotation data counts as 0 and a missing creation_time tag as null, because the
 * test compares only their presence.
 */
function probe(file: string): Probed {
  const json = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file]).toString()) as {
    streams: { codec_type: string; width?: number; height?: number; side_data_list?: { rotation?: number }[] }[];
    format: { tags?: { creation_time?: string } };
  };
  const video = json.streams.find((s) => s.codec_type === 'video')!;
  return {
    width: video.width!,
    height: video.height!,
    rotation: video.side_data_list?.find((d) => typeof d.rotation === 'number')?.rotation ?? 0,
    audio: json.streams.some((s) => s.codec_type === 'audio'),
    creationTime: json.format.tags?.creation_time ?? null,
  };
}

describe('the sample library', () => {
  let cache: string;
  after(() => rm(cache, { recursive: true, force: true }));

  it('holds the described clips, one stored rotated, and is made only once', async () => {
    cache = await mkdtemp(path.join(os.tmpdir(), 'filmfx-samples-'));
    const { clips } = await ensureSampleLibrary(cache);
    assert.equal(clips.length, SAMPLE_CLIPS.length);
    const shapes = new Set<string>();
    SAMPLE_CLIPS.forEach((clip, i) => {
      const found = probe(clips[i]!);
      assert.deepEqual([found.width, found.height, found.audio], [clip.width, clip.height, clip.audio], clip.file);
      assert.equal(found.rotation !== 0, clip.rotated === true, `${clip.file} rotation`);
      assert.equal(found.creationTime !== null, clip.creationTime !== undefined, `${clip.file} creation time`);
      // Width and height are those stored in the file, so a rotated clip is seen with them
      // swapped: 1920 by 1080 stored with a rotation counts as portrait.
      const [w, h] = clip.rotated ? [clip.height, clip.width] : [clip.width, clip.height];
      shapes.add(w > h ? 'landscape' : w < h ? 'portrait' : 'square');
    });
    assert.deepEqual([...shapes].sort(), ['landscape', 'portrait', 'square']);
    assert.ok(SAMPLE_CLIPS.some((c) => c.audio) && SAMPLE_CLIPS.some((c) => !c.audio));

    const before = clips.map((c) => statSync(c).mtimeMs);
    await ensureSampleLibrary(cache);
    assert.deepEqual(clips.map((c) => statSync(c).mtimeMs), before);
  });
});
