/*
 * Builds the checked argument map that tells the photo service which thumbnail to make. The
 * constructor fills in defaults and rejects bad numbers, so the map built later needs no checks of
 * its own. The iOS variant uses that same constructor and adds three fixed delivery and resize
 * settings to the shared entries.
 */
import type { StdMap } from '../../platform/toolkit/channels/index.ts';
import { DeliveryMode, ResizeContentMode, ResizeMode, ThumbFormat } from './enums.ts';

export interface ThumbOptionValues {
  width: number;
  height: number;
  format?: ThumbFormat;
  quality?: number;
}

/**
 * Returns the value so that a check and an assignment fit on one line. 1080 passes; 0, -1, 1.5 and
 * NaN throw a RangeError.
 */
function checkPositive(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new RangeError(`Expected \`${name}\` of a thumbnail to be a positive integer, got \`${String(value)}\``);
  }
  return value;
}

/** What one thumbnail request asks for. */
export class ThumbOption {
  readonly width: number;
  readonly height: number;
  readonly format: ThumbFormat;
  /** 0 to 100; the service decides what it means for lossless formats. */
  readonly quality: number;

  constructor({ width, height, format = ThumbFormat.jpeg, quality = 95 }: ThumbOptionValues) {
    this.width = checkPositive('width', width);
    this.height = checkPositive('height', height);
    if (!Number.isSafeInteger(quality) || quality < 0 || quality > 100) {
      throw new RangeError(`Expected \`quality\` of a thumbnail to be an integer from 0 to 100, got \`${String(quality)}\``);
    }
    this.format = format;
    this.quality = quality;
  }

  /** The option iOS needs: opportunistic delivery, fast resizing, fitted content. */
  static ios(values: ThumbOptionValues): ThumbOption {
    return new _IosThumbOption(values);
  }

  toMap(): StdMap {
    return { width: this.width, height: this.height, format: this.format.index, quality: this.quality };
  }
}

export class _IosThumbOption extends ThumbOption {
  readonly deliveryMode = DeliveryMode.opportunistic;
  readonly resizeMode = ResizeMode.fast;
  readonly resizeContentMode = ResizeContentMode.fit;

  /**
   * The base entries are spread last, so on a key clash they would win over the iOS ones. The two
   * key sets do not overlap now, which gives seven entries.
   */
  override toMap(): StdMap {
    return {
      deliveryMode: this.deliveryMode.code,
      resizeMode: this.resizeMode.code,
      resizeContentMode: this.resizeContentMode.code,
      ...super.toMap(),
    };
  }
}
