/**
 * The player host API's records and channel names. Every record travels as a string-keyed
 * map with its keys in the order written here; a missing key reads as empty, a key of the
 * wrong kind is refused with an error naming the record and the key.
 *
 * Channel names: the generated host APIs of the module (this one and the engine's) share one
 * fixed prefix, "vellmedia_plugin.", in front of "MVideoPlayerApi.<method>". The per-player
 * event streams have a prefix of their own, "vellmedia_plugin.events/", in front of
 * "videoPlayer/videoEvents<textureId>". The platform's video player service listens on
 * exactly these names.
 */
import { Float64, type StdMap, type StdValue } from '../../platform/toolkit/channels/index.ts';
import { CHANNEL_PREFIX } from '../vellmedia_plugin/generated/vell_host_api.ts';

export const PLAYER_CHANNEL_PREFIX = CHANNEL_PREFIX;
export const PLAYER_EVENT_CHANNEL_PREFIX = `${CHANNEL_PREFIX}events/`;

/**
 * Each name is both the tail of a channel name and the key under which MVideoPlayerApi caches that
 * channel, so renaming a member changes the channel its message goes to.
 */
export type MVideoPlayerApiMethod =
  | 'initialize'
  | 'create'
  | 'dispose'
  | 'setLooping'
  | 'setVolume'
  | 'setPlaybackSpeed'
  | 'play'
  | 'position'
  | 'pause';

export function playerChannelName(method: MVideoPlayerApiMethod): string {
  return `${PLAYER_CHANNEL_PREFIX}MVideoPlayerApi.${method}`;
}

/**
 * The id is part of the name, so every player has a stream of its own: texture 7 gives a name
 * ending in "videoEvents7".
 */
export function videoEventsChannelName(textureId: number): string {
  return `${PLAYER_EVENT_CHANNEL_PREFIX}videoPlayer/videoEvents${textureId}`;
}

// ---- checked readers --------------------------------------------------------------------

export function isStdMap(value: StdValue): value is StdMap {
  // Lists, byte arrays and Float64 boxes are also of type 'object', so each is ruled out by name;
  // without these tests a boxed number would pass as a map with no known keys.
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array) && !(value instanceof Float64);
}

/**
 * Returns the same object, only narrowed in type. The TypeError of a refusal leaves
 * unwrapPlayerReply as it is, while decodeVideoEvent turns it into a VideoEventFormatError.
 */
export function asMap(value: StdValue, what: string): StdMap {
  if (isStdMap(value)) return value;
  throw new TypeError(`Expected a map for ${what}, got \`${describe(value)}\``);
}

export function field(map: StdMap, key: string): StdValue {
  // Only own keys count, so a name inherited from Object.prototype, such as "constructor", reads
  // as null. An undefined value becomes null too, which leaves callers one empty case to test.
  return Object.prototype.hasOwnProperty.call(map, key) ? (map[key] ?? null) : null;
}

/** An integer that fits a JS number exactly; empty when missing. */
export function readInt(map: StdMap, key: string, record: string): number | null {
  const value = field(map, key);
  if (value === null) return null;
  // A Float64 box matches neither this test nor the next, so even a boxed 3 is refused as an int,
  // as is a plain 3.5.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // The bounds are compared as bigints, before Number() could round: 9007199254740991 is accepted
  // and 9007199254740992 is refused.
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  throw new TypeError(`Expected an int for ${record}."${key}", got \`${describe(value)}\``);
}

/**
 * More lenient than readInt: a whole number sent as an int is accepted where a real is expected,
 * so a width may arrive as 1920 or as a boxed 1920.0. A bigint beyond the safe integer range is
 * rounded here, not refused.
 */
export function readDouble(map: StdMap, key: string, record: string): number | null {
  const value = field(map, key);
  if (value === null) return null;
  if (value instanceof Float64) return value.value;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`Expected a number for ${record}."${key}", got \`${describe(value)}\``);
}

/**
 * There is no conversion: 0, 1 and "true" are refused, and null stays distinct from false.
 */
export function readBool(map: StdMap, key: string, record: string): boolean | null {
  const value = field(map, key);
  if (value === null || typeof value === 'boolean') return value;
  throw new TypeError(`Expected a bool for ${record}."${key}", got \`${describe(value)}\``);
}

export function readString(map: StdMap, key: string, record: string): string | null {
  const value = field(map, key);
  if (value === null || typeof value === 'string') return value;
  throw new TypeError(`Expected a text for ${record}."${key}", got \`${describe(value)}\``);
}

/**
 * Makes the value readable for error texts. The two class tests come before the general object
 * branch, which would otherwise print the contents; a byte array shows only its length, which
 * keeps messages short.
 */
export function describe(value: StdValue): string {
  if (value instanceof Float64) return String(value.value);
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  if (typeof value === 'bigint') return String(value);
  if (value !== null && typeof value === 'object') {
    try {
      // JSON.stringify throws on a bigint, so nested ones become text first, and nested Float64
      // boxes are reduced to their number.
      return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v instanceof Float64 ? v.value : v));
    } catch {
      // Reached when the value can't be serialised, for example because it contains itself; the
      // caller's own error is then still the one thrown.
      return String(value);
    }
  }
  return String(value);
}

/**
 * In JavaScript 1 and 1.0 are the same number, so the box is what marks a whole value as a real.
 * readDouble unwraps it again, and null passes through unboxed.
 */
const double = (value: number | null): StdValue => (value === null ? null : new Float64(value));

// ---- records ------------------------------------------------------------------------------

export class TextureMessage {
  /**
   * The id is nullable because decode lets a missing key through as null; whoever needs an id has
   * to check for it.
   */
  constructor(public textureId: number | null = null) {}
  encode(): StdMap {
    return { textureId: this.textureId };
  }
  static decode(value: StdValue): TextureMessage {
    return new TextureMessage(readInt(asMap(value, 'TextureMessage'), 'textureId', 'TextureMessage'));
  }
}

export class CreateMessage {
  /**
   * Five neighbouring parameters share one type, so the compiler won't notice two swapped
   * arguments. Keep this order in step with the call in decode.
   */
  constructor(
    public asset: string | null = null,
    public uri: string | null = null,
    public packageName: string | null = null,
    public formatHint: string | null = null,
    public cachePath: string | null = null,
  ) {}
  encode(): StdMap {
    // Unset fields are sent as explicit nulls, not left out, so the map has the same five keys for
    // every source.
    return { asset: this.asset, uri: this.uri, packageName: this.packageName, formatHint: this.formatHint, cachePath: this.cachePath };
  }
  static decode(value: StdValue): CreateMessage {
    const map = asMap(value, 'CreateMessage');
    const r = (key: string) => readString(map, key, 'CreateMessage');
    return new CreateMessage(r('asset'), r('uri'), r('packageName'), r('formatHint'), r('cachePath'));
  }
}

export class LoopingMessage {
  constructor(
    public textureId: number | null = null,
    public isLooping: boolean | null = null,
  ) {}
  encode(): StdMap {
    return { textureId: this.textureId, isLooping: this.isLooping };
  }
  static decode(value: StdValue): LoopingMessage {
    const map = asMap(value, 'LoopingMessage');
    return new LoopingMessage(readInt(map, 'textureId', 'LoopingMessage'), readBool(map, 'isLooping', 'LoopingMessage'));
  }
}

export class VolumeMessage {
  constructor(
    public textureId: number | null = null,
    public volume: number | null = null,
  ) {}
  encode(): StdMap {
    // The volume is boxed but the id stays a plain number, because readInt would refuse a boxed
    // id. No range is enforced here; the value goes out as given.
    return { textureId: this.textureId, volume: double(this.volume) };
  }
  static decode(value: StdValue): VolumeMessage {
    const map = asMap(value, 'VolumeMessage');
    return new VolumeMessage(readInt(map, 'textureId', 'VolumeMessage'), readDouble(map, 'volume', 'VolumeMessage'));
  }
}

export class PlaybackSpeedMessage {
  constructor(
    public textureId: number | null = null,
    public speed: number | null = null,
  ) {}
  encode(): StdMap {
    // Normal speed, 1, leaves as Float64(1) and comes back from decode as 1.
    return { textureId: this.textureId, speed: double(this.speed) };
  }
  static decode(value: StdValue): PlaybackSpeedMessage {
    const map = asMap(value, 'PlaybackSpeedMessage');
    return new PlaybackSpeedMessage(readInt(map, 'textureId', 'PlaybackSpeedMessage'), readDouble(map, 'speed', 'PlaybackSpeedMessage'));
  }
}

/** "position" is in milliseconds. */
export class PositionMessage {
  constructor(
    public textureId: number | null = null,
    public position: number | null = null,
  ) {}
  encode(): StdMap {
    // The position is sent unboxed and must be whole: decode reads it with readInt, so 1500
    // survives the round trip and 1500.5 is refused.
    return { textureId: this.textureId, position: this.position };
  }
  static decode(value: StdValue): PositionMessage {
    const map = asMap(value, 'PositionMessage');
    return new PositionMessage(readInt(map, 'textureId', 'PositionMessage'), readInt(map, 'position', 'PositionMessage'));
  }
}
