/**
 * Decoder threads are reused from one decoder to the next: a released decoder hands its thread
 * back only when nothing of its own is left on it, and a thread waiting idle never keeps the
 * process from ending.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { useRecordingEngine } from '../helpers/recording_engine.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHILD = path.join(ROOT, 'test', 'vellmedia', 'support', 'reused_thread_child.ts');

/**
 * The modules below are loaded with await import after this call, so the recording engine is set
 * up before any of them is evaluated. A static import would be hoisted and run first.
 */
const rec = useRecordingEngine();
const { VellTimeline } = await import('../../src/vellmedia_plugin/vell_extension/vell_timeline.ts');
const { VellResource } = await import('../../src/vellmedia_plugin/vell_extension/vell_resource.ts');
const { VellTimeline: VellTimelineRecord } = await import('../../src/vellmedia_plugin/generated/vell_host_api.ts');
const { toHandle } = await import('../../src/vellmedia_plugin/generated/vell_types.ts');
const { _aliveDecoderWorkers, _spareDecoderWorker, stopDecoderWorkers } = await import('../../src/vellmedia_plugin/frame_decoder/spare_worker.ts');

/**
 * Wraps an address from the recording engine in a timeline directly, so opening a decoder needs no
 * createTimeline request over a channel.
 */
function openDecoder() {
  const address = rec.newTimeline();
  const timeline = new VellTimeline(toHandle(address, 'VellTimeline'), new VellTimelineRecord(address));
  return timeline.openVideoDecoder(VellResource.create('/videos/clip.mp4'));
}

after(() => stopDecoderWorkers());

describe('decoder thread reuse', () => {
  it('serves the next decoder with the thread the last one handed back, and lets the process end by itself', async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'decoder-reuse-'));
    const report = path.join(work, 'report.json');
    try {
      const ended = await new Promise<{ error: (Error & { signal?: string }) | null; output: string }>((resolve) => {
        // A child that does not end within 120 seconds is killed and reported as an error, so a
        // null error means that it ended by itself with status 0.
        execFile(process.execPath, ['--import', 'tsx', CHILD, report], { cwd: ROOT, timeout: 120_000 }, (error, stdout, stderr) =>
          resolve({ error, output: stdout + stderr }),
        );
      });
      assert.equal(ended.error, null, `the process ended by itself: ${ended.output}`);
      assert.deepEqual(JSON.parse(readFileSync(report, 'utf8')), {
        // 4 × 2 fitted into 2 × 2; turned upright by 90 degrees first, 2 × 4 into 1 × 2.
        sizes: [
          [2, 1],
          [1, 2],
        ],
        idleAfterEach: [true, true],
        sameThread: true,
        alive: 1,
        problems: [],
      });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('stops the thread of a decoder released with a request still unanswered instead of handing it on', async () => {
    // A 4 × 2 frame at 4 bytes per pixel takes exactly these 32 bytes.
    rec.setFrame(4, 2, 0, new Uint8Array(32));
    const first = openDecoder();
    await first.retrieveVideo(2, 2);
    first.release();
    // Keeps hold of the thread while it is idle, so that its end can be awaited below, after the
    // second decoder has taken it.
    const thread = _spareDecoderWorker();
    assert.ok(thread, 'the first decoder handed its thread back');
    const second = openDecoder();
    await second.retrieveVideo(2, 2);
    assert.equal(_spareDecoderWorker(), null, 'the second decoder holds the thread');
    // Not awaited on purpose: release follows in the same turn of the event loop, so no answer can
    // arrive in between and the request is still open.
    void second.retrieveVideo(2, 2);
    second.release();
    // Resolves only when the thread ends. Had the release handed it back as a spare, this wait
    // would not finish.
    await thread.ended;
    assert.equal(_spareDecoderWorker(), null);
    assert.ok(!_aliveDecoderWorkers().includes(thread));
  });
});
