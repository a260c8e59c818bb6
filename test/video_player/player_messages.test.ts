/*
 * Checks the module's half of the player protocol: how requests are encoded, how replies and
 * failures come back, and how event maps turn into VideoEvent objects. The player tests run over a
 * messenger pair whose platform end is scripted: a table chooses the reply for a channel, and the
 * requests are kept in the order they arrive. Requests are decoded with doubles kept as Float64,
 * so an integer sent where a real belongs shows up as a difference. The event decoding tests need
 * no channel and feed maps straight to the decoder.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createMessengerPair,
  EventChannel,
  Float64,
  PlatformException,
  StandardMessageCodec,
  type StdValue,
} from '../../platform/toolkit/channels/index.ts';
import {
  CreateMessage,
  DataSourceType,
  Duration,
  DurationRange,
  decodeVideoEvent,
  LoopingMessage,
  MethodChannelVideoPlayer,
  PlaybackSpeedMessage,
  playerChannelName,
  PositionMessage,
  Size,
  TextureMessage,
  VideoEvent,
  VideoEventFormatError,
  VideoEventType,
  videoEventsChannelName,
  VideoPlayerValue,
  VolumeMessage,
} from '../../src/video_player/index.ts';

/** A platform end that records each request and answers from a table by channel name. */
function scriptedPlatform(answers: Record<string, StdValue | undefined>) {
  // The handlers below sit on the platform end and the player gets the module end. The pair is
  // returned too, because the event stream test installs its own handler on the platform end.
  const pair = createMessengerPair();
  const requests: { channel: string; request: StdValue }[] = [];
  // Each method has its own channel and so needs its own handler. A method left out of this list
  // would not have its requests recorded.
  for (const method of ['initialize', 'create', 'dispose', 'setLooping', 'setVolume', 'setPlaybackSpeed', 'play', 'position', 'pause'] as const) {
    const channel = playerChannelName(method);
    pair.platform.setMessageHandler(channel, (bytes) => {
      // Without keepDoubles a volume of 1.0 could not be told from the integer 1 in the recorded
      // request.
      requests.push({ channel, request: StandardMessageCodec.decodeMessage(bytes, { keepDoubles: true }) });
      // The in operator separates two cases that a plain lookup would merge: a channel missing
      // from the table gets an ordinary success with a null result, while one listed with
      // undefined gets no reply.
      const answer = channel in answers ? answers[channel] : { error: null, result: null };
      // `undefined` in the table: the service gives no reply at all (a null reply).
      return answer === undefined ? null : StandardMessageCodec.encodeMessage(answer);
    });
  }
  return { pair, requests, player: new MethodChannelVideoPlayer(pair.module) };
}

/**
 * Strict deep equality also compares prototypes, so d(1) does not match a plain 1. Expected reals
 * must be written this way.
 */
const d = (v: number) => new Float64(v);

describe('player host API records', () => {
  // Volume and speed are given as the plain number 1 and must still come out as doubles, while
  // textureId and position stay integers.
  const cases: { name: string; record: { encode(): StdValue }; expected: StdValue }[] = [
    { name: 'TextureMessage', record: new TextureMessage(3), expected: { textureId: 3 } },
    {
      name: 'CreateMessage',
      record: new CreateMessage('a.mp4', 'file:///x', 'pkg', 'hls', '/cache'),
      expected: { asset: 'a.mp4', uri: 'file:///x', packageName: 'pkg', formatHint: 'hls', cachePath: '/cache' },
    },
    { name: 'LoopingMessage', record: new LoopingMessage(3, true), expected: { textureId: 3, isLooping: true } },
    { name: 'VolumeMessage', record: new VolumeMessage(3, 1), expected: { textureId: 3, volume: d(1) } },
    { name: 'PlaybackSpeedMessage', record: new PlaybackSpeedMessage(3, 1), expected: { textureId: 3, speed: d(1) } },
    { name: 'PositionMessage', record: new PositionMessage(3, 1500), expected: { textureId: 3, position: 1500 } },
  ];
  for (const { name, record, expected } of cases) {
    it(`a ${name} travels with its keys in order and reals as doubles`, () => {
      // The record goes through real bytes and back, so the check covers the wire form and not
      // just the object that encode returns.
      const wire = StandardMessageCodec.decodeMessage(StandardMessageCodec.encodeMessage(record.encode()), { keepDoubles: true });
      // Deep equality ignores the order of keys, so the two key lists are compared as arrays
      // first.
      assert.deepEqual(Object.keys(wire as object), Object.keys(expected as object));
      assert.deepEqual(wire, expected);
    });
  }

  // Both errors name the record, so a bad message can be traced to its type. The first also names
  // the key whose value has the wrong kind.
  it('a record key of the wrong kind is refused with the record and key named', () => {
    assert.throws(() => PositionMessage.decode({ textureId: 1, position: 'soon' }), /PositionMessage\."position"/);
    assert.throws(() => TextureMessage.decode([1]), /map for TextureMessage/);
  });
});

describe('MethodChannelVideoPlayer', () => {
  it('asks to create a file source with only the uri set, and returns the texture id of the reply', async () => {
    const { requests, player } = scriptedPlatform({ [playerChannelName('create')]: { error: null, result: { textureId: 7 } } });
    const textureId = await player.create({ sourceType: DataSourceType.file, uri: 'file:///tmp/a b.mp4' });
    assert.equal(textureId, 7);
    // Fields that were not set still travel, as null, so the request has all five keys. The space
    // in the uri is not escaped on the way.
    assert.deepEqual(requests, [
      {
        channel: 'vellmedia_plugin.MVideoPlayerApi.create',
        request: { asset: null, uri: 'file:///tmp/a b.mp4', packageName: null, formatHint: null, cachePath: null },
      },
    ]);
  });

  // In each row a regular expression is matched against the error's message, while an object lists
  // the properties that a PlatformException must carry. An undefined answer stands for a service
  // that does not reply.
  const failures: { name: string; channel: string; answer: StdValue | undefined; call: (p: MethodChannelVideoPlayer) => Promise<unknown>; expected: RegExp | object }[] = [
    {
      name: 'a null reply to play is a channel error',
      channel: playerChannelName('play'),
      answer: undefined,
      call: (p) => p.play(1),
      expected: { code: 'channel-error', message: 'Unable to establish connection on channel.' },
    },
    {
      name: 'an error reply carries its code, message and details',
      channel: playerChannelName('pause'),
      answer: { error: { code: 'no-player', message: 'No player 9', details: { textureId: 9 } } },
      call: (p) => p.pause(9),
      expected: { code: 'no-player', message: 'No player 9', details: { textureId: 9 } },
    },
    {
      name: 'an error reply without a message is still that error',
      channel: playerChannelName('dispose'),
      answer: { error: { code: 'gone', message: null, details: null } },
      call: (p) => p.dispose(9),
      expected: { code: 'gone', message: '' },
    },
    {
      name: 'an error reply without a code is refused',
      channel: playerChannelName('setLooping'),
      answer: { error: { message: 'what' } },
      call: (p) => p.setLooping(1, true),
      expected: /error code/,
    },
    {
      name: 'a create reply without a texture id is refused',
      channel: playerChannelName('create'),
      answer: { error: null, result: {} },
      call: (p) => p.create({ sourceType: DataSourceType.file, uri: 'file:///x.mp4' }),
      expected: /textureId/,
    },
    {
      name: 'a position reply without a position is refused',
      channel: playerChannelName('position'),
      answer: { error: null, result: { textureId: 1 } },
      call: (p) => p.getPosition(1),
      expected: /position/,
    },
  ];
  for (const { name, channel, answer, call, expected } of failures) {
    it(name, async () => {
      // The computed key stays in the table even when the answer is undefined, which is what makes
      // scriptedPlatform send a null reply instead of its default success.
      const { player } = scriptedPlatform({ [channel]: answer });
      await assert.rejects(call(player), (error: Error) => {
        // The test result is returned as it is: assert.rejects accepts the error only when this
        // function returns true. These rows check the message alone and not the class of the
        // error.
        if (expected instanceof RegExp) return expected.test(error.message);
        assert.ok(error instanceof PlatformException, String(error));
        // Only the listed properties are compared, so a row may leave out details it does not care
        // about. The key is the assertion message and shows which property differed.
        for (const [key, value] of Object.entries(expected)) assert.deepEqual((error as unknown as Record<string, unknown>)[key], value, key);
        return true;
      });
    });
  }

  it('sends every message in call order, with the records of each operation', async () => {
    // Position is the one operation here whose returned value is checked, so it needs a real
    // result. The other channels use the default reply.
    const { requests, player } = scriptedPlatform({ [playerChannelName('position')]: { error: null, result: { textureId: 4, position: 1250 } } });
    player.init();
    // The calls are all started before one is awaited, init included, so the recorded list shows
    // the order of the calls and not an order forced by waiting for replies.
    const all = [player.setLooping(4, true), player.setVolume(4, 1), player.play(4), player.setPlaybackSpeed(4, 1), player.getPosition(4), player.pause(4), player.dispose(4)];
    const results = await Promise.all(all);
    // Index 4 is the getPosition call in the array above. Its reply of 1250 comes back as a
    // duration in milliseconds.
    assert.ok((results[4] as Duration).equals(Duration.milliseconds(1250)));
    assert.deepEqual(
      requests.map((r) => [r.channel.replace('vellmedia_plugin.MVideoPlayerApi.', ''), r.request]),
      [
        ['initialize', null],
        ['setLooping', { textureId: 4, isLooping: true }],
        ['setVolume', { textureId: 4, volume: d(1) }],
        ['play', { textureId: 4 }],
        ['setPlaybackSpeed', { textureId: 4, speed: d(1) }],
        ['position', { textureId: 4 }],
        ['pause', { textureId: 4 }],
        ['dispose', { textureId: 4 }],
      ],
    );
  });

  it('hears a player on its own event stream, decoded, with errors apart', async () => {
    const { pair, player } = scriptedPlatform({});
    assert.equal(videoEventsChannelName(7), 'vellmedia_plugin.events/videoPlayer/videoEvents7');
    let cancelled = 0;
    // The handler has to be in place on the channel of player 7 before the player listens, since
    // listening is what triggers onListen.
    new EventChannel(videoEventsChannelName(7), pair.platform).setStreamHandler({
      // The five emissions mix good events, a platform error and a value that is not a map. The
      // completed event comes last to show that neither kind of error ends the stream.
      onListen: (_args, sink) => {
        sink.success({ event: 'initialized', duration: 2000, width: new Float64(640), height: 360 });
        sink.success({ event: 'bufferingStart' });
        sink.error('decoder', 'Decoding failed', null);
        sink.success('not a map');
        sink.success({ event: 'completed' });
      },
      onCancel: () => {
        cancelled++;
      },
    });
    const seen: string[] = [];
    // Events without a duration and size leave blanks at the end of the text, and trim removes
    // them, so bufferingStart is compared as one bare word. Errors are recorded by name in the
    // same list, which also fixes their place among the events.
    const subscription = player.videoEventsFor(7).listen(
      (event) => seen.push(`${event.eventType} ${event.duration ?? ''} ${event.size ?? ''}`.trim()),
      (error) => seen.push(`error ${error.name}`),
    );
    // Messages cross the pair asynchronously, so the test yields to the event loop until it has
    // one entry for each of the five emissions.
    while (seen.length < 5) await new Promise((r) => setImmediate(r));
    assert.deepEqual(seen, [
      'initialized 0:00:02.000000 Size(640.0, 360.0)',
      'bufferingStart',
      'error PlatformException',
      'error VideoEventFormatError',
      'completed',
    ]);
    // Awaiting the cancel lets the request reach the platform end, so onCancel has run by the time
    // the counter is read.
    await subscription.cancel();
    assert.equal(cancelled, 1);
  });
});

describe('video event decoding', () => {
  const ms = (v: number) => Duration.milliseconds(v);
  // Numbers may arrive in several forms: width and height as integers or Float64, the duration
  // also as a bigint, so 10n reads as 10 ms. An event name that is not recognised is not an error
  // and becomes unknown, without its other fields.
  const good: { name: string; event: StdValue; expected: VideoEvent }[] = [
    {
      name: 'an initialized event with its duration and size',
      event: { event: 'initialized', duration: 1500, width: 1080, height: new Float64(1920) },
      expected: new VideoEvent({ eventType: VideoEventType.initialized, duration: ms(1500), size: new Size(1080, 1920) }),
    },
    {
      name: 'an initialized event without width and height has size 0 × 0',
      event: { event: 'initialized', duration: 1500 },
      expected: new VideoEvent({ eventType: VideoEventType.initialized, duration: ms(1500), size: Size.zero }),
    },
    {
      name: 'a dataSourceReady event reads like initialized',
      event: { event: 'dataSourceReady', duration: 10n, width: 2, height: 1 },
      expected: new VideoEvent({ eventType: VideoEventType.dataSourceReady, duration: ms(10), size: new Size(2, 1) }),
    },
    {
      name: 'a bufferingUpdate keeps its ranges in list order',
      event: { event: 'bufferingUpdate', values: [[0, 1500], [3000, 4000]] },
      expected: new VideoEvent({
        eventType: VideoEventType.bufferingUpdate,
        buffered: [new DurationRange(ms(0), ms(1500)), new DurationRange(ms(3000), ms(4000))],
      }),
    },
    { name: 'completed', event: { event: 'completed' }, expected: new VideoEvent({ eventType: VideoEventType.completed }) },
    { name: 'bufferingStart', event: { event: 'bufferingStart' }, expected: new VideoEvent({ eventType: VideoEventType.bufferingStart }) },
    { name: 'bufferingEnd', event: { event: 'bufferingEnd' }, expected: new VideoEvent({ eventType: VideoEventType.bufferingEnd }) },
    { name: 'a name not in the table is unknown', event: { event: 'seekCompleted', at: 5 }, expected: new VideoEvent({ eventType: VideoEventType.unknown }) },
  ];
  for (const { name, event, expected } of good) {
    it(`decodes ${name}`, () => {
      const decoded = decodeVideoEvent(event);
      // The comparison uses the event's own equals, and the hash codes must then agree as well, or
      // equal events would act as different keys in a hashed collection.
      assert.ok(decoded.equals(expected), `${decoded} ≠ ${expected}`);
      assert.equal(decoded.hashCode, expected.hashCode);
    });
  }

  // A missing field and a wrong one are treated differently. Leaving out width and height is
  // allowed and gives size zero, but a width that is text is refused. Durations and range ends
  // must be whole milliseconds, so 1.5 is refused, and a range must have exactly two ends.
  const bad: { name: string; event: StdValue }[] = [
    { name: 'an event that is not a map', event: [1, 2] },
    { name: 'an initialized event without a duration', event: { event: 'initialized', width: 1, height: 1 } },
    { name: 'an initialized event with a real duration', event: { event: 'initialized', duration: new Float64(1.5) } },
    { name: 'a dataSourceReady event with a text width', event: { event: 'dataSourceReady', duration: 1, width: 'wide' } },
    { name: 'a bufferingUpdate without values', event: { event: 'bufferingUpdate' } },
    { name: 'a bufferingUpdate range of three', event: { event: 'bufferingUpdate', values: [[0, 1, 2]] } },
    { name: 'a bufferingUpdate range of reals', event: { event: 'bufferingUpdate', values: [[0, new Float64(1.5)]] } },
  ];
  for (const { name, event } of bad) {
    it(`refuses ${name}`, () => {
      assert.throws(() => decodeVideoEvent(event), VideoEventFormatError);
    });
  }

  it('a size from an initialized event without width and height gives aspect ratio 1.0; 1080 × 1920 gives 0.5625', () => {
    const noSize = decodeVideoEvent({ event: 'initialized', duration: 1 });
    // A zero size would make the ratio 0 / 0, which is NaN, so the value answers 1.0 instead. The
    // next two checks cover a normal size, 1080 / 1920 = 0.5625, and a negative one: -4 / 3 is
    // below zero and gives 1.0 too.
    assert.equal(new VideoPlayerValue().copyWith({ duration: noSize.duration, size: noSize.size }).aspectRatio, 1.0);
    assert.equal(new VideoPlayerValue({ size: new Size(1080, 1920) }).aspectRatio, 0.5625);
    assert.equal(new VideoPlayerValue({ size: new Size(-4, 3) }).aspectRatio, 1.0);
  });

  it('ranges are equal by their ends and print their durations', () => {
    const a = new DurationRange(ms(0), ms(1500));
    assert.ok(a.equals(new DurationRange(ms(0), ms(1500))));
    // One millisecond at one end is enough to make two ranges differ.
    assert.ok(!a.equals(new DurationRange(ms(0), ms(1501))));
    assert.equal(a.hashCode, new DurationRange(ms(0), ms(1500)).hashCode);
    // Durations print with six decimals of a second, so 1500 ms reads 0:00:01.500000.
    assert.equal(String(a), 'DurationRange(start: 0:00:00.000000, end: 0:00:01.500000)');
  });
});
