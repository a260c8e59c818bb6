/**
 * What the player reports, decoded from its event stream: `VideoEvent` and its types, the
 * buffered ranges, and what a player is opened from (`DataSource`).
 */
import { Duration, sameDuration, sameSize, type Size } from './duration.ts';

export class DurationRange {
  /**
   * The order of the ends isn't checked, so a start later than the end is kept as given.
   */
  constructor(
    readonly start: Duration,
    readonly end: Duration,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof DurationRange && other.start.equals(this.start) && other.end.equals(this.end);
  }

  /**
   * Agrees with equals: equal ranges hash alike. The reverse doesn't hold, since XOR ignores order
   * and a range with its ends swapped gets the same hash.
   */
  get hashCode(): number {
    return hashInt(this.start.inMicroseconds) ^ hashInt(this.end.inMicroseconds);
  }

  toString(): string {
    return `DurationRange(start: ${this.start}, end: ${this.end})`;
  }
}

export enum VideoEventType {
  initialized = 'initialized',
  completed = 'completed',
  bufferingUpdate = 'bufferingUpdate',
  bufferingStart = 'bufferingStart',
  bufferingEnd = 'bufferingEnd',
  dataSourceReady = 'dataSourceReady',
  unknown = 'unknown',
}

export class VideoEvent {
  readonly eventType: VideoEventType;
  /**
   * Which fields are set depends on the type: the decoder fills duration and size for initialized
   * and dataSourceReady, buffered for bufferingUpdate, and leaves the rest null.
   */
  readonly duration: Duration | null;
  readonly size: Size | null;
  readonly buffered: readonly DurationRange[] | null;

  constructor({
    eventType,
    duration = null,
    size = null,
    buffered = null,
  }: {
    eventType: VideoEventType;
    duration?: Duration | null;
    size?: Size | null;
    buffered?: readonly DurationRange[] | null;
  }) {
    this.eventType = eventType;
    this.duration = duration;
    this.size = size;
    // Copied before freezing, so the caller's own array stays writable and later changes to it
    // don't reach the event.
    this.buffered = buffered === null ? null : Object.freeze([...buffered]);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    // Comparing constructors keeps equality symmetric should a subclass be compared with a plain
    // VideoEvent.
    if (!(other instanceof VideoEvent) || other.constructor !== this.constructor) return false;
    if (other.eventType !== this.eventType || !sameDuration(other.duration, this.duration) || !sameSize(other.size, this.size)) {
      return false;
    }
    const a = this.buffered;
    const b = other.buffered;
    // Null equals only null; an empty list of ranges is a different value.
    if (a === null || b === null) return a === b;
    return a.length === b.length && a.every((range, i) => range.equals(b[i]));
  }

  get hashCode(): number {
    const duration = this.duration === null ? 0 : hashInt(this.duration.inMicroseconds);
    const size = this.size === null ? 0 : hashInt(this.size.width * 31 + this.size.height);
    // Starting from 1 separates an empty list, 1, from null, 0. One range with hash 5 gives 1 * 31
    // + 5 = 36.
    const buffered = this.buffered === null ? 0 : this.buffered.reduce((h, r) => (h * 31 + r.hashCode) | 0, 1);
    return hashString(this.eventType) ^ duration ^ size ^ buffered;
  }

  toString(): string {
    const ranges = this.buffered === null ? 'null' : `[${this.buffered.join(', ')}]`;
    return `VideoEvent(eventType: VideoEventType.${this.eventType}, duration: ${this.duration}, size: ${this.size}, buffered: ${ranges})`;
  }
}

export enum DataSourceType {
  asset = 'asset',
  network = 'network',
  file = 'file',
}

/** Streaming format hints, with the names the platform knows them by. */
export enum VideoFormat {
  dash = 'dash',
  hls = 'hls',
  ss = 'ss',
  other = 'other',
}

/**
 * The Record type makes the compiler demand a name for each VideoFormat member.
 */
export const VIDEO_FORMAT_WIRE_NAMES: Readonly<Record<VideoFormat, string>> = {
  [VideoFormat.ss]: 'ss',
  [VideoFormat.hls]: 'hls',
  [VideoFormat.dash]: 'dash',
  [VideoFormat.other]: 'other',
};

/** What `create` opens: a file or network uri, or an asset by name. */
export interface DataSource {
  /**
   * The type doesn't tie the source type to its field: an asset source without an asset name still
   * compiles.
   */
  sourceType: DataSourceType;
  uri?: string | null;
  asset?: string | null;
  formatHint?: VideoFormat | null;
}

function hashInt(value: number): number {
  // Spreads a (possibly beyond 32-bit) integer over 32 bits; stable across runs.
  const high = Math.floor(value / 0x1_0000_0000);
  // Bitwise operators see only 32 bits, hence the separate high part: 5000000000 µs splits into
  // high 1 and low 705032704. Math.imul keeps the low bits that an ordinary product could round
  // away.
  return (Math.imul(value | 0, 0x9e3779b1) ^ Math.imul(high | 0, 0x85ebca6b)) | 0;
}

function hashString(text: string): number {
  let h = 0;
  // For "ab" this gives 97 * 31 + 98 = 3105; the final | 0 wraps longer texts to 32 bits.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
