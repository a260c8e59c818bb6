/*
 * Runs the timeline, track, clip, effect and stream wrappers on the recording engine and compares
 * the calls they make. Creation goes through a message channel whose host end is played by this
 * test, which answers with the address of a recorded timeline. That timeline is shared by the
 * tests, so those that append tracks also remove them, and the log alone is cleared between tests.
 * Results are checked together with ownership: what a wrapper owns it releases, and what the
 * engine takes over it leaves alone.
 */
import assert from 'node:assert/strict';
import { before, beforeEach, describe, it } from 'node:test';
import { useRecordingEngine } from '../helpers/recording_engine.ts';

const rec = useRecordingEngine();
const { BasicMessageChannel, ToolkitBinding, createMessengerPair } = await import('../../platform/toolkit/channels/index.ts');
const { VellTimeline } = await import('../../src/vellmedia_plugin/vell_extension/vell_timeline.ts');
const { VellResource } = await import('../../src/vellmedia_plugin/vell_extension/vell_resource.ts');
const { VellEffectDescriptor, VellTimeRange, VellVideoParams, VellVideoStream, VellAudioParams } = await import(
  '../../src/vellmedia_plugin/vell_extension/vell_params.ts'
);
const { VellTimelineApiChannels, wrapResult } = await import('../../src/vellmedia_plugin/generated/vell_host_api.ts');
const { formatHandle } = await import('../../src/vellmedia_plugin/generated/vell_types.ts');

type Timeline = InstanceType<typeof VellTimeline>;
/**
 * Two joined ends in one process: the module end is given to the binding, and the platform end
 * answers as the host.
 */
const pair = createMessengerPair();
ToolkitBinding.initialize(pair.module);
const createRequests: unknown[] = [];
// Keeps each request for inspection and replies with a fresh recorded timeline, so that
// VellTimeline.create ends up with a handle the recorder knows.
new BasicMessageChannel(VellTimelineApiChannels.createTimeline, pair.platform).setMessageHandler((message) => {
  createRequests.push(message);
  return wrapResult({ nativeAddress: rec.newTimeline() });
});

/**
 * Shared by the tests below, with T as its name in the log. The creation test replaces both.
 */
let timeline: Timeline;
let T: string;
before(async () => {
  rec.reset();
  timeline = await VellTimeline.create('/home/timeline');
  T = rec.describe(timeline.handle);
});
// Clears the calls without a reset, since the shared timeline has to live on from test to test.
beforeEach(() => rec.clearCalls());

describe('a timeline', () => {
  it('is created by the host side for its working directory, then gets its cache limits', async () => {
    // Starts the numbering again, which is why the caches can be expected as #2, right after the
    // timeline.
    rec.reset();
    createRequests.length = 0;
    const made = await VellTimeline.create('/home/timeline');
    assert.deepEqual(createRequests, [{ value: '/home/timeline' }]);
    // The record holds the address as a number and the wrapper holds it as a bigint, hence the
    // conversion.
    assert.equal(made.record.nativeAddress, Number(made.handle));
    const t = rec.describe(made.handle);
    // The limits are 50 MiB of memory (50 × 1024 × 1024 = 52428800) and 1 GiB of disk (2^30 =
    // 1073741824).
    assert.deepEqual(rec.calls(), [
      `VellTimeline_getCaches(${t}) -> VellCaches#2`,
      'VellCaches_setMaxMemoryByteSize(VellCaches#2, 52428800)',
      'VellCaches_setMaxDiskByteSize(VellCaches#2, 1073741824)',
    ]);
    // The recorder was reset after the timeline from before() was made, so the following tests go
    // on with this one.
    timeline = made;
    T = t;
  });

  it('lists no tracks when it has none, asking the engine for 0', () => {
    // Takes a new address straight from the recorder without the host channel; the record is
    // borrowed from the shared timeline just to fill the constructor.
    const fresh = new VellTimeline(rec.newTimeline() as never, timeline.record);
    rec.clearCalls();
    assert.deepEqual(fresh.getTracks(), []);
    const t = rec.describe(fresh.handle);
    assert.deepEqual(rec.calls(), [`VellTimeline_numberOfTracks(${t}) -> 0`, `VellTimeline_getTracks(${t}, <room>, 0)`]);
  });

  it('appends, lists and removes tracks in order', () => {
    const a = timeline.appendVideoTrack();
    const b = timeline.appendVideoTrack();
    // Tracks are compared by handle, so the wrappers need not be the same objects.
    assert.deepEqual(timeline.getTracks().map((track) => track.handle), [a.handle, b.handle]);
    timeline.removeTrack(a);
    assert.deepEqual(timeline.getTracks().map((track) => track.handle), [b.handle]);
    // Leaves the timeline without tracks, which the JSON test further down expects when it reads
    // "numberOfTracks":0.
    timeline.removeTrack(b);
    assert.equal(timeline.numberOfTracks(), 0);
  });

  it('passes video params by value and reads them back field by field', () => {
    const params = new VellVideoParams();
    // Spreading gives a plain object of the own fields, because a strict deepEqual would also
    // compare prototypes. These are the defaults, and each is then changed so that the values read
    // back cannot be leftovers.
    assert.deepEqual({ ...params }, { width: 544, height: 960, frameRate: 30, scaleMode: 1 });
    params.width = 1080;
    params.height = 1920;
    params.frameRate = 25;
    params.scaleMode = 0;
    timeline.setVideoParams(params);
    assert.deepEqual({ ...timeline.getVideoParams() }, { width: 1080, height: 1920, frameRate: 25, scaleMode: 0 });
    assert.deepEqual(rec.calls(), [
      `VellTimeline_setVideoParams(${T}, {1080, 1920, 25.0, 0})`,
      `VellTimeline_getVideoParams(${T}) -> {1080, 1920, 25.0, 0}`,
    ]);
  });

  it('reads audio params and the duration from the engine', () => {
    assert.deepEqual({ ...new VellAudioParams() }, { format: 1, channelCount: 2, sampleRate: 44100 });
    // The engine's 48000 differs from the default 44100, which shows that the value was really
    // read.
    assert.deepEqual({ ...timeline.getAudioParams() }, { format: 1, channelCount: 2, sampleRate: 48000 });
    rec.scriptDouble('VellTimeline_getDuration', 12.5);
    assert.equal(timeline.getDuration(), 12.5);
  });

  it('describes itself as JSON, owning and releasing the variant and the string', () => {
    // A list holding one empty text, which is passed with a count of 1 and is not the same as an
    // empty list.
    const json = timeline.saveToJson(['']);
    assert.equal(json, '{"numberOfTracks":0}');
    // The order matters: the characters belong to the string object, so they are copied out before
    // it is released, and the variant goes last.
    assert.deepEqual(rec.calls(), [
      `VellTimeline_saveConfig(${T}, [""], 1) -> VellVariant#${idAfter(0)}`,
      `VellVariant_transToJsonString(VellVariant#${idAfter(0)}, 1) -> VellString#${idAfter(3)}`,
      `VellString_c_str(VellString#${idAfter(3)}) -> "{\\"numberOfTracks\\":0}"`,
      `VellString_release(VellString#${idAfter(3)})`,
      `VellVariant_release(VellVariant#${idAfter(0)})`,
    ]);
    assert.deepEqual(rec.problems(), []);
  });
});

/** The id the saveConfig variant got: read from the log so the test does not depend on history. */
function idAfter(offset: number): number {
  const line = rec.calls().find((call) => call.startsWith('VellTimeline_saveConfig'))!;
  // Takes the number at the end of the line, the returned variant. If that is 12, idAfter(3) gives
  // 15, the number expected for the string made from it.
  return Number(/VellVariant#(\d+)$/.exec(line)![1]) + offset;
}

describe('tracks and clips', () => {
  it('asks for the whole resource when appending a clip without a range', () => {
    const track = timeline.appendVideoTrack();
    const resource = VellResource.create('/videos/a.mp4');
    rec.clearCalls();
    const clip = track.appendClip(resource);
    assert.ok(clip);
    const [line] = rec.calls();
    // A missing range is sent as {0.0, -1.0}, which asks for the whole resource.
    assert.equal(line, `VellTrack_appendClip(${rec.describe(track.handle)}, ${rec.describe(resource.handle)}, {0.0, -1.0}) -> ${rec.describe(clip.handle)}`);
    timeline.removeTrack(track);
  });

  it('gives no clip when the engine returns a null clip', () => {
    const track = timeline.appendVideoTrack();
    rec.scriptNull('VellTrack_appendClip');
    // A null from the engine becomes a null result, not a wrapper around a null handle, so callers
    // have to test for it.
    assert.equal(track.appendClip(VellResource.makeGap(), new VellTimeRange(1, 2)), null);
    timeline.removeTrack(track);
  });

  // Of these results 1 alone means success; 2 and -1 would pass a plain truth test and must still
  // read as false.
  for (const [result, expected] of [[1, true], [0, false], [2, false], [-1, false]] as const) {
    it(`places a clip with its own trim range, reading engine result ${result} as ${expected}`, () => {
      const track = timeline.appendVideoTrack();
      const clip = track.appendClip(VellResource.create('/v.mp4'), new VellTimeRange(0.5, 3))!;
      rec.clearCalls();
      rec.scriptInt('VellTrack_placeClip', result);
      assert.equal(track.placeClip(clip), expected);
      const c = rec.describe(clip.handle);
      // The range 0.5 to 3 was given on appending. placeClip asks the engine for it and passes it
      // on, along with a 0.0 and a 0 that the caller did not supply.
      assert.deepEqual(rec.calls(), [
        `VellClip_getTrimRange(${c}) -> {0.5, 3.0}`,
        `VellTrack_placeClip(${rec.describe(track.handle)}, ${c}, {0.5, 3.0}, 0.0, 0) -> ${result}`,
      ]);
      timeline.removeTrack(track);
    });
  }

  it('sets the volume and names objects with the given text', () => {
    const track = timeline.appendVideoTrack();
    rec.clearCalls();
    track.setVolume(1.0);
    track.setName('3f1c7a2e-0b4d-4c8e-9f10-1a2b3c4d5e6f');
    const t = rec.describe(track.handle);
    assert.deepEqual(rec.rawCalls(), [`VellTrack_setVolume(${t}, 1.0)`, `VellObject_setName(${t}, "3f1c7a2e-0b4d-4c8e-9f10-1a2b3c4d5e6f")`]);
    timeline.removeTrack(track);
  });
});

describe('effects', () => {
  // Gives back the track as well, because the calling test has to remove it from the shared
  // timeline.
  function clipOnTrack() {
    const track = timeline.appendVideoTrack();
    const clip = track.appendClip(VellResource.create('/v.mp4'))!;
    return { track, clip };
  }

  it('adds an effect from a descriptor the engine takes over, and prints the effect handle', (t) => {
    const { track, clip } = clipOnTrack();
    const printed: string[] = [];
    // Mocked through the test context, which restores console.log when the test ends.
    t.mock.method(console, 'log', (line: string) => printed.push(line));
    const descriptor = new VellEffectDescriptor();
    // The keys reach the engine as JSON in this order, and the expected text below relies on it.
    descriptor.params = { type: 7, effectPath: '/fx/effect0.qzeffect', useTrackLayoutAndTransform: true };
    rec.clearCalls();
    const effect = clip.addEffect(descriptor);
    const calls = rec.calls();
    assert.equal(calls.length, 3);
    assert.match(calls[0]!, /^VellString_create\("VellQuartzFilter"\) -> (VellString#\d+)$/);
    assert.match(
      calls[1]!,
      /^VellVariant_parseFromJsonString\("\{\\"type\\":7,\\"effectPath\\":\\"\/fx\/effect0\.qzeffect\\",\\"useTrackLayoutAndTransform\\":true\}"\) -> VellVariant#\d+$/,
    );
    const string = /-> (VellString#\d+)$/.exec(calls[0]!)![1];
    const variant = /-> (VellVariant#\d+)$/.exec(calls[1]!)![1];
    // The structure carries the handles returned by the two calls before it, followed by the
    // default range, so both must exist before addEffect is called.
    assert.equal(calls[2], `VellClip_addEffect(${rec.describe(clip.handle)}, {${string}, ${variant}, {0.0, -1.0}}) -> ${rec.describe(effect.handle)}`);
    assert.deepEqual(printed, [`clip addEffect ${formatHandle(effect.handle)}`]);
    assert.deepEqual(rec.problems(), [], 'the descriptor string and value are the engine\'s now, never released');
    // Read back from the engine, which shows that the parameters arrived with the descriptor.
    assert.deepEqual(effect.getParams(), { type: 7, effectPath: '/fx/effect0.qzeffect', useTrackLayoutAndTransform: true });
    timeline.removeTrack(track);
  });

  it('updates parameters through an owned variant released right after the call', () => {
    const { track, clip } = clipOnTrack();
    const effect = clip.addEffect(new VellEffectDescriptor());
    const params = effect.getParams();
    // Changes the object returned by getParams; the engine learns of it through updateParams.
    params.qzParam = { '0:Text': '26 12 19' };
    rec.clearCalls();
    effect.updateParams(params);
    const calls = rec.calls();
    // Found by name, since the number of calls that build the variant is not fixed here. What is
    // fixed is that the release comes next and ends the log.
    const update = calls.findIndex((call) => call.startsWith('VellEffect_updateParams'));
    assert.match(calls[update]!, /= \{"qzParam":\{"0:Text":"26 12 19"\}\}\)$/);
    assert.match(calls[update + 1]!, /^VellVariant_release\(VellVariant#\d+\)$/);
    assert.equal(calls.length, update + 2);
    assert.deepEqual(effect.getParams(), { qzParam: { '0:Text': '26 12 19' } });
    assert.deepEqual(rec.problems(), []);
    timeline.removeTrack(track);
  });

  it('gives an empty map for an effect whose parameters are null', () => {
    const { track, clip } = clipOnTrack();
    const effect = clip.addEffect(new VellEffectDescriptor());
    rec.scriptNull('VellEffect_getParams');
    rec.clearCalls();
    assert.deepEqual(effect.getParams(), {});
    // A null handle is neither inspected nor released: the log ends with the call that returned
    // it.
    assert.deepEqual(rec.calls(), [`VellEffect_getParams(${rec.describe(effect.handle)}) -> NULL`]);
    timeline.removeTrack(track);
  });

  it('commits one input as user or as background', () => {
    const { track, clip } = clipOnTrack();
    const effect = clip.addEffect(new VellEffectDescriptor());
    rec.clearCalls();
    const list = effect.getInputList();
    list.ensureNumber(1);
    list.getItemAt(0).setAsBackground();
    list.commit();
    // The first call is needed just for the list it returns; its name in the log is then used to
    // check the others.
    const [first, ...rest] = rec.calls();
    const l = /-> (VellInputList#\d+)$/.exec(first!)![1];
    assert.match(rest[1]!, new RegExp(`^VellInputList_getItemAt\\(${l}, 0\\) -> VellInputItem#\\d+$`));
    const item = /-> (VellInputItem#\d+)$/.exec(rest[1]!)![1];
    // The entry rest[1] is compared with itself, as its form was matched above. This line fixes
    // the number and order of calls: room for one item is made before item 0 is fetched, and the
    // commit comes last.
    assert.deepEqual(rest, [`VellInputList_ensureNumber(${l}, 1)`, rest[1], `VellInputItem_setAsBackground(${item})`, `VellInputList_commit(${l})`]);
    timeline.removeTrack(track);
  });
});

describe('video streams', () => {
  it('copies width, height, frame rate and rotation and none of the engine data', () => {
    rec.setVideoStream(1920, 1080, 29.97, 90);
    const stream = VellResource.create('/v.mp4').firstVideoStream();
    // The comparison is exact, so any further field copied from the engine's structure would fail
    // it.
    assert.deepEqual({ ...stream }, { width: 1920, height: 1080, frameRate: 29.97, rotation: 90 });
    assert.deepEqual({ ...new VellVideoStream() }, { width: 544, height: 960, frameRate: 1, rotation: 0 });
  });

  // Width and height swap when the rotation holds an odd number of whole quarter turns, in either
  // direction. So 135 holds one and swaps, 45 holds none and keeps the size, and -90 swaps like
  // 90.
  const rotations: Array<[number, number, number]> = [
    [0, 1920, 1080],
    [90, 1080, 1920],
    [180, 1920, 1080],
    [270, 1080, 1920],
    [-90, 1080, 1920],
    [45, 1920, 1080],
    [135, 1080, 1920],
  ];
  for (const [rotation, width, height] of rotations) {
    it(`shows a 1920×1080 stream with rotation ${rotation} as ${width}×${height}`, () => {
      const stream = new VellVideoStream();
      stream.width = 1920;
      stream.height = 1080;
      stream.rotation = rotation;
      assert.deepEqual([stream.getDisplayWidth(), stream.getDisplayHeight()], [width, height]);
    });
  }
});
