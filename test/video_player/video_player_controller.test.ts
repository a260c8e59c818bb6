/*
 * Drives the controller against a scripted platform, a clock ticked by hand and a fake lifecycle
 * source, so commands, events and position polls happen only when a test causes them. A typical
 * test creates the player, emits an initialized event to settle initialize, and then compares the
 * platform's ordered call log and the controller's value with what is expected. Work that runs
 * through promises needs a flush before the log is read, while changes made by an emitted event
 * can be read at once.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PlatformException } from '../../platform/toolkit/channels/index.ts';
import { Duration, Size, VideoEvent, VideoEventType, VideoPlayerController, VideoPlayerValue } from '../../src/video_player/index.ts';
import { AppLifecycleNotifier, flush, ManualClock, ScriptedPlayerPlatform } from '../helpers/scripted_player_platform.ts';

/**
 * Each test gets its own fakes, so call logs, timers and observers start empty.
 */
function setup() {
  const platform = new ScriptedPlayerPlatform();
  const clock = new ManualClock();
  const lifecycle = new AppLifecycleNotifier();
  const controller = VideoPlayerController.file('/data/videoResult/a b.mp4', { platform, clock, lifecycle });
  return { platform, clock, lifecycle, controller };
}

/** Starts `initialize` and lets "create" answer and the subscription start. */
async function created(controller: VideoPlayerController, platform: ScriptedPlayerPlatform) {
  // The promise is left pending on purpose: it settles on an initialized event or an error, and
  // the test has yet to emit either.
  const initializing = controller.initialize();
  await flush();
  assert.ok(platform.listeners.has(7), 'subscribed to player 7');
  // Boxed: an async function returning the promise itself would wait for it.
  return { initializing };
}

/**
 * A raw map as the platform would send it, so it still has to be decoded on its way to the
 * controller. Its size gives the aspect ratio 1080 / 1920 = 0.5625.
 */
const initialized = { event: 'initialized', duration: 3000, width: 1080, height: 1920 };

describe('VideoPlayerController', () => {
  it('keeps the file path in its uri unescaped and sends nothing until initialized', () => {
    const { controller, platform } = setup();
    assert.equal(controller.dataSource, 'file:///data/videoResult/a b.mp4');
    assert.equal(controller.textureId, null);
    assert.deepEqual(platform.calls, []);
  });

  it('a player reported initialized while already playing gets setLooping, setVolume, play, setPlaybackSpeed and one 500 ms timer', async () => {
    const { controller, platform, clock } = setup();
    const { initializing } = await created(controller, platform);
    // Both commands come before the player is initialized, so they change only the controller's
    // value. The player is told later, from that value.
    void controller.setLooping(true);
    void controller.play();
    await flush();
    assert.deepEqual(platform.calls, ['create file:///data/videoResult/a b.mp4', 'listen 7'], 'play() before initialized sends nothing');
    assert.equal(controller.value.isPlaying, true);

    platform.emit(7, initialized);
    await initializing;
    await flush();
    // Skipping two entries drops the create and listen calls. What remains is the stored state
    // sent after initialization, with the speed following play.
    assert.deepEqual(platform.calls.slice(2), ['setLooping 7 true', 'setVolume 7 1', 'play 7', 'setPlaybackSpeed 7 1']);
    // The started list keeps the period of each timer ever started, and timers holds those still
    // running. Together they show that one timer was started and that it is still alive.
    assert.deepEqual(clock.started, [500]);
    assert.equal(clock.timers.size, 1);
    assert.ok(controller.value.duration?.equals(Duration.milliseconds(3000)));
    assert.equal(controller.value.aspectRatio, 0.5625);

    // The new position is set before the tick, because the tick is what makes the controller ask
    // for it. The listener is added after initialization, so it counts only the notifications this
    // poll causes.
    platform.positionMs = 1250;
    let notified = 0;
    controller.addListener(() => notified++);
    clock.tick();
    await flush();
    assert.ok(controller.value.position.equals(Duration.milliseconds(1250)));
    assert.equal(notified, 2, 'a position update notifies for the position and for the caption');

    // The middle poll fails and the next one succeeds with 2000 ms. That value can arrive only if
    // the failure neither stopped the timer nor blocked later polls.
    platform.failPosition = new PlatformException('channel-error', 'Unable to establish connection on channel.', null);
    clock.tick();
    await flush();
    platform.failPosition = null;
    platform.positionMs = 2000;
    clock.tick();
    await flush();
    assert.ok(controller.value.position.equals(Duration.milliseconds(2000)), 'a failed poll leaves the timer running');
    assert.equal(clock.timers.size, 1);
  });

  it('a completed player is not playing, stands at its end and stops polling the position', async () => {
    const { controller, platform, clock } = setup();
    const { initializing } = await created(controller, platform);
    void controller.play();
    platform.emit(7, initialized);
    await initializing;
    await flush();
    // No flush follows, so the value must have changed by the time emit returns. The position
    // jumps to the duration of 3000 ms without a poll.
    platform.emit(7, { event: 'completed' });
    assert.equal(controller.value.isPlaying, false);
    assert.ok(controller.value.position.equals(Duration.milliseconds(3000)));
    assert.equal(clock.timers.size, 0);
  });

  it('buffering events change only what they report; an unknown event changes nothing but is re-published', async () => {
    const { controller, platform } = setup();
    const { initializing } = await created(controller, platform);
    const republished: VideoEventType[] = [];
    // The listener is added before the first event is emitted, so the list at the end holds the
    // complete sequence.
    controller.listenEvents({ onEvent: (e) => republished.push(e.eventType) });
    platform.emit(7, initialized);
    await initializing;
    platform.emit(7, { event: 'bufferingStart' });
    assert.equal(controller.value.isBuffering, true);
    platform.emit(7, { event: 'bufferingUpdate', values: [[0, 1500], [3000, 4000]] });
    assert.deepEqual(controller.value.buffered.map(String), [
      'DurationRange(start: 0:00:00.000000, end: 0:00:01.500000)',
      'DurationRange(start: 0:00:03.000000, end: 0:00:04.000000)',
    ]);
    platform.emit(7, { event: 'bufferingEnd' });
    const before = controller.value;
    platform.emit(7, { event: 'somethingNew' });
    // Strict equality compares identity here: the unknown event must leave the same value object
    // in place, not replace it with an equal copy.
    assert.equal(controller.value, before);
    assert.deepEqual(republished, ['initialized', 'bufferingStart', 'bufferingUpdate', 'bufferingEnd', 'unknown']);
  });

  it('a stream error before initialization fails initialize, leaves the erroneous value and reaches the error listener', async () => {
    const { controller, platform } = setup();
    const { initializing } = await created(controller, platform);
    const errors: string[] = [];
    // The error listener has to be registered before the error is emitted. One error is then seen
    // in three places: the rejected initialize, the value's description and this list.
    controller.listenEvents({ onError: (e) => errors.push(String(e)) });
    platform.emitError(7, new PlatformException('VideoError', 'Video player had error: bad file', null));
    await assert.rejects(initializing, /bad file/);
    assert.equal(controller.value.errorDescription, 'Video player had error: bad file');
    assert.equal(controller.value.isInitialized, false);
    assert.deepEqual(errors, ['PlatformException(VideoError, Video player had error: bad file, null)']);
    // The call resolves without throwing even though the player is in error, and the log shows
    // that no command was sent.
    await controller.play();
    assert.ok(!platform.calls.includes('play 7'), 'an erroneous player sends nothing');
  });

  it('a malformed event is an error for the error listener, not a change of value', async () => {
    const { controller, platform } = setup();
    const { initializing } = await created(controller, platform);
    const errors: string[] = [];
    controller.listenEvents({ onError: (e) => errors.push(e.name) });
    // The duration is missing, so decoding fails. Initialize rejects with an error that mentions
    // the missing field, but unlike a platform error this one leaves hasError false.
    platform.emit(7, { event: 'initialized', width: 10, height: 10 });
    await assert.rejects(initializing, /duration/);
    assert.deepEqual(errors, ['VideoEventFormatError']);
    assert.equal(controller.value.hasError, false);
  });

  it('dispose right after initialize waits for the player to exist, sends dispose once, and a second dispose nothing', async () => {
    const { controller, platform, lifecycle } = setup();
    // Holding the create reply opens the gap under test: dispose is called while the player's id
    // is not yet known.
    platform.holdCreate = true;
    // The catch keeps a rejection of this abandoned promise from surfacing as an unhandled
    // rejection, which would fail the run.
    void controller.initialize().catch(() => undefined);
    const disposing = controller.dispose();
    await flush();
    // Dispose has been requested, but without an id there is nothing to address it to, so the log
    // still holds only the create call.
    assert.deepEqual(platform.calls, ['create file:///data/videoResult/a b.mp4']);
    platform.finishCreate();
    await disposing;
    // The pending setup runs through to its subscription, which is then cancelled before the
    // player itself is disposed.
    assert.deepEqual(platform.calls, ['create file:///data/videoResult/a b.mp4', 'listen 7', 'cancel 7', 'dispose 7']);
    assert.equal(lifecycle.observerCount, 0);
    await controller.dispose();
    assert.equal(platform.calls.filter((c) => c.startsWith('dispose')).length, 1);
  });

  it('a player the service refused to create fails initialize, and dispose then ends without waiting forever', async () => {
    const { controller, platform, lifecycle } = setup();
    platform.failCreate = new PlatformException('refused', 'Not a file of the module', null);
    await assert.rejects(controller.initialize(), /Not a file of the module/);
    // A dispose that waited only for a successful create would hang here. Since no player came
    // into being, no dispose command is sent, but the lifecycle observer is still removed.
    await controller.dispose();
    assert.deepEqual(platform.calls, ['create file:///data/videoResult/a b.mp4']);
    assert.equal(lifecycle.observerCount, 0);
  });

  it('a disposed controller drops late events and ticks and sends no commands', async () => {
    const { controller, platform, clock } = setup();
    const { initializing } = await created(controller, platform);
    void controller.play();
    // The listener is taken while the subscription is alive. After dispose the test calls it
    // directly, as an event already on its way would.
    const listener = platform.listeners.get(7)!;
    listener.onEvent(new VideoEvent({ eventType: VideoEventType.initialized, duration: Duration.milliseconds(1000), size: new Size(4, 3) }));
    await initializing;
    await flush();
    await controller.dispose();
    // The count is taken after dispose has finished, so anything added to the log later was sent
    // by a disposed controller.
    const sent = platform.calls.length;
    const value = controller.value;
    listener.onEvent(new VideoEvent({ eventType: VideoEventType.completed }));
    clock.tick();
    await controller.pause();
    await controller.setLooping(true);
    await flush();
    assert.equal(platform.calls.length, sent, platform.calls.slice(sent).join(', '));
    assert.equal(controller.value.isPlaying, false);
    assert.equal(value.isPlaying, true, 'the completed event was dropped');
    // Asking a disposed controller for its position gives null and does not reject.
    assert.equal(await controller.position, null);
  });

  // Going to the background sends pause in both cases, even when the player was not playing. Only
  // the play command on return depends on the earlier state.
  for (const { name, playing, expected } of [
    { name: 'going to the background while playing pauses, and coming back resumes', playing: true, expected: ['pause 7', 'play 7'] },
    { name: 'going to the background while paused stays paused on return', playing: false, expected: ['pause 7'] },
  ]) {
    it(name, async () => {
      const { controller, platform, lifecycle } = setup();
      const { initializing } = await created(controller, platform);
      if (playing) void controller.play();
      platform.emit(7, initialized);
      await initializing;
      await flush();
      const from = platform.calls.length;
      lifecycle.notify('paused');
      await flush();
      assert.equal(controller.value.isPlaying, false);
      // The inactive state lies between paused and resumed. It must not disturb the memory of
      // whether the player was playing.
      lifecycle.notify('inactive');
      lifecycle.notify('resumed');
      await flush();
      // The filter keeps only play and pause, so a speed command sent along with play does not
      // affect the comparison.
      assert.deepEqual(platform.calls.slice(from).filter((c) => /^(play|pause) /.test(c)), expected);
      assert.equal(controller.value.isPlaying, playing);
    });
  }
});

describe('VideoPlayerValue', () => {
  it('copyWith keeps what is not given and always carries the error over', () => {
    // The copy names other fields and not the error, yet the description survives. The last check
    // copies with nothing given and finds the size unchanged.
    const value = VideoPlayerValue.erroneous('broken').copyWith({ isLooping: true, size: new Size(2, 1) });
    assert.equal(value.errorDescription, 'broken');
    assert.equal(value.isLooping, true);
    assert.equal(value.aspectRatio, 2);
    assert.equal(value.copyWith({}).size?.width, 2);
  });

  it('prints every field in order', () => {
    // Only three fields are set, so the rest of the text shows the defaults. Whole reals print
    // with a decimal, such as volume 1.0 and width 1080.0.
    const value = new VideoPlayerValue().copyWith({ duration: Duration.milliseconds(1500), size: new Size(1080, 1920), isPlaying: true });
    assert.equal(
      String(value),
      'VideoPlayerValue(duration: 0:00:01.500000, size: Size(1080.0, 1920.0), position: 0:00:00.000000, ' +
        'caption: Caption(number: 0, start: 0:00:00.000000, end: 0:00:00.000000, text: ), buffered: [], isPlaying: true, ' +
        'isLooping: false, isBuffering: false, volume: 1.0, playbackSpeed: 1.0, errorDescription: null)',
    );
  });
});
