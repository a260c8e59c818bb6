/**
 * A thumbnail's PNG is made on the frame decoder's worker: its bytes must be those the event
 * loop's encoder makes of the same fitted pixels, and it comes only when asked for.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { useRecordingEngine } from '../helpers/recording_engine.ts';
import { noise } from '../helpers/pixel_noise.ts';

const rec = useRecordingEngine();
const { VellTimeline } = await import('../../src/vellmedia_plugin/vell_extension/vell_timeline.ts');
const { VellResource } = await import('../../src/vellmedia_plugin/vell_extension/vell_resource.ts');
const { VellTimeline: VellTimelineRecord } = await import('../../src/vellmedia_plugin/generated/vell_host_api.ts');
const { toHandle } = await import('../../src/vellmedia_plugin/generated/vell_types.ts');
const { stopDecoderWorkers } = await import('../../src/vellmedia_plugin/frame_decoder/spare_worker.ts');
const { encodePng, encodePngSync } = await import('../../src/video/thumb/png_encoder.ts');

/**
 * Gives each call its own timeline and decoder, so a case shares no decoder with the one before
 * it. The box is 400×400: a 640×360 frame comes back as 400×225, or as 225×400 when turned by 90.
 */
async function retrieve(options?: { png?: boolean }) {
  const address = rec.newTimeline();
  const timeline = new VellTimeline(toHandle(address, 'VellTimeline'), new VellTimelineRecord(address));
  const decoder = timeline.openVideoDecoder(VellResource.create('/videos/clip.mp4'));
  try {
    // The await matters: returning the bare promise would run the finally block, and so release
    // the decoder, while the retrieval was still pending.
    return await decoder.retrieveVideo(400, 400, options);
  } finally {
    decoder.release();
  }
}

after(() => stopDecoderWorkers());

describe("the worker's PNG of a frame", () => {
  const frames: Array<[number, number, number]> = [
    [640, 360, 0],
    [640, 360, 90],
    [300, 200, 270],
    [1, 1, 0],
  ];
  for (const [w, h, rotation] of frames) {
    it(`has the bytes of the event loop's encoder for the fitted pixels of a ${w}×${h} frame turned by ${rotation}`, async () => {
      rec.setFrame(w, h, rotation, noise(w * h * 4, w + h + rotation));
      const frame = await retrieve({ png: true });
      assert.ok(frame?.png, 'the PNG came with the pixels');
      // The expected bytes are encoded from the pixels returned beside the PNG, so this also shows
      // that both describe the same fitted image.
      assert.ok(Buffer.from(frame.png).equals(await encodePng(frame)));
    });
  }

  it('is not made unless the request asks for it', async () => {
    // 256 bytes are 8 × 8 pixels of four bytes.
    rec.setFrame(8, 8, 0, noise(256, 3));
    const frame = await retrieve();
    assert.ok(frame);
    assert.equal(frame.png, undefined);
  });

  it('is encoded alike on either road, and refuses the same images', async () => {
    for (const [w, h] of [
      [1, 1],
      [3, 2],
      [400, 225],
    ] as const) {
      const image = { data: noise(w * h * 4, w * h), width: w, height: h };
      // Equality is byte for byte, so a different compression setting on one side would fail even
      // if both files showed the same picture.
      assert.ok(encodePngSync(image).equals(await encodePng(image)), `${w}×${h}`);
    }
    // Four pixels of four bytes make 16, so this array is one byte short.
    assert.throws(() => encodePngSync({ data: new Uint8Array(15), width: 2, height: 2 }), /2 × 2 pixels need 16 bytes, got 15/);
  });
});
