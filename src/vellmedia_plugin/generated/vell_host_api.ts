/**
 * The engine host API: message channels between the module and the engine's host side (which
 * creates timelines and runs exports), with the records they carry. Every record travels as a
 * map in the key order below; a missing key reads as null, a present key of the wrong kind is
 * refused with an error naming the record and the key.
 *
 *   module → host  "VellTimelineApi.createTimeline"    WireString            → reply wrapper, VellTimeline
 *   module → host  "VellTimelineApi.exportVideoAsync"  ExportVideoAsyncParam → reply wrapper, no result
 *   host → module  "VellEncodingCallbackApi.onProgressInner"         EncodingOnProgressParam → null
 *   host → module  "VellEncodingCallbackApi.onFinishInner"           WireInt                 → null
 *   host → module  "VellEncodingCallbackApi.onErrorInner"            EncodingOnErrorParam    → null
 *   host → module  "VellEncodingCallbackApi.shouldBeCancelledInner"  WireInt                 → WireBool
 *
 * Reply wrapper: {"result": value} or {"error": {"code": text, "message": text|null, "details": any}}.
 */
import {
  BasicMessageChannel,
  Float64,
  PlatformException,
  type BinaryMessenger,
  type StdMap,
  type StdValue,
} from '../../../platform/toolkit/channels/index.ts';

/**
 * Part of the name on the wire, so the host must use the same text; the first channel below is
 * "vellmedia_plugin.VellTimelineApi.createTimeline" in full.
 */
export const CHANNEL_PREFIX = 'vellmedia_plugin.';

/**
 * These names open the channels and also label the errors raised by unwrapReply, so a failure
 * points at the channel it came from.
 */
export const VellTimelineApiChannels = {
  createTimeline: `${CHANNEL_PREFIX}VellTimelineApi.createTimeline`,
  exportVideoAsync: `${CHANNEL_PREFIX}VellTimelineApi.exportVideoAsync`,
} as const;

export const VellEncodingCallbackApiChannels = {
  shouldBeCancelledInner: `${CHANNEL_PREFIX}VellEncodingCallbackApi.shouldBeCancelledInner`,
  onProgressInner: `${CHANNEL_PREFIX}VellEncodingCallbackApi.onProgressInner`,
  onFinishInner: `${CHANNEL_PREFIX}VellEncodingCallbackApi.onFinishInner`,
  onErrorInner: `${CHANNEL_PREFIX}VellEncodingCallbackApi.onErrorInner`,
} as const;

// ---- field readers: null when missing, an error naming the field when of the wrong kind ----

function asMap(value: StdValue, record: string): StdMap {
  // Lists, byte arrays and Float64 wrappers are objects to typeof as well, so they are ruled out
  // one by one. Otherwise a list would pass as a map without the expected keys, and the record
  // would decode to nulls instead of failing.
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array) && !(value instanceof Float64)) {
    return value as StdMap;
  }
  throw new TypeError(`Expected a map for ${record}, got \`${String(value)}\``);
}

function field(map: StdMap, key: string): StdValue {
  // Looks at own keys only, so an inherited name such as "toString" isn't mistaken for data. A
  // missing key, undefined and an explicit null all become null, and callers can't tell them
  // apart.
  return Object.prototype.hasOwnProperty.call(map, key) ? (map[key] ?? null) : null;
}

/**
 * Returns a bigint as it came; toNumber narrows it where a record wants a plain number. A value
 * such as 3.5 or a Float64 wrapper is refused, even a wrapper holding a whole number.
 */
function readInt(map: StdMap, key: string, record: string): number | bigint | null {
  const value = field(map, key);
  if (value === null) return null;
  if (typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value))) return value;
  throw new TypeError(`Expected an int for ${record}."${key}", got \`${String(value)}\``);
}

/**
 * Takes a plain number as well as the wrapper, so 30 and Float64(30) both read as 30. A bigint is
 * refused.
 */
function readDouble(map: StdMap, key: string, record: string): number | null {
  const value = field(map, key);
  if (value === null) return null;
  if (typeof value === 'number') return value;
  if (value instanceof Float64) return value.value;
  throw new TypeError(`Expected a double for ${record}."${key}", got \`${String(value)}\``);
}

function readBool(map: StdMap, key: string, record: string): boolean | null {
  const value = field(map, key);
  // Numbers aren't treated as booleans: 0 and 1 raise the error below.
  if (value === null || typeof value === 'boolean') return value;
  throw new TypeError(`Expected a bool for ${record}."${key}", got \`${String(value)}\``);
}

function readString(map: StdMap, key: string, record: string): string | null {
  const value = field(map, key);
  if (value === null || typeof value === 'string') return value;
  throw new TypeError(`Expected a text for ${record}."${key}", got \`${String(value)}\``);
}

/**
 * The nested decoder runs only for a present value and names its own record in its errors, which
 * is why no record name is passed here.
 */
function readRecord<T>(map: StdMap, key: string, decode: (value: StdValue) => T): T | null {
  const value = field(map, key);
  return value === null ? null : decode(value);
}

/**
 * JavaScript doesn't distinguish 30 from 30.0, so a whole value sent bare could travel as an int.
 * The wrapper marks it as a double, and null stays null.
 */
const double = (value: number | null): StdValue => (value === null ? null : new Float64(value));

// ---- records ----

export class WireString {
  constructor(public value: string | null = null) {}
  encode(): StdMap {
    return { value: this.value };
  }
  /**
   * Fails on a non-map or a wrong kind, but a map without "value" decodes to a record holding
   * null, so users of the record must allow for that.
   */
  static decode(value: StdValue): WireString {
    return new WireString(readString(asMap(value, 'WireString'), 'value', 'WireString'));
  }
}

/**
 * Keeps a bigint as a bigint, unlike the callbackId fields of the larger records, which go through
 * toNumber. Normalise before comparing an id or using it as a Map key, since 5n and 5 are
 * different keys.
 */
export class WireInt {
  constructor(public value: number | bigint | null = null) {}
  encode(): StdMap {
    return { value: this.value };
  }
  static decode(value: StdValue): WireInt {
    return new WireInt(readInt(asMap(value, 'WireInt'), 'value', 'WireInt'));
  }
}

export class WireBool {
  constructor(public value: boolean | null = null) {}
  encode(): StdMap {
    return { value: this.value };
  }
  static decode(value: StdValue): WireBool {
    return new WireBool(readBool(asMap(value, 'WireBool'), 'value', 'WireBool'));
  }
}

/** The host's record of a timeline: the native address of the engine timeline. */
export class VellTimeline {
  /**
   * Not narrowed through toNumber, because a 64-bit address may lie above 2^53, where rounding
   * would yield a different address.
   */
  constructor(public nativeAddress: number | bigint | null = null) {}
  encode(): StdMap {
    return { nativeAddress: this.nativeAddress };
  }
  static decode(value: StdValue): VellTimeline {
    return new VellTimeline(readInt(asMap(value, 'VellTimeline'), 'nativeAddress', 'VellTimeline'));
  }
}

/**
 * A null field means no value was given, and it is sent as null. The frame rate is the one double
 * here; the rest are ints.
 */
export class VellVideoParams {
  constructor(
    public width: number | null = null,
    public height: number | null = null,
    public frameRate: number | null = null,
    public scaleMode: number | null = null,
  ) {}
  encode(): StdMap {
    // Encoding checks nothing: a width of 1920.5 would be put in the map, and it is the decoder
    // that refuses it. Keep the int fields whole.
    return { width: this.width, height: this.height, frameRate: double(this.frameRate), scaleMode: this.scaleMode };
  }
  static decode(value: StdValue): VellVideoParams {
    const map = asMap(value, 'VellVideoParams');
    return new VellVideoParams(
      toNumber(readInt(map, 'width', 'VellVideoParams')),
      toNumber(readInt(map, 'height', 'VellVideoParams')),
      readDouble(map, 'frameRate', 'VellVideoParams'),
      toNumber(readInt(map, 'scaleMode', 'VellVideoParams')),
    );
  }
}

export class VellAudioParams {
  constructor(
    public format: number | null = null,
    public channelCount: number | null = null,
    public sampleRate: number | null = null,
  ) {}
  encode(): StdMap {
    return { format: this.format, channelCount: this.channelCount, sampleRate: this.sampleRate };
  }
  static decode(value: StdValue): VellAudioParams {
    const map = asMap(value, 'VellAudioParams');
    return new VellAudioParams(
      toNumber(readInt(map, 'format', 'VellAudioParams')),
      toNumber(readInt(map, 'channelCount', 'VellAudioParams')),
      toNumber(readInt(map, 'sampleRate', 'VellAudioParams')),
    );
  }
}

/**
 * Every field starts as null and is assigned by name, which avoids a long positional constructor.
 * Unset fields are still sent, as explicit nulls.
 */
export class VellEncodingParams {
  isVideoEnabled: boolean | null = null;
  /**
   * The field name doubles as the wire key in encode and decode, so its spelling has to stay the
   * same on both sides.
   */
  isVideoHardencode: boolean | null = null;
  videoBitRate: number | null = null;
  videoParams: VellVideoParams | null = null;
  isAudioEnabled: boolean | null = null;
  audioBitRate: number | null = null;
  audioParams: VellAudioParams | null = null;
  /**
   * Read as an int, so a fractional interval is refused on decoding.
   */
  notifyProgressInterval: number | null = null;
  durationMode: number | null = null;

  encode(): StdMap {
    return {
      isVideoEnabled: this.isVideoEnabled,
      isVideoHardencode: this.isVideoHardencode,
      videoBitRate: this.videoBitRate,
      videoParams: this.videoParams === null ? null : this.videoParams.encode(),
      isAudioEnabled: this.isAudioEnabled,
      audioBitRate: this.audioBitRate,
      audioParams: this.audioParams === null ? null : this.audioParams.encode(),
      notifyProgressInterval: this.notifyProgressInterval,
      durationMode: this.durationMode,
    };
  }

  static decode(value: StdValue): VellEncodingParams {
    const map = asMap(value, 'VellEncodingParams');
    const params = new VellEncodingParams();
    params.isVideoEnabled = readBool(map, 'isVideoEnabled', 'VellEncodingParams');
    params.isVideoHardencode = readBool(map, 'isVideoHardencode', 'VellEncodingParams');
    params.videoBitRate = toNumber(readInt(map, 'videoBitRate', 'VellEncodingParams'));
    // The static method is passed without its class. That works because it refers to the class by
    // name and never uses `this`, which must remain so.
    params.videoParams = readRecord(map, 'videoParams', VellVideoParams.decode);
    params.isAudioEnabled = readBool(map, 'isAudioEnabled', 'VellEncodingParams');
    params.audioBitRate = toNumber(readInt(map, 'audioBitRate', 'VellEncodingParams'));
    params.audioParams = readRecord(map, 'audioParams', VellAudioParams.decode);
    params.notifyProgressInterval = toNumber(readInt(map, 'notifyProgressInterval', 'VellEncodingParams'));
    params.durationMode = toNumber(readInt(map, 'durationMode', 'VellEncodingParams'));
    return params;
  }
}

/**
 * The callbackId sent here is the one the host quotes in its later reports, so it ties them to the
 * callback object of this export.
 */
export class ExportVideoAsyncParam {
  constructor(
    public target: VellTimeline | null = null,
    public filePath: string | null = null,
    public params: VellEncodingParams | null = null,
    public callbackId: number | null = null,
  ) {}
  encode(): StdMap {
    return {
      target: this.target === null ? null : this.target.encode(),
      filePath: this.filePath,
      params: this.params === null ? null : this.params.encode(),
      callbackId: this.callbackId,
    };
  }
  /**
   * Missing parts decode to null without an error, so whoever receives the record has to check the
   * target and path itself.
   */
  static decode(value: StdValue): ExportVideoAsyncParam {
    const map = asMap(value, 'ExportVideoAsyncParam');
    return new ExportVideoAsyncParam(
      readRecord(map, 'target', VellTimeline.decode),
      readString(map, 'filePath', 'ExportVideoAsyncParam'),
      readRecord(map, 'params', VellEncodingParams.decode),
      toNumber(readInt(map, 'callbackId', 'ExportVideoAsyncParam')),
    );
  }
}

export class EncodingOnProgressParam {
  constructor(
    public callbackId: number | null = null,
    public currentTime: number | null = null,
    public totalTime: number | null = null,
  ) {}
  encode(): StdMap {
    // Both times are wrapped, so a whole value such as 0 or 2 still travels as a double.
    return { callbackId: this.callbackId, currentTime: double(this.currentTime), totalTime: double(this.totalTime) };
  }
  static decode(value: StdValue): EncodingOnProgressParam {
    const map = asMap(value, 'EncodingOnProgressParam');
    return new EncodingOnProgressParam(
      toNumber(readInt(map, 'callbackId', 'EncodingOnProgressParam')),
      readDouble(map, 'currentTime', 'EncodingOnProgressParam'),
      readDouble(map, 'totalTime', 'EncodingOnProgressParam'),
    );
  }
}

export class EncodingOnErrorParam {
  constructor(
    public callbackId: number | null = null,
    public error: number | null = null,
  ) {}
  encode(): StdMap {
    return { callbackId: this.callbackId, error: this.error };
  }
  static decode(value: StdValue): EncodingOnErrorParam {
    const map = asMap(value, 'EncodingOnErrorParam');
    return new EncodingOnErrorParam(
      toNumber(readInt(map, 'callbackId', 'EncodingOnErrorParam')),
      toNumber(readInt(map, 'error', 'EncodingOnErrorParam')),
    );
  }
}

/** Ints that identify callbacks or count pixels fit a JS number; larger ones are refused. */
function toNumber(value: number | bigint | null): number | null {
  if (value === null || typeof value === 'number') return value;
  const number = Number(value);
  // The conversion is made first and then tested: 7n gives 7, while 9007199254740993n becomes
  // 9007199254740992, which isn't a safe integer, so the error is raised instead of returning a
  // rounded id.
  if (!Number.isSafeInteger(number)) throw new RangeError(`Expected an int within ±2^53, got \`${value}\``);
  return number;
}

// ---- reply wrappers ----

export function wrapResult(result: StdValue): StdMap {
  // A null result still makes a non-null map, and that is how unwrapReply tells a call without a
  // result from a call nobody answered.
  return { result };
}

export function wrapError(code: string, message: string | null = null, details: StdValue = null): StdMap {
  return { error: { code, message, details } };
}

/** The result of a reply wrapper, or the host error it carries as a `PlatformException`. */
export function unwrapReply(reply: StdValue, channel: string): StdValue {
  if (reply === null) {
    throw new PlatformException('channel-error', 'Unable to establish connection on channel.', null);
  }
  const map = asMap(reply, `the reply on "${channel}"`);
  // The error is looked at before the result, so a reply carrying both is a failure. An error key
  // holding null counts as no error.
  const error = field(map, 'error');
  if (error !== null) {
    const errorMap = asMap(error, `the error reply on "${channel}"`);
    const code = readString(errorMap, 'code', 'error');
    // A wrapper without a code is a malformed reply, so it raises a TypeError and not the
    // PlatformException used for errors the host reports properly.
    if (code === null) throw new TypeError(`Expected an error code in the reply on "${channel}"`);
    throw new PlatformException(code, readString(errorMap, 'message', 'error'), field(errorMap, 'details'));
  }
  // A missing result also reads as null here; whether null is acceptable is left to the calling
  // method.
  return field(map, 'result');
}

/** Module-to-host calls. */
export class VellTimelineApi {
  readonly #createTimeline: BasicMessageChannel;
  readonly #exportVideoAsync: BasicMessageChannel;

  constructor(messenger?: BinaryMessenger) {
    this.#createTimeline = new BasicMessageChannel(VellTimelineApiChannels.createTimeline, messenger);
    this.#exportVideoAsync = new BasicMessageChannel(VellTimelineApiChannels.exportVideoAsync, messenger);
  }

  /**
   * Because the method is async, failures in encoding, in the reply and in decoding all reach the
   * caller as a rejected promise.
   */
  async createTimeline(arg: WireString): Promise<VellTimeline> {
    const reply = await this.#createTimeline.send(arg.encode());
    const result = unwrapReply(reply, VellTimelineApiChannels.createTimeline);
    // unwrapReply lets null through for calls that return nothing, so a method that must have a
    // value tests for it itself.
    if (result === null) {
      throw new PlatformException('null-error', 'Host platform returned null value for non-null return value.', null);
    }
    return VellTimeline.decode(result);
  }

  /**
   * Settles on the host's reply to the request. Progress, finish and encoding errors arrive
   * separately through VellEncodingCallbackApi, so its handlers should be installed before this is
   * called.
   */
  async exportVideoAsync(arg: ExportVideoAsyncParam): Promise<void> {
    const reply = await this.#exportVideoAsync.send(arg.encode());
    // Called only because it throws on an error reply or a null one; the result is ignored.
    unwrapReply(reply, VellTimelineApiChannels.exportVideoAsync);
  }
}

/** Host-to-module calls, implemented by the dispatcher. */
export interface VellEncodingCallbackApi {
  onProgressInner(param: EncodingOnProgressParam): void;
  onFinishInner(callbackId: WireInt): void;
  onErrorInner(param: EncodingOnErrorParam): void;
  /**
   * Has to answer synchronously: setup calls encode on the returned record at once, so a promise
   * wouldn't work here.
   */
  shouldBeCancelledInner(callbackId: WireInt): WireBool;
}

/**
 * asMap would refuse null as well, but this error names the channel, which the record's own error
 * wouldn't.
 */
function required(value: StdValue, channel: string): StdValue {
  if (value === null) throw new TypeError(`Expected a non-null message on "${channel}"`);
  return value;
}

/**
 * Shares its name with the interface above. TypeScript keeps types and values apart, so one import
 * gives both the contract and the installer.
 */
export const VellEncodingCallbackApi = {
  /** Installs the four handlers, in this order; `null` removes them. */
  setup(api: VellEncodingCallbackApi | null, messenger?: BinaryMessenger): void {
    const channels = VellEncodingCallbackApiChannels;
    const cancel = new BasicMessageChannel(channels.shouldBeCancelledInner, messenger);
    const progress = new BasicMessageChannel(channels.onProgressInner, messenger);
    const finish = new BasicMessageChannel(channels.onFinishInner, messenger);
    const error = new BasicMessageChannel(channels.onErrorInner, messenger);
    // Removal uses newly made channel objects with the same names, so pass the same messenger that
    // was used for installing.
    if (api === null) {
      for (const channel of [cancel, progress, finish, error]) channel.setMessageHandler(null);
      return;
    }
    // The one handler whose reply carries data. It sends the bare WireBool map, not the result and
    // error wrapper used for module-to-host calls.
    cancel.setMessageHandler((message) =>
      api.shouldBeCancelledInner(WireInt.decode(required(message, channels.shouldBeCancelledInner))).encode(),
    );
    // Decoding and the call into the api both come before the return, so the null acknowledgement
    // is given only if neither has thrown. The two handlers below work the same way.
    progress.setMessageHandler((message) => {
      api.onProgressInner(EncodingOnProgressParam.decode(required(message, channels.onProgressInner)));
      return null;
    });
    finish.setMessageHandler((message) => {
      api.onFinishInner(WireInt.decode(required(message, channels.onFinishInner)));
      return null;
    });
    error.setMessageHandler((message) => {
      api.onErrorInner(EncodingOnErrorParam.decode(required(message, channels.onErrorInner)));
      return null;
    });
  },
};
