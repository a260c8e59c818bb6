/**
 * The facts of an MP4 read from its movie box (platform/host/mp4_facts.ts) against ffprobe's
 * on the same files: the reader either gives exactly ffprobe's answer or none (null), so a
 * caller falling back to ffprobe never shows a wrong size, length, rotation or date.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { readMp4Facts } from '../../platform/host/mp4_facts.ts';
import { parseProbeOutput, PICTURE_LIMIT_ARGS } from '../../platform/host/photo_library/media_probe.ts';

/**
 * 1.3 seconds at 25 frames a second is 32.5 frames, not a whole number, so the picture's length
 * and the requested length differ and rounding in the reader would show.
 */
const VIDEO = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=1.3'];
const AUDIO = ['-f', 'lavfi', '-i', 'sine=d=1.3'];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

function ffprobeFacts(file: string) {
  // The limit arguments and the parser come from the module that does the real probing, so the
  // comparison uses the same rules. The `file:` prefix keeps ffprobe from taking part of a name
  // for a protocol.
  const args = ['-v', 'error', ...PICTURE_LIMIT_ARGS, '-print_format', 'json', '-show_streams', '-show_format', `file:${file}`];
  return parseProbeOutput(execFileSync('ffprobe', args, { stdio: ['ignore', 'pipe', 'ignore'] }).toString());
}

describe('the facts of an MP4 read from its movie box', () => {
  let dir: string;
  const at = (name: string) => path.join(dir, name);
  const ffmpeg = (name: string, args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args, at(name)]);

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'filmfx-mp4-facts-'));
    ffmpeg('moov_last.mp4', [...VIDEO, ...AUDIO, ...H264, '-c:a', 'aac', '-shortest']);
    ffmpeg('streaming.mp4', [...VIDEO, ...AUDIO, ...H264, '-c:a', 'aac', '-shortest', '-movflags', '+faststart']);
    ffmpeg('dated.mp4', [...VIDEO, ...H264, '-metadata', 'creation_time=2023-05-06T07:08:09Z', '-movflags', '+faststart']);
    // A frame rate that is a fraction (about 29.97), with a length that is no round number of
    // frames, tests the arithmetic on time scales.
    ffmpeg('odd_rate.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=322x182:rate=30000/1001:duration=1.01', ...H264]);
    ffmpeg('audio_only.mp4', [...AUDIO, '-c:a', 'aac']);
    // The streams are copied, not encoded again, so just the rotation differs from the source.
    // `moov_last.mp4` must therefore exist before this loop.
    for (const turn of [90, 180, 270]) ffmpeg(`turned_${turn}.mp4`, ['-i', at('moov_last.mp4'), '-c', 'copy', '-metadata:s:v:0', `rotate=${turn}`]);
    // What the reader leaves to ffprobe.
    ffmpeg('fragmented.mp4', [...VIDEO, ...H264, '-movflags', 'frag_keyframe+empty_moov']);
    ffmpeg('mpeg4_part2.mp4', [...VIDEO, '-c:v', 'mpeg4']);
    // Pixels of 4:3 make the 320 stored columns display about 427 wide, so the stored size alone
    // no longer describes the picture.
    ffmpeg('wide_pixels.mp4', [...VIDEO, '-vf', 'setsar=4/3', ...H264]);
    const whole = readFileSync(at('streaming.mp4'));
    const moovLast = readFileSync(at('moov_last.mp4'));
    // In the streaming layout the movie box is near the start, so the first 2000 bytes end inside
    // it.
    writeFileSync(at('cut_in_moov.mp4'), whole.subarray(0, 2000));
    // Here the movie box survives whole and just the tail of the media is gone; the damage shows
    // only when box sizes are held against the file's length.
    writeFileSync(at('cut_in_data.mp4'), whole.subarray(0, whole.length - 1000));
    // `subarray` stops at the end of the buffer without complaint, so this case needs the source
    // to be longer than 30,000 bytes; otherwise the copy would be a whole file.
    writeFileSync(at('moov_lost.mp4'), moovLast.subarray(0, 30_000));
    // Five bytes are fewer than the eight of a box header, so they cannot be read as one more box.
    writeFileSync(at('padded.mp4'), Buffer.concat([whole, Buffer.alloc(5)]));
    writeFileSync(at('text.mp4'), 'not a movie\n');
    writeFileSync(at('empty.mp4'), '');
  });

  after(() => rm(dir, { recursive: true, force: true }));

  it('are ffprobe\'s facts for plain files: either layout, turned pictures, a creation date, no audio or no video', async () => {
    const files = ['moov_last.mp4', 'streaming.mp4', 'dated.mp4', 'odd_rate.mp4', 'audio_only.mp4', 'turned_90.mp4', 'turned_180.mp4', 'turned_270.mp4'];
    for (const name of files) {
      const read = await readMp4Facts(at(name));
      // Checked first, so that a `null` is reported as a file left unread and not as a difference
      // in facts.
      assert.ok(read, `${name} is read`);
      assert.deepEqual(read, ffprobeFacts(at(name)), name);
    }
    // The table above covers what matters: the facts differ between the files.
    const turns = await Promise.all([90, 180, 270].map(async (t) => (await readMp4Facts(at(`turned_${t}.mp4`)))?.orientation));
    // With 0 added for an unturned picture, four distinct values mean that each turn is told apart
    // from the others and from no turn. A reader that gave one constant would leave at most two.
    assert.equal(new Set([0, ...turns]).size, 4);
    assert.equal((await readMp4Facts(at('dated.mp4')))?.creationTimeMs, Date.parse('2023-05-06T07:08:09Z'));
    // A movie without a picture is still an answer, not a `null`: the absence is stated in
    // `hasVideo`.
    assert.equal((await readMp4Facts(at('audio_only.mp4')))?.hasVideo, false);
  });

  it('are left to ffprobe (null) for files not plain, damaged or not MP4 at all', async () => {
    const cases: [string, string][] = [
      ['fragmented.mp4', 'a fragmented movie'],
      ['mpeg4_part2.mp4', 'a codec other than H.264 or HEVC'],
      ['wide_pixels.mp4', 'non-square pixels, whose size ffprobe takes from the stream'],
      ['cut_in_moov.mp4', 'a movie box cut short'],
      ['cut_in_data.mp4', 'media data cut short after a whole movie box'],
      ['moov_lost.mp4', 'the movie box lost with the end of the file'],
      ['padded.mp4', 'bytes after the last box'],
      ['text.mp4', 'a text file'],
      ['empty.mp4', 'an empty file'],
      ['missing.mp4', 'no file'],
    ];
    // The comparison is strict, so `undefined` or an exception also fails. `missing.mp4` is
    // deliberately not created above: a file that cannot be opened gets the same answer as one
    // that cannot be read.
    for (const [name, what] of cases) assert.equal(await readMp4Facts(at(name)), null, what);
  });
});
