/*
 * Runs the module's player and controller against the real host service over a messenger pair,
 * using a short clip made with ffmpeg, so both ends of the channels are exercised together.
 * Without a display the service keeps playing time itself, from a clock the tests advance by hand.
 * With one it forwards commands to the display and turns the reported media events into player
 * events. Reading files and crossing the channels take real time, so the tests poll for a state
 * before they advance the clock or compare results.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createMessengerPair, PlatformException } from '../../platform/toolkit/channels/index.ts';
import {
  ManualHostClock,
  registerVideoPlayerService,
  type MediaEventReport,
  type PlayerCommand,
  type PlayerDisplay,
} from '../../platform/host/video_player/index.ts';
import {
  DataSourceType,
  Duration,
  MethodChannelVideoPlayer,
  VideoEventType,
  VideoPlayerController,
} from '../../src/video_player/index.ts';
import { AppLifecycleNotifier, flush, ManualClock } from '../helpers/scripted_player_platform.ts';
import { until } from '../helpers/until.ts';

/**
 * The service is given only the cache folder as a root. The other folder is its sibling, so a path
 * with one step up from the root can reach it.
 */
const work = mkdtempSync(path.join(tmpdir(), 'filmfx-player-'));
const root = path.join(work, 'cache');
const outside = path.join(work, 'elsewhere');
/** 1 s, stored 160 × 96 with a quarter turn in its metadata: shown 96 × 160. */
const clip = path.join(root, 'videoResult', 'result one.mp4');

before(() => {
  mkdirSync(path.dirname(clip), { recursive: true });
  mkdirSync(outside, { recursive: true });
  // The file: prefix makes ffmpeg take the rest of the argument as a plain path. Arguments are
  // passed as an array without a shell, so the space in the clip's name needs no quoting.
  execFileSync('ffmpeg', [
    '-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x96:rate=10:duration=1',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', `file:${clip}.upright.mp4`,
  ]);
  // The rotation tag is honoured only when it is written by a stream copy.
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', `file:${clip}.upright.mp4`, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', `file:${clip}`]);
  rmSync(`${clip}.upright.mp4`);
  // The file outside the root is a playable copy of the clip, so a refusal must come from where it
  // lies and not from what it contains.
  execFileSync('cp', [clip, path.join(outside, 'secret.mp4')]);
  // The link's own path is inside the root and only its target is outside, so a check of the path
  // text alone would let it through.
  symlinkSync(path.join(outside, 'secret.mp4'), path.join(root, 'link.mp4'));
  writeFileSync(path.join(root, 'broken.mp4'), 'not a video');
});
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Called without a display, the service runs headless.
 */
function setup(display: PlayerDisplay | null = null) {
  const pair = createMessengerPair();
  const hostClock = new ManualHostClock();
  const service = registerVideoPlayerService(pair.platform, { roots: [root], clock: hostClock, display });
  const platform = new MethodChannelVideoPlayer(pair.module);
  const clock = new ManualClock();
  const lifecycle = new AppLifecycleNotifier();
  // This clock drives the controller's position polls and is separate from the host clock. It is
  // not handed to the tests, so positions change through events or an explicit request.
  const controllerFor = (file: string) => VideoPlayerController.file(file, { platform, clock, lifecycle });
  return { pair, hostClock, service, platform, controllerFor };
}

describe('the headless video player service', () => {
  it('reads the clip, reports it initialized upright with buffering around it, plays to the end and completes', async () => {
    const { service, hostClock, controllerFor } = setup();
    const controller = controllerFor(clip);
    const events: VideoEventType[] = [];
    // The listener goes on before initialize, because bufferingStart arrives ahead of the
    // initialized event.
    controller.listenEvents({ onEvent: (e) => events.push(e.eventType) });
    const initializing = controller.initialize();
    void controller.play();
    await initializing;
    assert.equal(service.playerCount, 1);
    assert.ok(controller.value.duration!.equals(Duration.milliseconds(1000)), String(controller.value.duration));
    // The stored 160 × 96 frame has a quarter turn in its metadata, so the reported size has its
    // sides swapped.
    assert.equal(String(controller.value.size), 'Size(96.0, 160.0)');
    // Initialize settles on the second of these events, so the last two may still be on their way.
    await until(() => events.length >= 4, () => events.join(', '));
    assert.deepEqual(events, ['bufferingStart', 'initialized', 'bufferingUpdate', 'bufferingEnd']);
    assert.equal(String(controller.value.buffered), 'DurationRange(start: 0:00:00.000000, end: 0:00:01.000000)');
    // Play reaches the service some time after initialization. Advancing the host clock before
    // that would move time for a player that is not yet playing, and the 400 ms below would not
    // count.
    await until(() => service.player(controller.textureId!)!.isPlaying, () => 'the play command');

    hostClock.advance(400);
    assert.ok((await controller.position)!.equals(Duration.milliseconds(400)));
    // 400 + 700 = 1100 ms runs past the end of the clip, yet the position stops at the duration of
    // 1000 ms.
    hostClock.advance(700);
    await until(() => events.includes(VideoEventType.completed), () => events.join(', '));
    assert.equal(controller.value.isPlaying, false);
    assert.ok(controller.value.position.equals(Duration.milliseconds(1000)));

    await controller.dispose();
    assert.equal(service.playerCount, 0);
  });

  it('a looping player restarts at the end instead of completing, and pausing stops the clock', async () => {
    const { service, hostClock, controllerFor } = setup();
    const controller = controllerFor(clip);
    const events: VideoEventType[] = [];
    controller.listenEvents({ onEvent: (e) => events.push(e.eventType) });
    const initializing = controller.initialize();
    void controller.setLooping(true);
    void controller.play();
    await initializing;
    // The player is looked up again on each call, using the texture id the controller holds by
    // then.
    const player = () => service.player(controller.textureId!)!;
    await until(() => player().isPlaying && player().isLooping, () => 'looping play');
    hostClock.advance(2300);
    // 2300 ms on a 1000 ms clip is two full rounds and 300 ms of the third.
    assert.equal(player().positionMs, 300);
    await controller.pause();
    // The player is paused, so these 5000 ms must leave it at 300.
    hostClock.advance(5000);
    assert.equal(player().positionMs, 300);
    // A completed event sent by mistake would need time to cross the channel, so pending work is
    // let through before its absence is checked.
    await flush();
    assert.ok(!events.includes(VideoEventType.completed));
    await controller.dispose();
    assert.equal(service.playerCount, 0);
  });

  // The codes separate three cases: refused for a path the service will not open, not-found for a
  // path inside the root with no file, and unsupported-source for a uri that is not a file. The
  // climbing path is joined by hand, because path.join would resolve the two dots before the
  // service saw them.
  const refusals: { name: string; uri: string; code: string }[] = [
    { name: 'a file outside the module\'s folders', uri: `file://${path.join(outside, 'secret.mp4')}`, code: 'refused' },
    { name: 'a link inside the folders to a file outside', uri: `file://${path.join(root, 'link.mp4')}`, code: 'refused' },
    { name: 'a path that climbs out with ".."', uri: `file://${root}/../elsewhere/secret.mp4`, code: 'refused' },
    { name: 'a folder', uri: `file://${path.join(root, 'videoResult')}`, code: 'refused' },
    { name: 'a missing file', uri: `file://${path.join(root, 'none.mp4')}`, code: 'not-found' },
    { name: 'a relative path', uri: 'file://cache/x.mp4', code: 'refused' },
    { name: 'a network uri', uri: 'https://example.invalid/a.mp4', code: 'unsupported-source' },
  ];
  for (const { name, uri, code } of refusals) {
    it(`refuses ${name} with a clear error reply and opens nothing`, async () => {
      const { service, platform } = setup();
      // The request goes through the platform object and not a controller, so the uri reaches the
      // service exactly as the table writes it.
      await assert.rejects(platform.create({ sourceType: DataSourceType.network, uri }), (error: unknown) => {
        assert.ok(error instanceof PlatformException, String(error));
        assert.equal(error.code, code, error.message);
        return true;
      });
      assert.equal(service.playerCount, 0);
    });
  }

  it('a file that is no video fails initialize with the player\'s error, and the player can still be disposed', async () => {
    const { service, controllerFor } = setup();
    const controller = controllerFor(path.join(root, 'broken.mp4'));
    // The file lies inside the root, so the player is created and the failure comes from reading
    // it, with the code VideoError and not refused. That is why there is still a player to dispose
    // afterwards.
    await assert.rejects(controller.initialize(), (error: unknown) => error instanceof PlatformException && error.code === 'VideoError');
    assert.match(controller.value.errorDescription ?? '', /not a playable video/);
    await controller.dispose();
    assert.equal(service.playerCount, 0);
  });

  it('answers commands for unknown players and malformed requests with error replies', async () => {
    const { platform } = setup();
    await assert.rejects(platform.play(99), (e: unknown) => e instanceof PlatformException && e.code === 'no-player');
    // A negative id is answered like any other id without a player, with an error reply and not a
    // missing one.
    await assert.rejects(platform.setVolume(-1 as never, 1), (e: unknown) => e instanceof PlatformException && e.code === 'no-player');
  });

  it('a service that stopped leaves the module a channel error', async () => {
    const { service, platform } = setup();
    service.close();
    // With the service closed nobody answers the channel. The module reports that as
    // channel-error, unlike the no-player reply of a running service.
    await assert.rejects(platform.play(1), (e: unknown) => e instanceof PlatformException && e.code === 'channel-error');
  });
});

describe('a display-backed player', () => {
  // Stands in for the page that shows the video: it records each command as text with its texture
  // id, and lets the test report media events by hand.
  class FakeDisplay implements PlayerDisplay {
    commands: string[] = [];
    #listener: ((textureId: number, event: MediaEventReport) => void) | null = null;
    urlFor(filePath: string): string {
      // Only the file's name goes into the url, percent-encoded, so result one.mp4 becomes
      // /media/result%20one.mp4.
      return `/media/${encodeURIComponent(path.basename(filePath))}`;
    }
    send(textureId: number, command: PlayerCommand): void {
      this.commands.push(`${textureId} ${JSON.stringify(command)}`);
    }
    onMediaEvent(listener: (textureId: number, event: MediaEventReport) => void): () => void {
      // One listener is held at a time, and a later registration replaces it. The returned
      // function clears it.
      this.#listener = listener;
      return () => (this.#listener = null);
    }
    report(textureId: number, event: MediaEventReport): void {
      // A report made while no listener is registered is dropped silently.
      this.#listener?.(textureId, event);
    }
  }

  it('sends the element its commands and turns its media events into the player\'s events', async () => {
    const display = new FakeDisplay();
    const { service, controllerFor } = setup(display);
    const controller = controllerFor(clip);
    const events: string[] = [];
    controller.listenEvents({ onEvent: (e) => events.push(e.eventType), onError: (e) => events.push(`error ${(e as PlatformException).code}`) });
    const initializing = controller.initialize();
    void controller.setLooping(true);
    void controller.play();
    // Reports must carry the texture id, which exists only once the player has been created. The
    // open command is the sign that this has happened.
    await until(() => display.commands.length > 0, () => 'the open command');
    const id = controller.textureId!;
    display.report(id, { kind: 'waiting' });
    // This report is what settles initialize, so it has to come before the await. Without a
    // display the same facts come from reading the file.
    display.report(id, { kind: 'loadedmetadata', durationMs: 1000, width: 96, height: 160 });
    await initializing;
    assert.equal(String(controller.value.size), 'Size(96.0, 160.0)');
    display.report(id, { kind: 'playing' });
    // Ranges are pairs of start and end in milliseconds and come out as one bufferingUpdate event.
    display.report(id, { kind: 'progress', ranges: [[0, 500]] });
    display.report(id, { kind: 'ended' });
    display.report(id, { kind: 'error', message: 'MEDIA_ERR_DECODE' });
    // Six reports were made and each gives one event, so six entries mean that all have arrived.
    await until(() => events.length === 6, () => events.join(', '));
    assert.deepEqual(events, ['bufferingStart', 'initialized', 'bufferingEnd', 'bufferingUpdate', 'completed', 'error VideoError']);
    await controller.dispose();
    // Looping and play were requested early but follow the open command, in the order the
    // controller sends its stored state. The ended and error reports add no command of their own,
    // and dispose comes last.
    assert.deepEqual(display.commands, [
      `${id} {"op":"open","url":"/media/result%20one.mp4"}`,
      `${id} {"op":"looping","looping":true}`,
      `${id} {"op":"volume","volume":1}`,
      `${id} {"op":"play"}`,
      `${id} {"op":"speed","speed":1}`,
      `${id} {"op":"dispose"}`,
    ]);
    assert.equal(service.playerCount, 0);
  });
});
