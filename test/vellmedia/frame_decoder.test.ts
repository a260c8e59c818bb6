/*
 * Checks the frame decoder from the public retrieveVideo call down to the messages of its worker,
 * with a recording engine in place of the real one. Each test scripts a frame or a failing engine
 * answer, opens a decoder, and compares the picture, the engine calls and the printed lines with
 * what it expects. rec.problems() is read at the end to show that frames and decoders were
 * released properly. Decoder threads and the spare outlive a single test, so tests about threads
 * first bring them to a known state. The last test runs the worker's entry point on the test's own
 * thread.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { useRecordingEngine } from '../helpers/recording_engine.ts';

/**
 * Has to come before the await imports below, so that the modules under test are evaluated with
 * the recording engine in place.
 */
const rec = useRecordingEngine();
const { VellTimeline } = await import('../../src/vellmedia_plugin/vell_extension/vell_timeline.ts');
const { stopDecoderWorkers } = await import('../../src/vellmedia_plugin/frame_decoder/spare_worker.ts');
const { VellResource } = await import('../../src/vellmedia_plugin/vell_extension/vell_resource.ts');
const { VellTimeline: VellTimelineRecord } = await import('../../src/vellmedia_plugin/generated/vell_host_api.ts');
const { VellVideoDecoderError } = await import('../../src/vellmedia_plugin/frame_decoder/vell_video_decoder.ts');
const { toHandle } = await import('../../src/vellmedia_plugin/generated/vell_types.ts');
const { _entryPoint } = await import('../../src/vellmedia_plugin/frame_decoder/decoder_thread.ts');
const { MessageChannel } = await import('node:worker_threads');
const { _aliveDecoderWorkers, _spareDecoderWorker, adoptDecoderWorker, readyDecoderWorker, stopDecoderWorker } = await import('../../src/vellmedia_plugin/frame_decoder/spare_worker.ts');
const { isClosed } = await import('../../src/vellmedia_plugin/frame_decoder/thread_gate.ts');
const { VellApi } = await import('../../src/vellmedia_plugin/generated/vell_c_api.ts');

const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];

/** A frame of four plain quadrants: red top left, green top right, blue bottom left, white bottom right. */
function quadrants(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // In a 1920 × 1080 frame the pixel at x 1000, y 100 lies right of 960 and above 540, so it
      // is green and starts at byte (100 × 1920 + 1000) × 4 = 772000.
      const colour = y < height / 2 ? (x < width / 2 ? RED : GREEN) : x < width / 2 ? BLUE : WHITE;
      data.set(colour, (y * width + x) * 4);
    }
  }
  return data;
}

/**
 * A frame whose colours change from pixel to pixel, unlike the plain quadrants. For example x 300,
 * y 2 holds 44, 2, 98 and 255, from 300 % 256, 2 % 256 and 600 % 251.
 */
function pattern(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      data[at] = x % 256;
      data[at + 1] = y % 256;
      data[at + 2] = (x * y) % 251;
      data[at + 3] = 255;
    }
  }
  return data;
}

/**
 * Builds the timeline around an engine address directly, without going through the host channel.
 * The caller must release the decoder, or its thread and engine object stay in use.
 */
function openDecoder() {
  const address = rec.newTimeline();
  const timeline = new VellTimeline(toHandle(address, 'VellTimeline'), new VellTimelineRecord(address));
  const resource = VellResource.create('/videos/portrait.mp4');
  return { timeline, decoder: timeline.openVideoDecoder(resource) };
}

// The tests compare recorded calls and problems as their own, so the recording starts anew for
// each of them.
beforeEach(() => rec.reset());

describe('the frame decoder', () => {
  it('decodes the first frame on its worker, turns it upright and fits it into 400×400', async (t) => {
    const pixels = quadrants(1920, 1080);
    rec.setFrame(1920, 1080, 90, pixels);
    const printed: string[] = [];
    t.mock.method(console, 'log', (line: string) => printed.push(line));
    const { decoder } = openDecoder();
    const result = await decoder.retrieveVideo(400, 400);
    decoder.release();

    assert.ok(result);
    // Turned upright, 1920 × 1080 becomes 1080 × 1920. Fitting the height into 400 scales by 400 /
    // 1920, and 1080 × 400 / 1920 gives the width 225.
    assert.deepEqual([result.width, result.height, result.data.length], [225, 400, 225 * 400 * 4]);
    // A display rotation of 90 is undone by a quarter turn against the clock: the stored top
    // right comes to the top left, the stored top left to the bottom left. The expected
    // pixels are worked out here, not with the module's own image code; each quadrant's
    // middle keeps its colour exactly through the fitting.
    const at = (x: number, y: number) => Array.from(result.data.subarray((y * 225 + x) * 4, (y * 225 + x) * 4 + 4));
    // The points lie near one quarter and three quarters of 225 and 400, well away from the
    // blended quadrant edges. They are read top left, top right, bottom left, bottom right.
    assert.deepEqual([at(56, 100), at(168, 100), at(56, 300), at(168, 300)], [GREEN, WHITE, RED, BLUE]);

    // The recorder labels each object with a number, so the label is taken from the recorded call
    // and not assumed.
    const d = /-> (VellVideoDecoder#\d+)$/.exec(rec.calls().find((line) => line.startsWith('VellTimeline_openVideoDecoder'))!)![1];
    const calls = rec.calls().filter((line) => !line.startsWith('VellResource_create') && !line.startsWith('VellTimeline_openVideoDecoder'));
    const f = /-> (VellVideoFrame#\d+)$/.exec(calls[1]!)![1];
    // The engine is asked with size 0, 0 and hands over the full 1920 × 1080 frame, so turning and
    // fitting happen in the module. The frame is released before the decoder, and only after its
    // pixels and size have been read.
    assert.deepEqual(calls, [
      `VellVideoDecoder_isAvailable(${d}) -> 1`,
      `VellVideoDecoder_retrieveVideo(${d}, 0.0, 0, 0) -> ${f}`,
      `VellVideoFrame_isAvailable(${f}) -> 1`,
      `VellVideoFrame_getWidth(${f}) -> 1920`,
      `VellVideoFrame_getHeight(${f}) -> 1080`,
      `VellVideoFrame_getDisplayRotation(${f}) -> 90.0`,
      `VellVideoFrame_getRGBA8Data(${f}) -> <pixels>`,
      `VellVideoFrame_getRGBA8DatSize(${f}) -> ${1920 * 1080 * 4}`,
      `VellVideoFrame_release(${f})`,
      `VellVideoDecoder_release(${d})`,
    ]);
    assert.deepEqual(rec.problems(), [], 'the frame and the decoder are released once each');
    // The worker's lines are printed on this thread too, each before the reply it belongs to.
    assert.deepEqual(printed, [
      'VellVideoDecoder retrieveVideo 0.0 begin false',
      'VellVideoDecoder worker is ready',
      'VellVideoDecoder worker retrieveVideo 0.0 begin',
      'VellVideoDecoder worker retrieveVideo 0.0 w: 225, h:400 end',
      'VellVideoDecoder retrieveVideo 0.0 end',
      'VellVideoDecoder release',
    ]);
  });

  // Three points at which a request can end without a picture. Each must give null, not an error,
  // and still release what had been obtained up to then.
  const nothing: Array<[string, () => void]> = [
    ['the engine decoder is not available', () => rec.scriptInt('VellVideoDecoder_isAvailable', 0)],
    ['the engine has no frame', () => rec.scriptNull('VellVideoDecoder_retrieveVideo')],
    ['the frame has no picture', () => rec.scriptInt('VellVideoFrame_isAvailable', 0)],
  ];
  for (const [name, script] of nothing) {
    it(`completes with nothing when ${name}, leaking nothing`, async () => {
      // The frame itself is good in every case, so the one scripted answer is what ends the
      // request.
      rec.setFrame(2, 2, 0, pattern(2, 2));
      script();
      const { decoder } = openDecoder();
      assert.equal(await decoder.retrieveVideo(400, 400), null);
      decoder.release();
      assert.deepEqual(rec.problems(), []);
    });
  }

  it('reads a decoder availability of 2 as available', async () => {
    rec.setFrame(4, 2, 0, pattern(4, 2));
    // The engine's answer is an integer, and a check for exactly 1 would turn this decoder away.
    rec.scriptInt('VellVideoDecoder_isAvailable', 2);
    const { decoder } = openDecoder();
    const result = await decoder.retrieveVideo(2, 2);
    decoder.release();
    assert.deepEqual([result?.width, result?.height], [2, 1]);
  });

  it('fails the request instead of reading past a pixel buffer shorter than the frame', async () => {
    rec.setFrame(4, 4, 0, pattern(4, 4));
    // A 4 × 4 frame needs 64 bytes but the engine reports 8. Reading by width and height alone
    // would run past the native buffer.
    rec.scriptInt('VellVideoFrame_getRGBA8DatSize', 8);
    const { decoder } = openDecoder();
    await assert.rejects(decoder.retrieveVideo(400, 400), (error: unknown) => error instanceof VellVideoDecoderError && /4 × 4 with 8 bytes/.test(error.message));
    decoder.release();
    assert.deepEqual(rec.problems(), [], 'the frame is released on the failure path too');
  });

  it('answers a request made once the worker is ready at once', async () => {
    rec.setFrame(800, 800, 0, pattern(800, 800));
    const { decoder } = openDecoder();
    const first = await decoder.retrieveVideo(400, 400);
    // The worker's start lies behind the first answer, so the second request is sent to a worker
    // that is already running.
    assert.equal(decoder.isReady, true);
    const second = await decoder.retrieveVideo(400, 400);
    decoder.release();
    assert.deepEqual([first?.width, first?.height, second?.width, second?.height], [400, 400, 400, 400]);
    assert.deepEqual(first?.data, second?.data);
  });

  it('releases cleanly before its worker has started', async () => {
    const { decoder } = openDecoder();
    decoder.release();
    decoder.release();
    // Every decoder thread (the one just stopped and the spare) has ended once this resolves:
    // nothing of the released decoder can still run afterwards.
    await stopDecoderWorkers();
    // release was called twice, yet the engine object may be released only once.
    assert.equal(rec.calls().filter((line) => line.startsWith('VellVideoDecoder_release')).length, 1);
    assert.deepEqual(rec.problems(), []);
  });

  it('gives decoders open at once a thread each, and never adopts a spare thread that has stopped', async () => {
    rec.setFrame(4, 2, 0, pattern(4, 2));
    const both = [openDecoder().decoder, openDecoder().decoder];
    // Both requests are sent before either answer is awaited, so the two decoders are at work at
    // the same time.
    const results = await Promise.all(both.map((decoder) => decoder.retrieveVideo(2, 2)));
    for (const decoder of both) decoder.release();
    assert.deepEqual(results.map((r) => [r?.width, r?.height]), [[2, 1], [2, 1]]);

    const spare = _spareDecoderWorker();
    assert.ok(spare, 'a thread waits for the next decoder');
    // The start has to be over before terminate is called directly, because ending a thread inside
    // the engine binding aborts the process.
    await spare.started;
    // Goes past stopDecoderWorker, so the spare ends without the module having asked for it.
    await spare.worker.terminate();
    const { decoder } = openDecoder();
    const result = await decoder.retrieveVideo(2, 2);
    decoder.release();
    assert.deepEqual([result?.width, result?.height], [2, 1]);
    // The spare may now be null or a fresh thread, but it must not be the one that was terminated.
    assert.notEqual(_spareDecoderWorker(), spare);
    assert.deepEqual(rec.problems(), []);
  });

  it('starts a spare ahead when asked, once, and the next decoder adopts that very thread', async () => {
    // Earlier tests may have left a spare behind, so this one starts from none.
    await stopDecoderWorkers();
    assert.equal(_spareDecoderWorker(), null);
    await readyDecoderWorker(VellApi.binding);
    const ahead = _spareDecoderWorker();
    assert.ok(ahead, 'a thread starts before any decoder asks');
    await readyDecoderWorker(VellApi.binding);
    assert.equal(_spareDecoderWorker(), ahead, 'asked again, the same spare stays');
    const adopted = await adoptDecoderWorker(VellApi.binding);
    assert.equal(adopted, ahead);
    // An adopted thread is no longer the spare and belongs to its adopter, here the test, which
    // must stop it.
    stopDecoderWorker(adopted);
    await stopDecoderWorkers();
  });

  it('stops a thread at any point of its start, but never while it is inside the engine binding (that aborts the process)', async (t) => {
    // Adopting a thread also starts the next spare. This one is stopped straight away, and the
    // spare it left is what the next line adopts.
    stopDecoderWorker(await adoptDecoderWorker(VellApi.binding));
    // The spare the first adoption started: still starting now, then stopped at once.
    const starting = await adoptDecoderWorker(VellApi.binding);
    // Another, stopped only once it has started.
    const started = await adoptDecoderWorker(VellApi.binding);
    await started.started;
    // Resolves with the state of the thread's gate at the moment terminate is called on its
    // worker. True means that the gate was closed first, which keeps the thread from entering the
    // engine binding while it is torn down.
    const closedAtTerminate = (thread: typeof started) =>
      new Promise<boolean>((resolve) => {
        // Bound before the mock replaces the property. Looking it up later would find the mock and
        // call it again without end.
        const terminate = thread.worker.terminate.bind(thread.worker);
        t.mock.method(thread.worker, 'terminate', () => {
          resolve(isClosed(thread.gate));
          return terminate();
        });
      });
    // The watchers must be in place before the stops below, or an early terminate would go unseen.
    const stops = [closedAtTerminate(starting), closedAtTerminate(started)];
    stopDecoderWorker(starting);
    stopDecoderWorker(started);
    assert.deepEqual(await Promise.all(stops), [true, true]);
    await Promise.all([starting.ended, started.ended]);
    assert.ok(!_aliveDecoderWorkers().includes(starting) && !_aliveDecoderWorkers().includes(started));
  });

  it('speaks the worker protocol: its port first, then its lines and one answer per request, odd messages printed and dropped', async () => {
    // Two pixels of 4 bytes each, with different values so that a swap would show.
    rec.setFrame(2, 1, 0, Uint8Array.from([9, 9, 9, 9, 7, 7, 7, 7]));
    const { decoder } = openDecoder();
    const { port1: receive, port2: send } = new MessageChannel();
    const inbox: unknown[] = [];
    const next = () => new Promise<unknown>((resolve) => receive.once('message', resolve));
    // Runs the worker's code on this thread with one end of a channel as its way out, so each
    // message can be read as it was sent.
    _entryPoint(send);
    const announced = (await next()) as { kind: string; port: import('node:worker_threads').MessagePort };
    assert.equal(announced.kind, 'workerPort');
    announced.port.postMessage({ kind: 'Nonsense', time: 1 });
    // With -1 for both sides the frame comes back at its own size, 2 × 1, and its bytes unchanged.
    announced.port.postMessage({ kind: 'DecoderParam', address: decoder.handle, time: 2.5, width: -1, height: -1 });
    // Collects everything up to and including the result. The bad message was sent first, so an
    // answer to it would appear in the inbox before this one.
    while ((inbox.at(-1) as { kind?: string } | undefined)?.kind !== 'DecoderResult') inbox.push(await next());
    assert.deepEqual(inbox, [
      { kind: 'print', line: "message is error { kind: 'Nonsense', time: 1 }" },
      { kind: 'print', line: 'VellVideoDecoder worker retrieveVideo 2.5 begin' },
      { kind: 'print', line: 'VellVideoDecoder worker retrieveVideo 2.5 w: 2, h:1 end' },
      { kind: 'DecoderResult', time: 2.5, result: { data: Uint8Array.from([9, 9, 9, 9, 7, 7, 7, 7]), width: 2, height: 1 } },
    ]);
    // A port left open can keep the process from ending, so both ends used here are closed.
    receive.close();
    announced.port.close();
    decoder.release();
    assert.deepEqual(rec.problems(), []);
  });
});
