/**
 * `VideoPlayerValue`: one immutable picture of a player's state. The controller replaces it
 * on every change; nothing ever edits a value in place.
 */
import { doubleText } from '../universal/util/text_form.ts';
import { Duration, type Size } from './duration.ts';
import type { DurationRange } from './video_event.ts';

/** A closed-caption cue; the module shows none, so every value carries `Caption.none`. */
export class Caption {
  static readonly none = new Caption(0, Duration.zero, Duration.zero, '');

  constructor(
    readonly number: number,
    readonly start: Duration,
    readonly end: Duration,
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `Caption(number: ${this.number}, start: ${this.start}, end: ${this.end}, text: ${this.text})`;
  }
}

export interface VideoPlayerValueChange {
  duration?: Duration | null;
  size?: Size | null;
  position?: Duration;
  caption?: Caption;
  buffered?: readonly DurationRange[];
  isPlaying?: boolean;
  isLooping?: boolean;
  isBuffering?: boolean;
}

export class VideoPlayerValue {
  /** Empty until the platform reports it; the player is initialized exactly when it is set. */
  readonly duration: Duration | null;
  readonly size: Size | null;
  readonly position: Duration;
  readonly caption: Caption;
  readonly buffered: readonly DurationRange[];
  readonly isPlaying: boolean;
  readonly isLooping: boolean;
  readonly isBuffering: boolean;
  /** Always 1.0 here: the module never changes volume or speed. */
  readonly volume = 1.0;
  readonly playbackSpeed = 1.0;
  readonly errorDescription: string | null;

  constructor(fields: VideoPlayerValueChange & { errorDescription?: string | null } = {}) {
    this.duration = fields.duration ?? null;
    this.size = fields.size ?? null;
    this.position = fields.position ?? Duration.zero;
    this.caption = fields.caption ?? Caption.none;
    this.buffered = Object.freeze([...(fields.buffered ?? [])]);
    this.isPlaying = fields.isPlaying ?? false;
    this.isLooping = fields.isLooping ?? false;
    this.isBuffering = fields.isBuffering ?? false;
    this.errorDescription = fields.errorDescription ?? null;
    Object.freeze(this);
  }

  /** The initial value, with `errorDescription` set: what a player that failed shows. */
  static erroneous(errorDescription: string): VideoPlayerValue {
    return new VideoPlayerValue({ errorDescription });
  }

  get isInitialized(): boolean {
    return this.duration !== null;
  }

  get hasError(): boolean {
    return this.errorDescription !== null;
  }

  /** Width over height; 1.0 while the size is unknown or degenerate. */
  get aspectRatio(): number {
    if (this.size === null || this.size.width === 0 || this.size.height === 0) return 1.0;
    const ratio = this.size.width / this.size.height;
    return ratio > 0 ? ratio : 1.0;
  }

  /** Fields not given (or given empty) keep their value; the error description always stays. */
  copyWith(change: VideoPlayerValueChange): VideoPlayerValue {
    return new VideoPlayerValue({
      duration: change.duration ?? this.duration,
      size: change.size ?? this.size,
      position: change.position ?? this.position,
      caption: change.caption ?? this.caption,
      buffered: change.buffered ?? this.buffered,
      isPlaying: change.isPlaying ?? this.isPlaying,
      isLooping: change.isLooping ?? this.isLooping,
      isBuffering: change.isBuffering ?? this.isBuffering,
      errorDescription: this.errorDescription,
    });
  }

  toString(): string {
    return (
      `VideoPlayerValue(duration: ${this.duration}, size: ${this.size}, position: ${this.position}, ` +
      `caption: ${this.caption}, buffered: [${this.buffered.join(', ')}], isPlaying: ${this.isPlaying}, ` +
      `isLooping: ${this.isLooping}, isBuffering: ${this.isBuffering}, volume: ${doubleText(this.volume)}, ` +
      `playbackSpeed: ${doubleText(this.playbackSpeed)}, errorDescription: ${this.errorDescription})`
    );
  }
}
