import type { StdMap } from '../../platform/toolkit/channels/index.ts';

/** Pixel bounds of the items a query returns (inclusive). */
export class SizeConstraint {
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly minHeight: number;
  readonly maxHeight: number;
  /** When true the service ignores the four bounds. */
  readonly ignoreSize: boolean;

  constructor({
    minWidth = 0,
    maxWidth = 100000,
    minHeight = 0,
    maxHeight = 100000,
    ignoreSize = false,
  }: Partial<Pick<SizeConstraint, 'minWidth' | 'maxWidth' | 'minHeight' | 'maxHeight' | 'ignoreSize'>> = {}) {
    this.minWidth = minWidth;
    this.maxWidth = maxWidth;
    this.minHeight = minHeight;
    this.maxHeight = maxHeight;
    this.ignoreSize = ignoreSize;
  }

  toMap(): StdMap {
    return {
      minWidth: this.minWidth,
      maxWidth: this.maxWidth,
      minHeight: this.minHeight,
      maxHeight: this.maxHeight,
      ignoreSize: this.ignoreSize,
    };
  }
}

/** Length bounds of the items a query returns, held (and sent) in milliseconds. */
export class DurationConstraint {
  static readonly oneDayMs = 86_400_000;

  readonly min: number;
  readonly max: number;

  constructor({ min = 0, max = DurationConstraint.oneDayMs }: { min?: number; max?: number } = {}) {
    this.min = min;
    this.max = max;
  }

  toMap(): StdMap {
    return { min: this.min, max: this.max };
  }
}

/** The filter for one kind of item. */
export class FilterOption {
  /** Asks the service to include item titles. */
  readonly needTitle: boolean;
  readonly sizeConstraint: SizeConstraint;
  readonly durationConstraint: DurationConstraint;

  constructor({
    needTitle = false,
    sizeConstraint = new SizeConstraint(),
    durationConstraint = new DurationConstraint(),
  }: { needTitle?: boolean; sizeConstraint?: SizeConstraint; durationConstraint?: DurationConstraint } = {}) {
    this.needTitle = needTitle;
    this.sizeConstraint = sizeConstraint;
    this.durationConstraint = durationConstraint;
  }

  toMap(): StdMap {
    return {
      title: this.needTitle,
      size: this.sizeConstraint.toMap(),
      duration: this.durationConstraint.toMap(),
    };
  }

  toString(): string {
    return JSON.stringify(this.toMap(), null, 2);
  }
}
