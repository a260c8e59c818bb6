/**
 * `MVideoPlayerApi`: one request/reply message channel per operation of the platform's video
 * player service. Each operation sends its record at once (before its first wait, so messages
 * leave in call order) and unwraps the reply envelope:
 *
 *   null                                   → PlatformException("channel-error", "Unable to establish connection on channel.")
 *   {"error": null, "result": value}       → value (ignored by operations without a result)
 *   {"error": {code, message, details}}    → PlatformException(code, message, details)
 */
import {
  BasicMessageChannel,
  PlatformException,
  type BinaryMessenger,
  type StdValue,
} from '../../platform/toolkit/channels/index.ts';
import {
  asMap,
  CreateMessage,
  field,
  LoopingMessage,
  PlaybackSpeedMessage,
  playerChannelName,
  PositionMessage,
  readString,
  TextureMessage,
  VolumeMessage,
  type MVideoPlayerApiMethod,
} from './messages.ts';

/** The result of a reply envelope, or the platform's error it carries. */
export function unwrapPlayerReply(reply: StdValue, channel: string): StdValue {
  if (reply === null) {
    throw new PlatformException('channel-error', 'Unable to establish connection on channel.', null);
  }
  const map = asMap(reply, `the reply on "${channel}"`);
  const error = field(map, 'error');
  if (error === null) return field(map, 'result');
  const errorMap = asMap(error, `the error of the reply on "${channel}"`);
  const code = readString(errorMap, 'code', 'error');
  if (code === null) throw new TypeError(`Expected an error code in the reply on "${channel}"`);
  throw new PlatformException(code, readString(errorMap, 'message', 'error'), field(errorMap, 'details'));
}

export class MVideoPlayerApi {
  readonly #messenger: BinaryMessenger | undefined;
  readonly #channels = new Map<MVideoPlayerApiMethod, BasicMessageChannel>();

  constructor(messenger?: BinaryMessenger) {
    this.#messenger = messenger;
  }

  initialize(): Promise<void> {
    return this.#call('initialize', null).then(() => undefined);
  }

  async create(msg: CreateMessage): Promise<TextureMessage> {
    const result = await this.#call('create', msg.encode());
    if (result === null) {
      throw new PlatformException('null-error', 'Host platform returned null value for non-null return value.', null);
    }
    return TextureMessage.decode(result);
  }

  async dispose(msg: TextureMessage): Promise<void> {
    await this.#call('dispose', msg.encode());
  }

  async setLooping(msg: LoopingMessage): Promise<void> {
    await this.#call('setLooping', msg.encode());
  }

  async setVolume(msg: VolumeMessage): Promise<void> {
    await this.#call('setVolume', msg.encode());
  }

  async setPlaybackSpeed(msg: PlaybackSpeedMessage): Promise<void> {
    await this.#call('setPlaybackSpeed', msg.encode());
  }

  async play(msg: TextureMessage): Promise<void> {
    await this.#call('play', msg.encode());
  }

  async position(msg: TextureMessage): Promise<PositionMessage> {
    const result = await this.#call('position', msg.encode());
    if (result === null) {
      throw new PlatformException('null-error', 'Host platform returned null value for non-null return value.', null);
    }
    return PositionMessage.decode(result);
  }

  async pause(msg: TextureMessage): Promise<void> {
    await this.#call('pause', msg.encode());
  }

  async #call(method: MVideoPlayerApiMethod, request: StdValue): Promise<StdValue> {
    let channel = this.#channels.get(method);
    if (!channel) {
      channel = new BasicMessageChannel(playerChannelName(method), this.#messenger);
      this.#channels.set(method, channel);
    }
    const reply = await channel.send(request);
    return unwrapPlayerReply(reply, channel.name);
  }
}
