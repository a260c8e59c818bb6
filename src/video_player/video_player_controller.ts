/**
 * `VideoPlayerController`: one local video file played through the platform's video player
 * service, its state published as a `VideoPlayerValue`.
 *
 * Lifetimes: the platform player exists from the reply to "create" until `dispose`; the
 * creation promise lets a `dispose` that comes early wait for the player it must end, so a
 * player is never left behind on the platform. The event subscription, the position timer and
 * the lifecycle observer all end in `dispose`, and everything arriving later (events, ticks,
 * commands) is dropped by the disposed flag.
 */
import { PlatformException, type StreamSubscription } from '../../platform/toolkit/channels/index.ts';
import { ErrorZone, print } from '../../platform/toolkit/zone.ts';
import type { Duration } from './duration.ts';
import {
  PlayerEnvironment,
  type AppLifecycle,
  type AppLifecycleState,
  type LifecycleObserver,
  type PeriodicTimer,
  type PlayerClock,
} from './player_environment.ts';
import { DataSourceType, VideoEventType, type DataSource, type VideoEvent } from './video_event.ts';
import { VideoPlayerPlatform, type VideoEventErrorListener } from './video_player_platform.ts';
import { Caption, VideoPlayerValue } from './video_player_value.ts';

const POSITION_INTERVAL_MS = 500;

export interface VideoPlayerControllerOptions {
  /** Default: `VideoPlayerPlatform.instance`, looked up when the player is first needed. */
  platform?: VideoPlayerPlatform;
  clock?: PlayerClock;
  lifecycle?: AppLifecycle;
}

/** A listener of the controller's own stream: every decoded event and every stream error. */
export interface VideoEventListener {
  onEvent?: (event: VideoEvent) => void;
  onError?: VideoEventErrorListener;
}

interface Completer<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  isCompleted: boolean;
}

function completer<T>(): Completer<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const c: Completer<T> = {
    promise: new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    }),
    resolve: (value) => {
      if (c.isCompleted) return;
      c.isCompleted = true;
      resolve(value);
    },
    reject: (error) => {
      if (c.isCompleted) return;
      c.isCompleted = true;
      reject(error);
    },
    isCompleted: false,
  };
  return c;
}

/** Pauses in the background and resumes on return, only if it was playing when it left. */
class VideoAppLifeCycleObserver implements LifecycleObserver {
  #wasPlayingBeforePause = false;

  constructor(readonly controller: VideoPlayerController) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      this.#wasPlayingBeforePause = this.controller.value.isPlaying;
      void this.controller.pause().catch(ErrorZone.reportError);
    } else if (state === 'resumed') {
      if (this.#wasPlayingBeforePause) void this.controller.play().catch(ErrorZone.reportError);
    }
  }
}

export class VideoPlayerController {
  readonly dataSource: string;
  readonly dataSourceType: DataSourceType;
  #value = new VideoPlayerValue();
  #textureId: number | null = null;
  readonly #listeners = new Set<() => void>();
  readonly #eventListeners = new Set<VideoEventListener>();
  readonly #options: VideoPlayerControllerOptions;
  #platform: VideoPlayerPlatform | null = null;
  #timer: PeriodicTimer | null = null;
  #isDisposed = false;
  /** Completed once "create" has answered (with a player or a failure); none before `initialize`. */
  #creatingCompleter: Completer<void> | null = null;
  #initializingCompleter: Completer<void> | null = null;
  #eventSubscription: StreamSubscription | null = null;
  #lifeCycleObserver: VideoAppLifeCycleObserver | null = null;

  private constructor(dataSource: string, dataSourceType: DataSourceType, options: VideoPlayerControllerOptions) {
    this.dataSource = dataSource;
    this.dataSourceType = dataSourceType;
    this.#options = options;
  }

  /** A controller for a local file; the path goes into the uri as it is, unescaped. */
  static file(file: string, options: VideoPlayerControllerOptions = {}): VideoPlayerController {
    if (typeof file !== 'string' || file === '') {
      throw new TypeError(`Expected \`file\` to be a file path, got \`${String(file)}\``);
    }
    return new VideoPlayerController(`file://${file}`, DataSourceType.file, options);
  }

  get value(): VideoPlayerValue {
    return this.#value;
  }

  set value(value: VideoPlayerValue) {
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }

  get textureId(): number | null {
    return this.#textureId;
  }

  get isDisposed(): boolean {
    return this.#isDisposed;
  }

  addListener(listener: () => void): void {
    if (!this.#isDisposed) this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Subscribes to the controller's own re-published event stream; returns the unsubscribe. */
  listenEvents(listener: VideoEventListener): () => void {
    this.#eventListeners.add(listener);
    return () => this.#eventListeners.delete(listener);
  }

  get #player(): VideoPlayerPlatform {
    this.#platform ??= this.#options.platform ?? VideoPlayerPlatform.instance;
    return this.#platform;
  }

  get #lifecycle(): AppLifecycle {
    return this.#options.lifecycle ?? PlayerEnvironment.lifecycle;
  }

  /** Resolves when the platform reports the video initialized; fails on a stream error first. */
  async initialize(): Promise<void> {
    this.#lifeCycleObserver = new VideoAppLifeCycleObserver(this);
    this.#lifecycle.addObserver(this.#lifeCycleObserver);
    const creating = completer<void>();
    this.#creatingCompleter = creating;
    this.#isDisposed = false;

    const source: DataSource =
      this.dataSourceType === DataSourceType.file
        ? { sourceType: DataSourceType.file, uri: this.dataSource }
        : this.dataSourceType === DataSourceType.asset
          ? { sourceType: DataSourceType.asset, asset: this.dataSource }
          : { sourceType: DataSourceType.network, uri: this.dataSource };
    try {
      this.#textureId = await this.#player.create(source);
    } finally {
      // Also on failure: a `dispose` waiting for the player must learn there is none to end.
      creating.resolve();
    }

    const initializing = completer<void>();
    this.#initializingCompleter = initializing;
    // Subscribed in the same turn as the creation completes, so a waiting `dispose` (which
    // resumes only after this) always finds the subscription it must cancel.
    this.#eventSubscription = this.#player.videoEventsFor(this.#textureId).listen(
      (event) => this.#onEvent(event),
      (error) => this.#onError(error),
    );
    return initializing.promise;
  }

  async play(): Promise<void> {
    this.value = this.value.copyWith({ isPlaying: true });
    await this.#applyPlayPause();
  }

  async pause(): Promise<void> {
    this.value = this.value.copyWith({ isPlaying: false });
    await this.#applyPlayPause();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.value = this.value.copyWith({ isLooping: looping });
    await this.#applyLooping();
  }

  /** The platform's playback position; empty when disposed or before the player exists. */
  get position(): Promise<Duration | null> {
    if (this.#isDisposed || this.#textureId === null) return Promise.resolve(null);
    return this.#player.getPosition(this.#textureId);
  }

  async dispose(): Promise<void> {
    if (this.#creatingCompleter !== null) {
      await this.#creatingCompleter.promise;
      if (!this.#isDisposed) {
        this.#isDisposed = true;
        this.#cancelTimer();
        await this.#eventSubscription?.cancel();
        this.#eventSubscription = null;
        if (this.#textureId !== null) await this.#player.dispose(this.#textureId);
      }
      if (this.#lifeCycleObserver) this.#lifecycle.removeObserver(this.#lifeCycleObserver);
    }
    this.#isDisposed = true;
    this.#listeners.clear();
  }

  // ---- the platform's events --------------------------------------------------------------

  #onEvent(event: VideoEvent): void {
    if (this.#isDisposed) return;
    switch (event.eventType) {
      case VideoEventType.initialized:
        this.value = this.value.copyWith({ duration: event.duration, size: event.size });
        this.#initializingCompleter?.resolve();
        // Started together so the platform hears setLooping, setVolume, then play or pause.
        for (const apply of [this.#applyLooping(), this.#applyVolume(), this.#applyPlayPause()]) {
          apply.catch(ErrorZone.reportError);
        }
        break;
      case VideoEventType.dataSourceReady:
        this.value = this.value.copyWith({ duration: event.duration, size: event.size });
        break;
      case VideoEventType.completed:
        this.value = this.value.copyWith({ isPlaying: false, position: this.value.duration ?? undefined });
        this.#cancelTimer();
        break;
      case VideoEventType.bufferingUpdate:
        this.value = this.value.copyWith({ buffered: event.buffered ?? [] });
        break;
      case VideoEventType.bufferingStart:
        this.value = this.value.copyWith({ isBuffering: true });
        break;
      case VideoEventType.bufferingEnd:
        this.value = this.value.copyWith({ isBuffering: false });
        break;
      case VideoEventType.unknown:
        break;
    }
    for (const listener of [...this.#eventListeners]) listener.onEvent?.(event);
  }

  #onError(error: PlatformException | Error): void {
    print(`RemoteVideo errorListener ${String(error)}`);
    if (error instanceof PlatformException) {
      // A platform error without a message is still an error: its code describes it.
      this.value = VideoPlayerValue.erroneous(error.message || error.code);
    }
    this.#cancelTimer();
    this.#initializingCompleter?.reject(error);
    for (const listener of [...this.#eventListeners]) listener.onError?.(error);
  }

  // ---- applying the value to the platform player --------------------------------------------

  get #canApply(): boolean {
    return !this.#isDisposed && this.value.isInitialized && this.#textureId !== null;
  }

  async #applyLooping(): Promise<void> {
    if (!this.#canApply) return;
    await this.#player.setLooping(this.#textureId!, this.value.isLooping);
  }

  async #applyVolume(): Promise<void> {
    if (!this.#canApply) return;
    await this.#player.setVolume(this.#textureId!, 1.0);
  }

  async #applyPlaybackSpeed(): Promise<void> {
    if (!this.#canApply || !this.value.isPlaying) return;
    await this.#player.setPlaybackSpeed(this.#textureId!, 1.0);
  }

  async #applyPlayPause(): Promise<void> {
    if (!this.#canApply) return;
    if (this.value.isPlaying) {
      await this.#player.play(this.#textureId!);
      this.#cancelTimer();
      this.#timer = (this.#options.clock ?? PlayerEnvironment.clock).periodic(POSITION_INTERVAL_MS, () => {
        // A failed poll ends its tick only; the next one asks again (and would repeat the
        // same report twice a second while the service is unreachable).
        this.#tick().catch(() => undefined);
      });
      await this.#applyPlaybackSpeed();
    } else {
      this.#cancelTimer();
      await this.#player.pause(this.#textureId!);
    }
  }

  async #tick(): Promise<void> {
    if (this.#isDisposed) return;
    const position = await this.position;
    if (this.#isDisposed || position === null) return;
    this.#updatePosition(position);
  }

  #updatePosition(position: Duration): void {
    this.value = this.value.copyWith({ position });
    this.value = this.value.copyWith({ caption: Caption.none });
  }

  #cancelTimer(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }
}
