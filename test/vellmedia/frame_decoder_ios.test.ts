/*
 * Runs the first-frame path end to end with the platform set to ios, from the binding's persona to
 * the engine calls left in the recording. The recording starts afresh after the persona check, so
 * its problems and last call belong to this one retrieval.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { useRecordingEngine } from '../helpers/recording_engine.ts';

// Static imports are evaluated before this statement, so the modules that must load under this
// value are imported dynamically below it.
process.env.FILMFX_PLATFORM = 'ios';
const rec = useRecordingEngine();
const { VellApi } = await import('../../src/vellmedia_plugin/generated/vell_c_api.ts');
const { VellTimeline } = await import('../../src/vellmedia_plugin/vell_extension/vell_timeline.ts');
const { VellTimeline: VellTimelineRecord } = await import('../../src/vellmedia_plugin/generated/vell_host_api.ts');
const { retrieveFirstFrame } = await import('../../src/vellmedia_plugin/frame_decoder/first_frame.ts');
const { toHandle } = await import('../../src/vellmedia_plugin/generated/vell_types.ts');

it('decodes on ios through the process symbols, the worker binding the same way', async () => {
  assert.equal(VellApi.binding.persona, 'ios');
  rec.reset();
  rec.setFrame(2, 1, 90, Uint8Array.from([1, 1, 1, 1, 2, 2, 2, 2]));
  const address = rec.newTimeline();
  const timeline = new VellTimeline(toHandle(address, 'VellTimeline'), new VellTimelineRecord(address));
  const frame = await retrieveFirstFrame(timeline, '/v.mp4', -1, -1);
  // The 2×1 frame marked 90 comes out 1×2 with its second pixel on top.
  assert.deepEqual(frame && { width: frame.width, height: frame.height, data: [...frame.data] }, {
    width: 1,
    height: 2,
    data: [2, 2, 2, 2, 1, 1, 1, 1],
  });
  assert.deepEqual(rec.problems(), []);
  assert.ok(rec.calls().at(-1)!.startsWith('VellVideoDecoder_release('));
});
