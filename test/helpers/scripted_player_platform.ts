/**
 * A scripted player platform for controller tests: records every command in order, creates
 * players when the test lets it, and pushes events or stream errors into a player's stream.
 * The clock is manual: `tick()` runs every live periodic timer once.
 */
import { createElement, type ReactNode } from 'react';
import type { StreamSubscription } from '../../platform/toolkit/channels/index.ts';
import { TextureView } from '../../platform/toolkit/ui/index.ts';
import {
  type AppLifecycle,
  type AppLifecycleState,
  type LifecycleObserver,
  Duration,
  VideoPlayerPlatform,
  decodeVideoEvent,
  type DataSource,
  type PeriodicTimer,
  type PlayerClock,
  type VideoEvent,
  type VideoEventStream,
} from '../../src/video_player/index.ts';
import type { StdValue } from '../../platform/toolkit/channels/index.ts';

interface Listener {
  onEvent: (event: VideoEvent) => void;
  onError: (error: Error) => void;
}

export class ScriptedPlayerPlatform extends VideoPlayerPlatform {
  readonly calls: string[] = [];
  readonly listeners = new Map<number, Listener>();
  cancelledStreams: number[] = [];
  positionMs = 0;
  #nextTextureId = 7;
  #releaseCreate: (() => void) | null = null;
  /** When set, "create" waits until `finishCreate()`. */
  holdCreate = false;
  /** When set, "create" fails with it (the service refused the file). */
  failCreate: Error | null = null;
  /** When set, position requests fail with it. */
  failPosition: Error | null = null;

  init(): void {
    this.calls.push('init');
  }

  async create(dataSource: DataSource): Promise<number> {
    this.calls.push(`create ${dataSource.uri}`);
    if (this.holdCreate) await new Promise<void>((resolve) => (this.#releaseCreate = resolve));
    if (this.failCreate) throw this.failCreate;
    return this.#nextTextureId++;
  }

  finishCreate(): void {
    this.#releaseCreate?.();
  }

  async dispose(textureId: number): Promise<void> {
    this.calls.push(`dispose ${textureId}`);
  }
  async setLooping(textureId: number, looping: boolean): Promise<void> {
    this.calls.push(`setLooping ${textureId} ${looping}`);
  }
  async setVolume(textureId: number, volume: number): Promise<void> {
    this.calls.push(`setVolume ${textureId} ${volume}`);
  }
  async setPlaybackSpeed(textureId: number, speed: number): Promise<void> {
    this.calls.push(`setPlaybackSpeed ${textureId} ${speed}`);
  }
  async play(textureId: number): Promise<void> {
    this.calls.push(`play ${textureId}`);
  }
  async pause(textureId: number): Promise<void> {
    this.calls.push(`pause ${textureId}`);
  }
  async getPosition(textureId: number): Promise<Duration> {
    this.calls.push(`position ${textureId}`);
    if (this.failPosition) throw this.failPosition;
    return Duration.milliseconds(this.positionMs);
  }

  videoEventsFor(textureId: number): VideoEventStream {
    return {
      listen: (onEvent, onError): StreamSubscription => {
        this.calls.push(`listen ${textureId}`);
        this.listeners.set(textureId, { onEvent, onError });
        return {
          cancel: async () => {
            this.calls.push(`cancel ${textureId}`);
            this.listeners.delete(textureId);
          },
        };
      },
    };
  }

  buildView(textureId: number, testId?: string): ReactNode {
    this.calls.push(`buildView ${textureId}`);
    return createElement(TextureView, { textureId, testId, width: '100%', height: '100%' });
  }

  /** Sends one event map as the platform would; it is decoded like a real stream's. */
  emit(textureId: number, event: StdValue): void {
    const listener = this.listeners.get(textureId);
    if (!listener) throw new Error(`Nobody listens to player ${textureId}`);
    let decoded: VideoEvent;
    try {
      decoded = decodeVideoEvent(event);
    } catch (error) {
      listener.onError(error as Error);
      return;
    }
    listener.onEvent(decoded);
  }

  emitError(textureId: number, error: Error): void {
    this.listeners.get(textureId)?.onError(error);
  }
}

export class ManualClock implements PlayerClock {
  readonly timers = new Set<{ intervalMs: number; tick: () => void }>();
  started: number[] = [];

  periodic(intervalMs: number, tick: () => void): PeriodicTimer {
    const timer = { intervalMs, tick };
    this.timers.add(timer);
    this.started.push(intervalMs);
    return { cancel: () => this.timers.delete(timer) };
  }

  tick(): void {
    for (const timer of [...this.timers]) timer.tick();
  }
}

/** Lets every pending promise continuation and scheduled immediate run. */
export async function flush(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Lifecycle notifications the test sends by hand; counts who listens. */
export class AppLifecycleNotifier implements AppLifecycle {
  readonly #observers = new Set<LifecycleObserver>();

  get observerCount(): number {
    return this.#observers.size;
  }

  addObserver(observer: LifecycleObserver): void {
    this.#observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.#observers.delete(observer);
  }

  notify(state: AppLifecycleState): void {
    for (const observer of [...this.#observers]) observer.didChangeAppLifecycleState(state);
  }
}
