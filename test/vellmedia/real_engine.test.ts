/**
 * The binding against the real engine (libvellcore.so through LD_LIBRARY_PATH) and its real
 * host side on the platform end of a messenger pair, with small clips made by ffmpeg.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { v4 as uuidv4 } from 'uuid';
import { ToolkitBinding, createMessengerPair } from '../../platform/toolkit/channels/index.ts';
import { registerEngineHostApi } from '../../platform/engine/host_api.ts';
import { VellApi } from '../../src/vellmedia_plugin/generated/vell_c_api.ts';
import { VellTimeline } from '../../src/vellmedia_plugin/vell_extension/vell_timeline.ts';
import { VellResource } from '../../src/vellmedia_plugin/vell_extension/vell_resource.ts';
import { VellEffectDescriptor, VellVideoParams } from '../../src/vellmedia_plugin/vell_extension/vell_params.ts';
import { VellEncodingParamsFactory, nextCallbackId } from '../../src/vellmedia_plugin/vell_extension/vell_encoding.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const FILM_EFFECT = path.join(ROOT, 'platform/engine/effects/warm_gold/effect0.qzeffect');
// The static imports are evaluated before this line, so only later reads of the variable find it
// gone. The before hook asserts which library the binding names.
delete process.env.FILMFX_ENGINE_LIB;

let dir: string;
let clipPath: string;
let rotatedPath: string;
/**
 * Created by the first test and used by the two after it, so they depend on their order and cannot
 * run without the first.
 */
let timeline: VellTimeline;
const pair = createMessengerPair();
let host: { dispose(): void };

/**
 * Arguments go to the program as a list without a shell, so a path with a space stays whole. A
 * failing ffmpeg throws and stops the setup.
 */
function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

/** The first frame as ffmpeg shows it (display rotation applied), as RGBA. */
function ffmpegFrame(file: string, width: number, height: number): Uint8Array {
  // The raw pixels come through stdout, which execFileSync caps at 1 MiB by default. A 225×400
  // frame takes 360,000 bytes; a much larger one would need a higher maxBuffer.
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-']);
  return new Uint8Array(out);
}

/** Mean red minus mean blue over a quarter of an RGBA image: > 0 where the red corner is. */
function redness(data: Uint8Array, width: number, height: number, quarter: 'tl' | 'tr' | 'bl' | 'br'): number {
  const x0 = quarter.endsWith('l') ? 0 : Math.floor(width / 2);
  const y0 = quarter.startsWith('t') ? 0 : Math.floor(height / 2);
  let sum = 0;
  let n = 0;
  // Two pixels are left out along each edge of the quarter, because scaling and chroma subsampling
  // blend red into blue at the border. A quarter must therefore be more than four pixels wide and
  // high, or n stays 0 and the result is NaN.
  for (let y = y0 + 2; y < y0 + Math.floor(height / 2) - 2; y++) {
    for (let x = x0 + 2; x < x0 + Math.floor(width / 2) - 2; x++) {
      const at = (y * width + x) * 4;
      sum += data[at]! - data[at + 2]!;
      n++;
    }
  }
  return sum / n;
}

before(() => {
  assert.equal(VellApi.binding.library, 'libvellcore.so');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vell-real-'));
  // The space and the non-ASCII characters make this path a test of how strings reach the engine;
  // the saved JSON must return it unchanged.
  clipPath = path.join(dir, '片段 one.mp4');
  rotatedPath = path.join(dir, 'rot90.mp4');
  // The size of 320×180 and the length of two seconds are what the timeline test expects to read
  // back.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=30:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clipPath);
  // Red top-left quarter on blue: shows which way the picture is turned.
  ffmpeg('-f', 'lavfi', '-i', 'color=c=blue:size=1920x1080:rate=30:duration=0.2', '-vf', 'drawbox=x=0:y=0:w=960:h=540:color=red:t=fill',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(dir, 'upright.mp4'));
  // The rotation tag survives only a stream copy (an encode drops it).
  ffmpeg('-i', path.join(dir, 'upright.mp4'), '-c', 'copy', '-metadata:s:v:0', 'rotate=90', rotatedPath);
  // Both ends of the pair must be connected before the first test, since creating a timeline makes
  // a round trip to the host side.
  ToolkitBinding.initialize(pair.module);
  host = registerEngineHostApi(pair.platform);
});

after(() => {
  // The host is assigned last in the before hook, so it is still undefined here if an earlier step
  // there threw.
  host?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the binding on the real engine', () => {
  it('builds a timeline with a clip and a film effect that saveToJson describes', async () => {
    timeline = await VellTimeline.create(path.join(dir, 'timeline'));
    const params = new VellVideoParams();
    params.width = 320;
    params.height = 180;
    timeline.setVideoParams(params);
    // Frame rate and scale mode were not set above, so their values here are defaults. The spread
    // makes a plain object, because the strict deepEqual also compares prototypes.
    assert.deepEqual({ ...timeline.getVideoParams() }, { width: 320, height: 180, frameRate: 30, scaleMode: 1 });

    const track = timeline.appendVideoTrack();
    track.setName(uuidv4());
    track.setVolume(1.0);
    const resource = VellResource.create(clipPath);
    assert.deepEqual([resource.firstVideoStream().getDisplayWidth(), resource.firstVideoStream().getDisplayHeight()], [320, 180]);
    const clip = track.appendClip(resource);
    assert.ok(clip, 'the engine made a clip of the whole file');
    clip.setName(uuidv4());
    assert.equal(track.placeClip(clip), true);
    const descriptor = new VellEffectDescriptor();
    descriptor.params = { type: 7, effectPath: FILM_EFFECT, useTrackLayoutAndTransform: true };
    const effect = clip.addEffect(descriptor);
    effect.setName(uuidv4());
    const inputs = effect.getInputList();
    // The slot has to exist before item 0 can be fetched, and the change is committed once the
    // item is set. The saved description later shows it as 'user'.
    inputs.ensureNumber(1);
    inputs.getItemAt(0).setAsUser();
    inputs.commit();

    assert.deepEqual(effect.getParams(), { type: 7, effectPath: FILM_EFFECT, useTrackLayoutAndTransform: true });
    assert.equal(timeline.getTracks().length, 1);
    // The tolerance allows for encoded audio and video frames that do not end exactly at two
    // seconds.
    assert.ok(Math.abs(timeline.getDuration() - 2) < 0.1, `duration ${timeline.getDuration()}`);

    const description = JSON.parse(timeline.saveToJson(['']));
    // Comparing arrays fixes the order of the keys as well as their names.
    assert.deepEqual(Object.keys(description), ['name', 'workDir', 'videoParams', 'audioParams', 'duration', 'tracks']);
    assert.equal(description.videoParams.width, 320);
    const [onlyTrack] = description.tracks;
    assert.equal(onlyTrack.type, 'video');
    const [onlyClip] = onlyTrack.clips;
    // The name is compared with itself, so any name is accepted, while the type, the path and the
    // absence of further keys are still checked.
    assert.deepEqual(onlyClip.resource, { name: onlyClip.resource.name, type: 'file', path: clipPath });
    assert.equal(onlyClip.effects.length, 1);
    assert.equal(onlyClip.effects[0].typeName, 'VellQuartzFilter');
    assert.equal(onlyClip.effects[0].params.effectPath, FILM_EFFECT);
    assert.deepEqual(onlyClip.effects[0].inputs, ['user']);
  });

  it('decodes the first frame of a 1920×1080 video with rotation 90 upright, fitted into 400×400', async () => {
    const resource = VellResource.create(rotatedPath);
    const stream = resource.firstVideoStream();
    // The stream's own width and height are those stored in the file; the display pair has them
    // swapped by the rotation. This also proves that the tag survived the copy.
    assert.deepEqual([stream.width, stream.height, stream.getDisplayWidth(), stream.getDisplayHeight()], [1920, 1080, 1080, 1920]);
    const decoder = timeline.openVideoDecoder(resource);
    let result;
    try {
      result = await decoder.retrieveVideo(400, 400);
    } finally {
      decoder.release();
    }
    assert.ok(result, 'a frame');
    // The upright frame is 1080×1920, so the height sets the scale: 400 / 1920 times 1080 gives
    // 225.
    assert.deepEqual([result.width, result.height, result.data.length], [225, 400, 225 * 400 * 4]);
    const shown = ffmpegFrame(rotatedPath, 225, 400);
    const quarters = ['tl', 'tr', 'bl', 'br'] as const;
    // The expected corner is taken from ffmpeg's own output, so the test need not fix which way a
    // tag of 90 turns the picture.
    const expected = quarters.filter((q) => redness(shown, 225, 400, q) > 100);
    const actual = quarters.filter((q) => redness(result.data, 225, 400, q) > 100);
    assert.equal(expected.length, 1, 'ffmpeg shows one red quarter');
    assert.deepEqual(actual, expected, 'the red corner sits where ffmpeg shows it');
  });

  it('exports through the host side, reporting progress and then one finish to the callback', async () => {
    const output = path.join(dir, 'result.mp4');
    const params = VellEncodingParamsFactory.create();
    params.videoParams.width = 320;
    params.videoParams.height = 180;
    params.notifyProgressInterval = 10;
    const events: string[] = [];
    let done!: () => void;
    // A promise runs its executor at once, so done is assigned before the callback can call it.
    const finished = new Promise<void>((resolve) => (done = resolve));
    const callback = {
      callbackId: nextCallbackId(),
      onProgress: (current: number, total: number) => events.push(`progress ${current.toFixed(2)}/${total.toFixed(2)}`),
      onFinish: () => {
        events.push('finish');
        done();
      },
      // An error also settles the wait, so a failed export ends in the assertions below, with the
      // events listed in the message, and does not hang.
      onError: (error: number) => {
        events.push(`error ${error}`);
        done();
      },
      shouldBeCancelled: () => false,
    };
    await timeline.exportVideoAsync(output, params, callback);
    await finished;
    // A round trip to the host side: messages arrive in the order they were sent, so every
    // report the host side sent before answering is in by now.
    await VellTimeline.create(path.join(dir, 'timeline'));
    // A progress report after the finish would fail here, and a second finish on the next line.
    assert.equal(events.at(-1), 'finish', events.join('; '));
    assert.equal(events.filter((event) => event === 'finish').length, 1);
    assert.ok(events.some((event) => event.startsWith('progress')), events.join('; '));
    const probe = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', output], {
      encoding: 'utf8',
    });
    // With this output format ffprobe prints the bare values on one line; trim removes the line
    // break.
    assert.equal(probe.trim(), 'h264,320,180');
  });
});
