import type { StdMap } from '../../platform/toolkit/channels/index.ts';

/** A date range of a query; sent as milliseconds since the epoch. */
export class DateTimeCond {
  constructor(
    readonly min: Date,
    readonly max: Date,
    readonly ignore: boolean = false,
  ) {}

  /** From the epoch to this moment, applied. */
  static def(): DateTimeCond {
    return new DateTimeCond(new Date(0), new Date(Date.now()), false);
  }

  /**
   * Keeps both ends unless given: a copy shares the very moment its original was made at,
   * which is what lets later requests send the same range as the first.
   */
  copyWith({ min, max, ignore }: { min?: Date; max?: Date; ignore?: boolean } = {}): DateTimeCond {
    return new DateTimeCond(min ?? this.min, max ?? this.max, ignore ?? this.ignore);
  }

  toMap(): StdMap {
    return { min: this.min.getTime(), max: this.max.getTime(), ignore: this.ignore };
  }
}
