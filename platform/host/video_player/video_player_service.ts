/**
 * The device's video player service, on the platform end of the messenger: the player host
 * API's nine request/reply channels and one event stream per player.
 *
 * Channel names (the module's generated host APIs share the prefix "vellmedia_plugin."):
 *   "vellmedia_plugin.MVideoPlayerApi.<method>"                       request → reply envelope
 *   "vellmedia_plugin.events/videoPlayer/videoEvents<textureId>"      the player's events
 * Reply envelope: {"error": null, "result": value} or {"error": {code, message, details}}.
 *
 * Only a local file inside one of the module's folders is ever opened: the uri must be
 * "file://" + an absolute path whose real location (links resolved) is a regular file under an
 * allowed root. Anything else is refused with an error reply and opens nothing.
 */
import { lstat, realpath } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import {
  EventChannel,
  StandardMessageCodec,
  type BinaryMessenger,
  type StdMap,
  type StdValue,
} from '../../toolkit/channels/index.ts';
import { readMp4Facts } from '../mp4_facts.ts';
import { MediaProbe } from '../photo_library/media_probe.ts';
import { ProcessRunner } from '../photo_library/process_runner.ts';
import type { PlayerDisplay } from './player_display.ts';
import { realHostClock, type HostClock } from './playback_clock.ts';
import { ServicePlayer, type PlayableFile } from './service_player.ts';

export const PLAYER_API_PREFIX = 'vellmedia_plugin.MVideoPlayerApi.';
export const PLAYER_EVENTS_PREFIX = 'vellmedia_plugin.events/videoPlayer/videoEvents';

const METHODS = ['initialize', 'create', 'dispose', 'setLooping', 'setVolume', 'setPlaybackSpeed', 'play', 'position', 'pause'] as const;
type Method = (typeof METHODS)[number];

export interface VideoPlayerServiceOptions {
  /** Folders whose files may be played (the module's own); nothing outside them is opened. */
  roots: readonly string[];
  /** Time for headless playback; default the process's clock. */
  clock?: HostClock;
  /** Shows each texture as a `<video>` element; without one, players are headless. */
  display?: PlayerDisplay | null;
  ffprobePath?: string;
}

export interface VideoPlayerService {
  /** Players created and not yet disposed. */
  readonly playerCount: number;
  player(textureId: number): ServicePlayer | undefined;
  /** Players made from now on use this display (null: headless). */
  setDisplay(display: PlayerDisplay | null): void;
  /** Disposes every player and removes the service's handlers. */
  close(): void;
}

/** A refusal the service answers with: a stable code and a message naming the value. */
class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The module's own folders in an application home, the only ones whose files its player may
 * open: the persona roots the device hands it (Android's cache directory, iOS's Library),
 * where its results live.
 */
export function moduleFolders(home: string): string[] {
  return [path.join(home, 'cache'), path.join(home, 'Library')];
}

function isMap(value: StdValue): value is StdMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function requestMap(request: StdValue, method: Method): StdMap {
  if (!isMap(request)) throw new ServiceError('bad-request', `Expected a map for "${method}", got \`${String(request)}\``);
  return request;
}

function intField(map: StdMap, key: string, method: Method): number {
  const value = map[key];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= 0n && value <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(value);
  throw new ServiceError('bad-request', `Expected an int for "${method}"."${key}", got \`${String(value)}\``);
}

function numberField(map: StdMap, key: string, method: Method): number {
  const value = map[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new ServiceError('bad-request', `Expected a number for "${method}"."${key}", got \`${String(value)}\``);
}

function within(root: string, file: string): boolean {
  return file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

export function registerVideoPlayerService(messenger: BinaryMessenger, options: VideoPlayerServiceOptions): VideoPlayerService {
  if (!Array.isArray(options?.roots) || options.roots.some((r) => typeof r !== 'string' || !path.isAbsolute(r))) {
    throw new TypeError(`Expected \`roots\` to be absolute folder paths, got \`${String(options?.roots)}\``);
  }
  const roots = options.roots.map((r) => path.resolve(r));
  const clock = options.clock ?? realHostClock;
  let display = options.display ?? null;
  // A plain MP4 (every result the module makes) is read from its movie box; ffprobe answers the rest.
  const probe = new MediaProbe(options.ffprobePath ?? 'ffprobe', new ProcessRunner(Math.min(2, availableParallelism())), readMp4Facts);
  const players = new Map<number, ServicePlayer>();
  const streams = new Map<number, EventChannel>();
  let nextTextureId = 1;
  let closed = false;

  const unsubscribeMedia = new Map<PlayerDisplay, () => void>();
  const watch = (d: PlayerDisplay | null) => {
    if (d && !unsubscribeMedia.has(d)) {
      unsubscribeMedia.set(d, d.onMediaEvent((textureId, event) => players.get(textureId)?.onMediaEvent(event)));
    }
  };
  watch(display);

  /** The file behind a "file://" uri, if it is a regular file inside an allowed root. */
  async function allowedFile(uri: StdValue): Promise<string> {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) {
      throw new ServiceError('unsupported-source', `Only local files ("file://" uris) can be played, got \`${String(uri)}\``);
    }
    const given = uri.slice('file://'.length);
    if (!path.isAbsolute(given) || given.includes('\0')) {
      throw new ServiceError('refused', `The file of ${uri} is not an absolute path`);
    }
    let real: string;
    try {
      real = await realpath(given);
    } catch {
      throw new ServiceError('not-found', `No file at ${given}`);
    }
    const realRoots = await Promise.all(roots.map((r) => realpath(r).catch(() => null)));
    if (!realRoots.some((r) => r !== null && within(r, real)) || !(await lstat(real)).isFile()) {
      throw new ServiceError('refused', `${given} is not a file in the module's folders`);
    }
    return real;
  }

  function playerOf(request: StdValue, method: Method): ServicePlayer {
    const textureId = intField(requestMap(request, method), 'textureId', method);
    const player = players.get(textureId);
    if (!player) throw new ServiceError('no-player', `No player with texture id ${textureId}`);
    return player;
  }

  function disposePlayer(player: ServicePlayer): void {
    player.dispose();
    players.delete(player.textureId);
    streams.get(player.textureId)?.setStreamHandler(null);
    streams.delete(player.textureId);
  }

  async function open(player: ServicePlayer, file: string): Promise<void> {
    const shownBy = display;
    if (shownBy) {
      const url = shownBy.urlFor(file);
      if (url === null) player.fail(`${file} is not served by the display`);
      else player.openInDisplay(url);
      return;
    }
    const stat = await lstat(file);
    let info;
    try {
      info = await probe.info(file, `${stat.mtimeMs}:${stat.size}`);
    } catch (error) {
      player.fail(`the file could not be read: ${(error as Error).message}`);
      return;
    }
    if (!info.isReadable || !info.hasVideo || info.durationMs <= 0) {
      player.fail(`${file} is not a playable video`);
      return;
    }
    const sideways = info.orientation === 90 || info.orientation === 270;
    const playable: PlayableFile = {
      path: file,
      durationMs: info.durationMs,
      width: sideways ? info.height : info.width,
      height: sideways ? info.width : info.height,
    };
    player.openHeadless(playable);
  }

  const handlers: Record<Method, (request: StdValue) => Promise<StdValue> | StdValue> = {
    initialize: () => {
      // A module that starts again finds none of its earlier players: they are gone with it.
      for (const player of [...players.values()]) disposePlayer(player);
      return null;
    },
    create: async (request) => {
      const map = requestMap(request, 'create');
      if (typeof map.asset === 'string') {
        throw new ServiceError('unsupported-source', `Asset sources are not played here, got \`${map.asset}\``);
      }
      const file = await allowedFile(map.uri ?? null);
      if (closed) throw new ServiceError('closed', 'The video player service has stopped');
      const textureId = nextTextureId++;
      const player = new ServicePlayer(textureId, clock, display);
      players.set(textureId, player);
      const stream = new EventChannel(`${PLAYER_EVENTS_PREFIX}${textureId}`, messenger);
      stream.setStreamHandler({ onListen: (_args, sink) => player.listen(sink), onCancel: () => player.cancel() });
      streams.set(textureId, stream);
      // Opening goes on after the reply, as a native player prepares in the background.
      void open(player, file).catch((error: Error) => player.fail(error.message));
      return { textureId };
    },
    dispose: (request) => {
      disposePlayer(playerOf(request, 'dispose'));
      return null;
    },
    setLooping: (request) => {
      const map = requestMap(request, 'setLooping');
      const looping = map.isLooping;
      if (typeof looping !== 'boolean') throw new ServiceError('bad-request', `Expected a bool for "setLooping"."isLooping", got \`${String(looping)}\``);
      playerOf(map, 'setLooping').setLooping(looping);
      return null;
    },
    setVolume: (request) => {
      const volume = numberField(requestMap(request, 'setVolume'), 'volume', 'setVolume');
      playerOf(request, 'setVolume').setVolume(Math.min(1, Math.max(0, volume)));
      return null;
    },
    setPlaybackSpeed: (request) => {
      const speed = numberField(requestMap(request, 'setPlaybackSpeed'), 'speed', 'setPlaybackSpeed');
      if (speed <= 0) throw new ServiceError('bad-request', `Expected a speed above 0, got \`${speed}\``);
      playerOf(request, 'setPlaybackSpeed').setSpeed(speed);
      return null;
    },
    play: (request) => {
      playerOf(request, 'play').play();
      return null;
    },
    position: (request) => {
      const player = playerOf(request, 'position');
      return { textureId: player.textureId, position: player.positionMs };
    },
    pause: (request) => {
      playerOf(request, 'pause').pause();
      return null;
    },
  };

  for (const method of METHODS) {
    messenger.setMessageHandler(PLAYER_API_PREFIX + method, async (bytes) => {
      let reply: StdMap;
      try {
        const request = StandardMessageCodec.decodeMessage(bytes);
        reply = { error: null, result: await handlers[method](request) };
      } catch (error) {
        const code = error instanceof ServiceError ? error.code : 'error';
        reply = { error: { code, message: error instanceof Error ? error.message : String(error), details: null } };
      }
      return StandardMessageCodec.encodeMessage(reply);
    });
  }

  return {
    get playerCount() {
      return players.size;
    },
    player: (textureId) => players.get(textureId),
    setDisplay(next) {
      display = next;
      watch(next);
    },
    close() {
      if (closed) return;
      closed = true;
      for (const player of [...players.values()]) disposePlayer(player);
      for (const unsubscribe of unsubscribeMedia.values()) unsubscribe();
      for (const method of METHODS) messenger.setMessageHandler(PLAYER_API_PREFIX + method, null);
    },
  };
}
