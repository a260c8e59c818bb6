/**
 * The player platform interface and its one implementation over channels,
 * `MethodChannelVideoPlayer`. The controller reaches the platform only through
 * `VideoPlayerPlatform.instance`, made on first use (which also tells the platform service
 * the module is there, "MVideoPlayerApi.initialize", without waiting for its reply). Tests
 * put a scripted platform in its place.
 */
import {
  EventChannel,
  type BinaryMessenger,
  type PlatformException,
  type StreamSubscription,
} from '../../platform/toolkit/channels/index.ts';
import { createElement, type ReactNode } from 'react';
import { TextureView } from '../../platform/toolkit/ui/index.ts';
import { Duration } from './duration.ts';
import { MVideoPlayerApi } from './m_video_player_api.ts';
import {
  CreateMessage,
  LoopingMessage,
  PlaybackSpeedMessage,
  TextureMessage,
  videoEventsChannelName,
  VolumeMessage,
} from './messages.ts';
import { DataSourceType, VIDEO_FORMAT_WIRE_NAMES, type DataSource, type VideoEvent } from './video_event.ts';
import { decodeVideoEvent } from './video_event_codec.ts';

export type VideoEventErrorListener = (error: PlatformException | Error) => void;

/** One player's decoded events; each `listen` is one subscription to the platform's stream. */
export interface VideoEventStream {
  listen(onEvent: (event: VideoEvent) => void, onError: VideoEventErrorListener): StreamSubscription;
}


export abstract class VideoPlayerPlatform {
  static #instance: VideoPlayerPlatform | null = null;

  /** The process's platform client, made (and initialized) on first use. */
  static get instance(): VideoPlayerPlatform {
    if (VideoPlayerPlatform.#instance === null) {
      const platform = new MethodChannelVideoPlayer();
      platform.init();
      VideoPlayerPlatform.#instance = platform;
    }
    return VideoPlayerPlatform.#instance;
  }

  /** Replaces the process's client (a test's scripted platform); null: make one on next use. */
  static set instance(platform: VideoPlayerPlatform | null) {
    VideoPlayerPlatform.#instance = platform;
  }

  abstract init(): void;
  /** The texture id of the new platform player. */
  abstract create(dataSource: DataSource): Promise<number>;
  abstract dispose(textureId: number): Promise<void>;
  abstract setLooping(textureId: number, looping: boolean): Promise<void>;
  abstract setVolume(textureId: number, volume: number): Promise<void>;
  abstract setPlaybackSpeed(textureId: number, speed: number): Promise<void>;
  abstract play(textureId: number): Promise<void>;
  abstract pause(textureId: number): Promise<void>;
  abstract getPosition(textureId: number): Promise<Duration>;
  abstract videoEventsFor(textureId: number): VideoEventStream;
  /** The platform's texture view of that player, filling the box it is given. */
  abstract buildView(textureId: number, testId?: string): ReactNode;
}

export class MethodChannelVideoPlayer extends VideoPlayerPlatform {
  readonly #api: MVideoPlayerApi;
  readonly #messenger: BinaryMessenger | undefined;

  /** Without a messenger, the channels use the toolkit binding's, resolved at each send. */
  constructor(messenger?: BinaryMessenger) {
    super();
    this.#messenger = messenger;
    this.#api = new MVideoPlayerApi(messenger);
  }

  init(): void {
    // Nobody waits for the service's greeting; a service that is absent shows up at "create".
    this.#api.initialize().catch(() => undefined);
  }

  async create(dataSource: DataSource): Promise<number> {
    const message = new CreateMessage();
    switch (dataSource.sourceType) {
      case DataSourceType.asset:
        message.asset = dataSource.asset ?? null;
        break;
      case DataSourceType.network:
        message.uri = dataSource.uri ?? null;
        message.formatHint = dataSource.formatHint ? VIDEO_FORMAT_WIRE_NAMES[dataSource.formatHint] : null;
        break;
      case DataSourceType.file:
        message.uri = dataSource.uri ?? null;
        break;
    }
    const reply = await this.#api.create(message);
    if (reply.textureId === null) throw new TypeError('Expected a "textureId" in the reply to "MVideoPlayerApi.create"');
    return reply.textureId;
  }

  dispose(textureId: number): Promise<void> {
    return this.#api.dispose(new TextureMessage(textureId));
  }

  setLooping(textureId: number, looping: boolean): Promise<void> {
    return this.#api.setLooping(new LoopingMessage(textureId, looping));
  }

  setVolume(textureId: number, volume: number): Promise<void> {
    return this.#api.setVolume(new VolumeMessage(textureId, volume));
  }

  setPlaybackSpeed(textureId: number, speed: number): Promise<void> {
    return this.#api.setPlaybackSpeed(new PlaybackSpeedMessage(textureId, speed));
  }

  play(textureId: number): Promise<void> {
    return this.#api.play(new TextureMessage(textureId));
  }

  pause(textureId: number): Promise<void> {
    return this.#api.pause(new TextureMessage(textureId));
  }

  async getPosition(textureId: number): Promise<Duration> {
    const reply = await this.#api.position(new TextureMessage(textureId));
    if (reply.position === null) throw new TypeError('Expected a "position" in the reply to "MVideoPlayerApi.position"');
    return Duration.milliseconds(reply.position);
  }

  videoEventsFor(textureId: number): VideoEventStream {
    const channel = new EventChannel(videoEventsChannelName(textureId), this.#messenger);
    return {
      listen: (onEvent, onError) =>
        channel.receiveBroadcastStream().listen(
          (value) => {
            let event: VideoEvent;
            try {
              event = decodeVideoEvent(value);
            } catch (error) {
              onError(error as Error);
              return;
            }
            onEvent(event);
          },
          { onError },
        ),
    };
  }

  buildView(textureId: number, testId?: string): ReactNode {
    return createElement(TextureView, { textureId, testId, width: '100%', height: '100%' });
  }
}
