/**
 * The screen's media metrics in logical pixels, as the device reports them. The display page
 * reports the real ones; until then a common phone screen stands in.
 */
export type Orientation = 'portrait' | 'landscape';

export interface ScreenMetrics {
  width: number;
  height: number;
  textScaleFactor: number;
  orientation: Orientation;
}

/** Anything that knows which screen it belongs to (a build context, a test stand-in). */
export interface ScreenContext {
  readonly screenMetrics: ScreenMetrics;
}

const DEFAULT_METRICS: ScreenMetrics = Object.freeze({ width: 360, height: 780, textScaleFactor: 1, orientation: 'portrait' });

let current: ScreenMetrics = DEFAULT_METRICS;

function checkPositive(name: string, value: number): void {
  if (!(Number.isFinite(value) && value > 0)) {
    throw new RangeError(`Expected \`${name}\` to be a positive number, got \`${value}\``);
  }
}

export const DeviceScreen = {
  get metrics(): ScreenMetrics {
    return current;
  },
  /** The context of the device's one screen. */
  get context(): ScreenContext {
    return { screenMetrics: current };
  },
  /** Platform side: the screen changed (rotation, font scale, window size). */
  report(metrics: Partial<ScreenMetrics>): void {
    const next = { ...current, ...metrics };
    checkPositive('width', next.width);
    checkPositive('height', next.height);
    checkPositive('textScaleFactor', next.textScaleFactor);
    if (metrics.orientation === undefined && (metrics.width !== undefined || metrics.height !== undefined)) {
      next.orientation = next.width > next.height ? 'landscape' : 'portrait';
    }
    current = Object.freeze(next);
  },
  reset(): void {
    current = DEFAULT_METRICS;
  },
};
