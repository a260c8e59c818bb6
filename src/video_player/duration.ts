/**
 * Durations and picture sizes as the player reports them. A `Duration` counts whole
 * microseconds, so positions reported in milliseconds compare exactly; its text form is
 * "H:MM:SS.ffffff" (hours unpadded), the form the player's values print in log lines.
 */
import { doubleText } from '../universal/util/text_form.ts';

export class Duration {
  static readonly zero = new Duration(0);

  private constructor(readonly inMicroseconds: number) {
    Object.freeze(this);
  }

  static milliseconds(ms: number): Duration {
    return new Duration(Math.round(ms * 1000));
  }

  static microseconds(us: number): Duration {
    return new Duration(Math.round(us));
  }

  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / 1000);
  }

  equals(other: Duration | null | undefined): boolean {
    return other instanceof Duration && other.inMicroseconds === this.inMicroseconds;
  }

  compareTo(other: Duration): number {
    return this.inMicroseconds - other.inMicroseconds;
  }

  toString(): string {
    const sign = this.inMicroseconds < 0 ? '-' : '';
    let rest = Math.abs(this.inMicroseconds);
    const micros = rest % 1_000_000;
    rest = (rest - micros) / 1_000_000;
    const seconds = rest % 60;
    rest = (rest - seconds) / 60;
    const minutes = rest % 60;
    const hours = (rest - minutes) / 60;
    const two = (n: number) => String(n).padStart(2, '0');
    return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
  }
}

/** Equality of two optional durations: both empty, or both the same length. */
export function sameDuration(a: Duration | null, b: Duration | null): boolean {
  return a === null ? b === null : a.equals(b);
}

/** A picture size in pixels; the sides are reals, as the platform reports them. */
export class Size {
  static readonly zero = new Size(0, 0);

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    Object.freeze(this);
  }

  equals(other: Size | null | undefined): boolean {
    return other instanceof Size && other.width === this.width && other.height === this.height;
  }

  toString(): string {
    return `Size(${doubleText(this.width)}, ${doubleText(this.height)})`;
  }
}

export function sameSize(a: Size | null, b: Size | null): boolean {
  return a === null ? b === null : a.equals(b);
}

