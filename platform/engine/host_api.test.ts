/*
 * Exercises the engine's host side end to end, over the same kind of encoded messages a module
 * would send. Each test builds its own messenger pair with `moduleSide`, asks for a timeline,
 * fills it directly through the engine library, requests an export and waits for the callback that
 * ends it. It then checks the recorded messages and the files on disk. The tests share one
 * temporary directory and two source clips, made once before the first test, so `ffmpeg` and
 * `ffprobe` must be on the path.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMessengerPair, Float64, StandardMessageCodec } from '../toolkit/channels/index.ts';
import type { StdValue } from '../toolkit/channels/index.ts';
import { registerEngineHostApi, CREATE_TIMELINE_CHANNEL, EXPORT_VIDEO_CHANNEL, type ExportLogReport } from './host_api.ts';
import { fillFilmTimeline } from '../../bench/engine_timeline.ts';

const here = dirname(fileURLToPath(import.meta.url));
const codec = StandardMessageCodec;
const CALLBACK = 'vellmedia_plugin.VellEncodingCallbackApi.';

let dir: string;
let shortClip: string; // 1.2 s, 160x96, 25 fps, with sound
let longClip: string; // 4 s, 640x360, for cancelling mid-way
const filmEffect = join(here, 'effects', 'warm_gold', 'effect0.qzeffect');
const stampEffect = join(here, 'effects', 'warm_gold', 'TimeEffect_3_2', 'effect0.qzeffect');

/**
 * Runs synchronously and throws on a non-zero exit, so a clip that cannot be made fails the setup
 * instead of a later test. `-nostdin` and `-y` keep it from waiting for an answer on the terminal.
 */
function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vell-host-'));
  shortClip = join(dir, 'short.mp4');
  longClip = join(dir, 'long.mp4');
  // 1.2 s at 25 fps makes 30 frames, the figure the frame count of the finished export is held
  // against. `-shortest` ends the file with the shorter of picture and sound.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=s=160x96:r=25:d=1.2', '-f', 'lavfi', '-i', 'sine=f=440:d=1.2',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', shortClip);
  // 4 s at 30 fps is 120 frames of a larger picture, which gives the cancel answer time to arrive
  // while the export still runs. This clip has no sound track.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30:d=4', '-c:v', 'libx264', '-preset', 'ultrafast',
    '-pix_fmt', 'yuv420p', longClip);
});

after(() => rmSync(dir, { recursive: true, force: true }));

interface Recorded {
  /**
   * The bare callback name, such as `onFinishInner`, without the `CALLBACK` prefix.
   */
  channel: string;
  value: StdValue;
}

/** The module's end: records every callback message, answers cancel queries with `cancel`. */
function moduleSide(cancel = false) {
  const pair = createMessengerPair();
  const logReports: ExportLogReport[] = [];
  // The host sits on the platform end and the handlers below on the module end, so requests and
  // callbacks both cross the pair as encoded bytes.
  const host = registerEngineHostApi(pair.platform, { pollIntervalMs: 10, onExportLog: (report) => logReports.push(report) });
  const messages: Recorded[] = [];
  let settle: (m: Recorded) => void = () => undefined;
  // The promise body runs at once, so `settle` is the real resolver before a handler can call it.
  // Only the first finish or error settles `done`; later ones still land in `messages`, where a
  // test can count them.
  const done = new Promise<Recorded>((r) => (settle = r));
  for (const name of ['onProgressInner', 'onFinishInner', 'onErrorInner', 'shouldBeCancelledInner']) {
    pair.module.setMessageHandler(CALLBACK + name, (bytes) => {
      // `keepDoubles` leaves doubles wrapped as `Float64`, so a test can tell a double from an
      // integer of the same value.
      const value = codec.decodeMessage(bytes, { keepDoubles: true });
      const m = { channel: name, value };
      messages.push(m);
      if (name === 'onFinishInner' || name === 'onErrorInner') settle(m);
      return name === 'shouldBeCancelledInner' ? codec.encodeMessage({ value: cancel }) : null;
    });
  }
  // Decodes without `keepDoubles`, so numbers in replies come back plain. A null reply is passed
  // on as null and never reaches the decoder.
  const call = async (channel: string, value: StdValue): Promise<StdValue> => {
    const reply = await pair.module.send(channel, codec.encodeMessage(value));
    return reply === null ? null : codec.decodeMessage(reply);
  };
  const createTimeline = async (): Promise<number | bigint> => {
    const reply = (await call(CREATE_TIMELINE_CHANNEL, { value: join(dir, 'timeline') })) as { result: { nativeAddress: number } };
    return reply.result.nativeAddress;
  };
  return { logReports, pair, host, messages, done, call, createTimeline };
}

/**
 * The default size and rate match the short clip; the long clip needs its own. The frame rate is
 * wrapped in `Float64` so that a whole number such as 25 still travels as a double.
 */
function exportRequest(address: number | bigint, filePath: string, callbackId: number, size = { width: 160, height: 96 }, fps = 25): StdValue {
  return {
    target: { nativeAddress: address },
    filePath,
    params: {
      isVideoEnabled: true,
      isVideoHardencode: false,
      videoBitRate: 500000,
      videoParams: { width: size.width, height: size.height, frameRate: new Float64(fps), scaleMode: 1 },
      isAudioEnabled: true,
      audioBitRate: 64000,
      audioParams: { format: 1, channelCount: 2, sampleRate: 44100 },
      notifyProgressInterval: 5,
      durationMode: 0,
    },
    callbackId,
  };
}

/**
 * `-count_frames` decodes the streams to count their frames, so the number does not rest on what
 * the header claims. ffprobe prints it as text, hence the `Number()` at the use.
 */
function probe(path: string): { streams: { codec_name: string; codec_type: string; width?: number; height?: number; nb_read_frames?: string }[] } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_entries',
    'stream=codec_name,codec_type,width,height,nb_read_frames', '-of', 'json', path]);
  return JSON.parse(out.toString());
}

/**
 * Looks only at the top level of the shared directory, so a partial file left by one test also
 * fails the later tests that check this.
 */
const leftovers = (): string[] => readdirSync(dir).filter((n) => n.includes('.part'));

describe('engine host side', () => {
  test('createTimeline replies with the address of a new engine timeline', async () => {
    const m = moduleSide();
    try {
      const reply = await m.call(CREATE_TIMELINE_CHANNEL, { value: join(dir, 'timeline') });
      const address = (reply as { result: { nativeAddress: number } }).result.nativeAddress;
      assert.equal(typeof address, 'number');
      assert.ok(address > 0);
    } finally {
      // In `finally`, so that a failed assertion still releases the host before the next test
      // registers its own.
      m.host.dispose();
    }
  });

  test('an export reports progress as doubles, finishes once and leaves a valid MP4', async () => {
    const m = moduleSide();
    try {
      const address = await m.createTimeline();
      const { duration } = fillFilmTimeline(address, { videoPath: shortClip, filmEffectPath: filmEffect, stampEffectPath: stampEffect, stampText: "'26 12 19" });
      const out = join(dir, 'result.mp4');
      // The reply only says that the export was accepted; its outcome comes later through a
      // callback, which is why `done` is awaited separately.
      assert.deepEqual(await m.call(EXPORT_VIDEO_CHANNEL, exportRequest(address, out, 41)), { result: null });
      const end = await m.done;
      assert.equal(end.channel, 'onFinishInner');
      assert.deepEqual(end.value, { value: 41 });
      await new Promise((r) => setTimeout(r, 50)); // nothing may follow the finish
      const progress = m.messages.filter((x) => x.channel === 'onProgressInner').map((x) => x.value as { callbackId: number; currentTime: Float64; totalTime: Float64 });
      assert.ok(progress.length >= 1);
      for (const p of progress) {
        assert.equal(p.callbackId, 41);
        assert.ok(p.currentTime instanceof Float64 && p.totalTime instanceof Float64);
        assert.ok(Math.abs(p.totalTime.value - duration) < 1e-6);
      }
      const times = progress.map((p) => p.currentTime.value);
      // Comparing with a sorted copy proves that the times never go back; equal neighbours are
      // allowed.
      assert.deepEqual(times, [...times].sort((a, b) => a - b));
      // The last report must reach the full duration exactly, while `totalTime` above has a small
      // tolerance.
      assert.equal(times.at(-1), duration);
      assert.equal(m.messages.filter((x) => x.channel === 'onFinishInner' || x.channel === 'onErrorInner').length, 1);
      const info = probe(out);
      const video = info.streams.find((s) => s.codec_type === 'video');
      const audio = info.streams.find((s) => s.codec_type === 'audio');
      assert.equal(video?.codec_name, 'h264');
      assert.equal(audio?.codec_name, 'aac');
      assert.equal(video?.width, 160);
      assert.equal(video?.height, 96);
      // For a duration of 1.2 s this expects 30 frames and accepts 29 to 31. A missing count
      // becomes NaN, which fails the comparison too.
      assert.ok(Math.abs(Number(video?.nb_read_frames) - duration * 25) <= 1, `frames ${video?.nb_read_frames}`);
      assert.deepEqual(leftovers(), []);
    } finally {
      m.host.dispose();
    }
  });

  test('a true answer to the cancel query stops the export with an error and no file', async () => {
    const m = moduleSide(true);
    try {
      const address = await m.createTimeline();
      fillFilmTimeline(address, { videoPath: longClip, filmEffectPath: filmEffect });
      const out = join(dir, 'cancelled.mp4');
      await m.call(EXPORT_VIDEO_CHANNEL, exportRequest(address, out, 42, { width: 640, height: 360 }, 30));
      const end = await m.done;
      assert.equal(end.channel, 'onErrorInner');
      const { callbackId, error } = end.value as { callbackId: number; error: number };
      assert.equal(callbackId, 42);
      assert.ok(error < 0 && error !== -925);
      // Shows that the host did ask, so an export that failed before its first query cannot pass
      // as a cancelled one.
      assert.ok(m.messages.some((x) => x.channel === 'shouldBeCancelledInner'));
      assert.equal(existsSync(out), false);
      assert.deepEqual(leftovers(), []);
    } finally {
      m.host.dispose();
    }
  });

  test('an unreadable source ends in onErrorInner with a negative code and no result file', async () => {
    // Two ways a source goes bad: broken before the clip is made (the engine refuses the
    // clip, leaving an empty timeline), and broken after the timeline was built.
    const cases = [
      { name: 'broken from the start', breakFirst: true, callbackId: 43 },
      { name: 'broken after the timeline was built', breakFirst: false, callbackId: 44 },
    ];
    for (const c of cases) {
      // Each case needs a fresh side, because `done` settles once and the log reports are compared
      // as a whole list.
      const m = moduleSide();
      try {
        const source = join(dir, `source-${c.callbackId}.mp4`);
        // Works on a copy, named after the callback id, so the shared short clip stays intact for
        // the other tests.
        execFileSync('cp', [shortClip, source]);
        if (c.breakFirst) writeFileSync(source, 'this is not a video');
        const address = await m.createTimeline();
        // Filling may throw only in the case that breaks the file first. The export is then
        // requested all the same, on whatever the timeline holds by that point.
        try {
          fillFilmTimeline(address, { videoPath: source, filmEffectPath: filmEffect });
        } catch {
          assert.ok(c.breakFirst, c.name);
        }
        // Overwrites the same path once the timeline already refers to it, so the fault first
        // shows when the export reads the source.
        if (!c.breakFirst) writeFileSync(source, 'this is not a video');
        const out = join(dir, `never-${c.callbackId}.mp4`);
        // Even an export bound to fail is accepted with an empty result; the failure arrives as
        // `onErrorInner`.
        assert.deepEqual(await m.call(EXPORT_VIDEO_CHANNEL, exportRequest(address, out, c.callbackId)), { result: null });
        const end = await m.done;
        assert.equal(end.channel, 'onErrorInner', c.name);
        const { callbackId, error } = end.value as { callbackId: number; error: number };
        assert.equal(callbackId, c.callbackId, c.name);
        assert.ok(Number.isInteger(error) && error < 0 && error !== -925, `${c.name}: ${error}`);
        assert.equal(existsSync(out), false, c.name);
        assert.deepEqual(leftovers(), [], c.name);
        // The failed export's log names the callback and the result path it was to write.
        assert.deepEqual(m.logReports.map((r) => [r.callbackId, r.filePath]), [[c.callbackId, out]], c.name);
        assert.ok(m.logReports[0]!.log.length > 0, c.name);
      } finally {
        m.host.dispose();
      }
    }
  });

  test('requests with bad fields get an error reply and start nothing', async () => {
    const m = moduleSide();
    try {
      const address = await m.createTimeline();
      // A complete request that the cases spread and then spoil in one field, so a refusal can be
      // traced to that field.
      const good = exportRequest(address, join(dir, 'bad.mp4'), 44) as Record<string, StdValue>;
      const cases: { name: string; channel: string; value: StdValue; code: string }[] = [
        { name: 'timeline without a directory', channel: CREATE_TIMELINE_CHANNEL, value: { value: null }, code: 'invalid-argument' },
        { name: 'timeline with a number', channel: CREATE_TIMELINE_CHANNEL, value: { value: 5 }, code: 'invalid-argument' },
        { name: 'export of a null message', channel: EXPORT_VIDEO_CHANNEL, value: null, code: 'invalid-argument' },
        { name: 'export of an unknown timeline', channel: EXPORT_VIDEO_CHANNEL, value: { ...good, target: { nativeAddress: 4096 } }, code: 'invalid-timeline' },
        { name: 'export without a target', channel: EXPORT_VIDEO_CHANNEL, value: { ...good, target: null }, code: 'invalid-argument' },
        { name: 'export without a file path', channel: EXPORT_VIDEO_CHANNEL, value: { ...good, filePath: null }, code: 'invalid-argument' },
        { name: 'export without a callback id', channel: EXPORT_VIDEO_CHANNEL, value: { ...good, callbackId: 'x' }, code: 'invalid-argument' },
        { name: 'export with a text bit rate', channel: EXPORT_VIDEO_CHANNEL, value: { ...good, params: { videoBitRate: '5' } }, code: 'invalid-argument' },
      ];
      for (const c of cases) {
        const reply = (await m.call(c.channel, c.value)) as { error?: { code: string; message: string } };
        // Refusals come back in the reply itself, not through a callback. With no reply or no
        // error the code is undefined, and the assertion fails under the case's name.
        assert.equal(reply?.error?.code, c.code, c.name);
        assert.equal(typeof reply.error?.message, 'string', c.name);
      }
      // Five poll intervals of 10 ms, time for a wrongly started export to send something before
      // the list is checked for being empty.
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(m.messages, []);
    } finally {
      m.host.dispose();
    }
  });
});
