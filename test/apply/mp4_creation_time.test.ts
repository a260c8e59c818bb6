/**
 * A saved result's creation time written in place (platform/host/mp4_creation_time.ts), and
 * the save's copy falling back to ffmpeg for a file it cannot stamp so.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { stampingCopy } from '../../platform/host/downloads.ts';
import { stampMp4CreationTime } from '../../platform/host/mp4_creation_time.ts';

/**
 * The quarter second is there on purpose: the expected tag has zeros after the point, because the
 * time is stored in whole seconds.
 */
const WHEN = new Date('2024-03-07T09:30:00.250Z');
const TAG = '2024-03-07T09:30:00.000000Z';

/** The creation time ffprobe reads from the movie and from every stream. */
function creationTags(file: string): string[] {
  const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file]).toString()) as {
    format: { tags?: { creation_time?: string } };
    streams: { tags?: { creation_time?: string } }[];
  };
  // The movie's tag comes first and the streams follow in file order; a dash marks a missing tag.
  // A clip with picture and sound thus gives three entries.
  return [probe.format.tags?.creation_time ?? '-', ...probe.streams.map((s) => s.tags?.creation_time ?? '-')];
}

/** Offset of the first top-level box of `type`. */
const boxOffset = (bytes: Buffer, type: string) => bytes.indexOf(Buffer.from(type, 'latin1')) - 4;

describe('the creation time of a saved MP4', () => {
  let dir: string;
  let streaming: string;
  let moovLast: string;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'filmfx-mp4-time-'));
    // Makes one second of picture with a tone, so that there are two tracks to stamp. The `layout`
    // options stand before the output file because ffmpeg applies options to the file that follows
    // them.
    const make = (file: string, layout: string[]) =>
      execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x96:rate=10:duration=1', '-f', 'lavfi', '-i', 'sine=d=1',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', ...layout, file]);
    streaming = path.join(dir, 'streaming.mp4');
    moovLast = path.join(dir, 'moov_last.mp4');
    // `+faststart` puts the `moov` box ahead of the media data; without it ffmpeg writes `moov` at
    // the end. These two layouts separate the in-place path from the fallback.
    make(streaming, ['-movflags', '+faststart']);
    make(moovLast, []);
  });

  after(() => rm(dir, { recursive: true, force: true }));

  it('is written into the movie and every track of a file laid out for streaming, and nothing else changes', async () => {
    const file = path.join(dir, 'stamped.mp4');
    copyFileSync(streaming, file);
    // Shows that the clip starts without any date, so the tags read below can come from the
    // stamping alone.
    assert.deepEqual(creationTags(file), ['-', '-', '-']);
    assert.equal(await stampMp4CreationTime(file, WHEN), true);
    assert.deepEqual(creationTags(file), [TAG, TAG, TAG]);
    const before = readFileSync(streaming);
    const after = readFileSync(file);
    // The length has to stay the same: the movie box holds absolute positions of the media data,
    // and a shift would make them point to the wrong bytes.
    assert.equal(after.length, before.length);
    // The media data is the same bytes.
    const mdat = boxOffset(before, 'mdat');
    // Confirms that the movie box lies before the media. Otherwise the range compared next would
    // also take in the stamped bytes.
    assert.ok(mdat > boxOffset(before, 'moov'));
    assert.ok(after.subarray(mdat).equals(before.subarray(mdat)));
    // Stamped again with a later time: the later one reads back.
    assert.equal(await stampMp4CreationTime(file, new Date('2030-01-02T03:04:05Z')), true);
    assert.deepEqual(creationTags(file), Array(3).fill('2030-01-02T03:04:05.000000Z'));
  });

  it('leaves alone what it cannot stamp in place: the movie after the media, a cut file, no MP4', async () => {
    // 200 bytes of the streaming file break off within the movie box, so the header looks right
    // but the box is incomplete.
    const cut = path.join(dir, 'cut.mp4');
    writeFileSync(cut, readFileSync(streaming).subarray(0, 200));
    const text = path.join(dir, 'text.mp4');
    writeFileSync(text, 'not a movie at all, only some words\n');
    for (const source of [moovLast, cut, text]) {
      const file = path.join(dir, `copy_${path.basename(source)}`);
      copyFileSync(source, file);
      // The answer is `false` and not an exception, and the file stays byte for byte the same, so
      // a caller can still use it for another way of stamping.
      assert.equal(await stampMp4CreationTime(file, WHEN), false, source);
      assert.ok(readFileSync(file).equals(readFileSync(source)), `${source} is unchanged`);
    }
  });

  it("a save's copy stamps a streaming file in place and lays any other out for streaming through ffmpeg", async () => {
    const copy = stampingCopy();
    for (const source of [streaming, moovLast]) {
      const target = path.join(dir, `saved_${path.basename(source)}`);
      // The caller gets no sign of which way was taken; both sources must end with the same tags
      // and the same box order.
      await copy(source, target, { creationTime: WHEN });
      assert.deepEqual(creationTags(target), [TAG, TAG, TAG], source);
      const bytes = readFileSync(target);
      assert.ok(boxOffset(bytes, 'moov') < boxOffset(bytes, 'mdat'), `${source}: movie box first`);
    }
  });
});
