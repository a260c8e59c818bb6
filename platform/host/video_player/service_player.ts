/**
 * One player of the video player service: a file, a texture id, its event stream and its
 * position. Headless, it plays against the service's clock with what ffprobe read from the
 * file; display-backed, a `<video>` element plays the file and its media events drive the
 * stream, while the clock still answers position requests between the element's reports.
 *
 * Events raised before the module listens are kept and delivered when it does, so nothing the
 * module must hear (initialized above all) is lost in the gap between "create" and "listen".
 */
import type { EventSink, StdMap, StdValue } from '../../toolkit/channels/index.ts';
import { Float64 } from '../../toolkit/channels/index.ts';
import type { MediaEventReport, PlayerDisplay } from './player_display.ts';
import { PlaybackClock, type HostClock } from './playback_clock.ts';

export interface PlayableFile {
  path: string;
  durationMs: number;
  /** Upright display size (already turned for a rotated picture). */
  width: number;
  height: number;
}

type Pending = { kind: 'event'; event: StdMap } | { kind: 'error'; code: string; message: string; details: StdValue };

export class ServicePlayer {
  readonly textureId: number;
  readonly #display: PlayerDisplay | null;
  readonly #model: PlaybackClock;
  #sink: EventSink | null = null;
  readonly #pending: Pending[] = [];
  #isLooping = false;
  #isPlaying = false;
  #volume = 1;
  #speed = 1;
  #isDisposed = false;

  constructor(textureId: number, clock: HostClock, display: PlayerDisplay | null) {
    this.textureId = textureId;
    this.#display = display;
    this.#model = new PlaybackClock(clock, () => this.#reachedEnd());
  }

  get isPlaying(): boolean {
    return this.#isPlaying;
  }

  get isLooping(): boolean {
    return this.#isLooping;
  }

  get volume(): number {
    return this.#volume;
  }

  get speed(): number {
    return this.#speed;
  }

  get positionMs(): number {
    return this.#model.positionMs;
  }

  /** Headless: the file is read; tell the module as a native player would once it is prepared. */
  openHeadless(file: PlayableFile): void {
    this.#model.durationMs = file.durationMs;
    this.#emit({ event: 'bufferingStart' });
    this.#emit({ event: 'initialized', duration: file.durationMs, width: new Float64(file.width), height: new Float64(file.height) });
    // A local file is all there at once.
    this.#emit({ event: 'bufferingUpdate', values: [[0, file.durationMs]] });
    this.#emit({ event: 'bufferingEnd' });
  }

  /** Display-backed: the element loads the file; its metadata event initializes the player. */
  openInDisplay(url: string): void {
    this.#display?.send(this.textureId, { op: 'open', url });
  }

  /** The file could not be played: an error on the stream, as a native player reports it. */
  fail(message: string): void {
    this.#emitError('VideoError', `Video player had error ${message}`);
  }

  play(): void {
    if (this.#model.isAtEnd) this.#model.seek(0);
    this.#isPlaying = true;
    this.#model.start();
    this.#display?.send(this.textureId, { op: 'play' });
  }

  pause(): void {
    this.#isPlaying = false;
    this.#model.stop();
    this.#display?.send(this.textureId, { op: 'pause' });
  }

  setLooping(looping: boolean): void {
    this.#isLooping = looping;
    this.#display?.send(this.textureId, { op: 'looping', looping });
  }

  setVolume(volume: number): void {
    this.#volume = volume;
    this.#display?.send(this.textureId, { op: 'volume', volume });
  }

  setSpeed(speed: number): void {
    this.#speed = speed;
    this.#display?.send(this.textureId, { op: 'speed', speed });
  }

  listen(sink: EventSink): void {
    this.#sink = sink;
    for (const item of this.#pending.splice(0)) this.#deliver(item);
  }

  cancel(): void {
    this.#sink = null;
  }

  /** A media event of this player's `<video>` element. */
  onMediaEvent(report: MediaEventReport): void {
    if (this.#isDisposed) return;
    switch (report.kind) {
      case 'loadedmetadata':
        this.#model.durationMs = report.durationMs;
        this.#emit({ event: 'initialized', duration: report.durationMs, width: new Float64(report.width), height: new Float64(report.height) });
        break;
      case 'ended':
        this.#model.seek(this.#model.durationMs ?? this.#model.positionMs);
        this.#model.stop();
        this.#isPlaying = false;
        this.#emit({ event: 'completed' });
        break;
      case 'waiting':
        this.#emit({ event: 'bufferingStart' });
        break;
      case 'playing':
        this.#emit({ event: 'bufferingEnd' });
        break;
      case 'progress':
        this.#emit({ event: 'bufferingUpdate', values: report.ranges.map(([start, end]) => [start, end]) });
        break;
      case 'error':
        this.fail(report.message);
        break;
    }
  }

  dispose(): void {
    if (this.#isDisposed) return;
    this.#isDisposed = true;
    this.#model.close();
    this.#sink = null;
    this.#pending.length = 0;
    this.#display?.send(this.textureId, { op: 'dispose' });
  }

  #reachedEnd(): void {
    if (this.#isLooping) {
      this.#model.seek(0);
      this.#model.start();
      return;
    }
    if (this.#display) {
      // The element reports its own end ("ended"); the clock only stops guessing past it.
      return;
    }
    this.#isPlaying = false;
    this.#emit({ event: 'completed' });
  }

  #emit(event: StdMap): void {
    this.#deliver({ kind: 'event', event });
  }

  #emitError(code: string, message: string, details: StdValue = null): void {
    this.#deliver({ kind: 'error', code, message, details });
  }

  #deliver(item: Pending): void {
    if (this.#isDisposed) return;
    if (!this.#sink) {
      this.#pending.push(item);
      return;
    }
    if (item.kind === 'event') this.#sink.success(item.event);
    else this.#sink.error(item.code, item.message, item.details);
  }
}
