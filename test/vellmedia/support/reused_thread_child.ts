/**
 * Two frame decoders one after the other on the call-recording engine, then nothing: the
 * process must end by itself with the thread the second decoder handed back still idle. Writes
 * what it saw to the file given as the first argument.
 */
import { writeFileSync } from 'node:fs';
import { useRecordingEngine } from '../../helpers/recording_engine.ts';

const report = process.argv[2];
if (!report) throw new Error('usage: reused_thread_child.ts <report.json>');
const rec = useRecordingEngine();
const { VellTimeline } = await import('../../../src/vellmedia_plugin/vell_extension/vell_timeline.ts');
const { VellResource } = await import('../../../src/vellmedia_plugin/vell_extension/vell_resource.ts');
const { VellTimeline: VellTimelineRecord } = await import('../../../src/vellmedia_plugin/generated/vell_host_api.ts');
const { toHandle } = await import('../../../src/vellmedia_plugin/generated/vell_types.ts');
const { _aliveDecoderWorkers, _spareDecoderWorker } = await import('../../../src/vellmedia_plugin/frame_decoder/spare_worker.ts');

const address = rec.newTimeline();
const timeline = new VellTimeline(toHandle(address, 'VellTimeline'), new VellTimelineRecord(address));
const sizes: Array<[number, number] | null> = [];
const idle: unknown[] = [];
for (const [w, h, rotation] of [
  [4, 2, 0],
  [4, 2, 90],
] as const) {
  rec.setFrame(w, h, rotation, Uint8Array.from({ length: w * h * 4 }, (_, i) => i));
  const decoder = timeline.openVideoDecoder(VellResource.create('/videos/clip.mp4'));
  const result = await decoder.retrieveVideo(2, 2);
  decoder.release();
  sizes.push(result ? [result.width, result.height] : null);
  idle.push(_spareDecoderWorker());
}
writeFileSync(
  report,
  JSON.stringify({
    sizes,
    idleAfterEach: idle.map((thread) => thread !== null),
    sameThread: idle[0] === idle[1],
    alive: _aliveDecoderWorkers().length,
    problems: rec.problems(),
  }),
);
