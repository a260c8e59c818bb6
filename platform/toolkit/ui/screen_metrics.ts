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
  devicePixelRatio: number;
  /**
   * Top inset of the window (the status bar). It drops to 0 while the status bar is hidden,
   * where `paddingTop`, the screen's media inset, keeps the bar's height.
   */
  windowPaddingTop: number;
  paddingTop: number;
  /** Bottom inset (the gesture or navigation bar). */
  paddingBottom: number;
  /** The device locale as a BCP 47 tag ("zh-CN"). */
  locale: string;
}

export type DeviceMetrics = ScreenMetrics;

/** Anything that knows which screen it belongs to (a build context, a test stand-in). */
export interface ScreenContext {
  readonly screenMetrics: ScreenMetrics;
}

/** Current metrics with change notification, as a screen reads them. */
export interface MetricsSource {
  readonly current: ScreenMetrics;
  onChange(listener: () => void): () => void;
}

const DEFAULT_METRICS: ScreenMetrics = Object.freeze({
  width: 360,
  height: 780,
  textScaleFactor: 1,
  orientation: 'portrait',
  devicePixelRatio: 3,
  windowPaddingTop: 24,
  paddingTop: 24,
  paddingBottom: 0,
  locale: 'en-US',
});

let current: ScreenMetrics = DEFAULT_METRICS;
const listeners = new Set<() => void>();

function checkPositive(name: string, value: number): void {
  if (!(Number.isFinite(value) && value > 0)) {
    throw new RangeError(`Expected \`${name}\` to be a positive number, got \`${value}\``);
  }
}

function checkInset(name: string, value: number): void {
  if (!(Number.isFinite(value) && value >= 0)) {
    throw new RangeError(`Expected \`${name}\` to be a number from 0 up, got \`${value}\``);
  }
}

/** Refuses metrics a device cannot have, naming the field. */
function checkMetrics(next: ScreenMetrics): void {
  checkPositive('width', next.width);
  checkPositive('height', next.height);
  checkPositive('textScaleFactor', next.textScaleFactor);
  checkPositive('devicePixelRatio', next.devicePixelRatio);
  checkInset('windowPaddingTop', next.windowPaddingTop);
  checkInset('paddingTop', next.paddingTop);
  checkInset('paddingBottom', next.paddingBottom);
  if (typeof next.locale !== 'string' || next.locale.length === 0) {
    throw new RangeError(`Expected \`locale\` to be a locale tag, got \`${String(next.locale)}\``);
  }
}

/** The orientation follows a reported size unless it is reported itself. */
function merge(current: ScreenMetrics, metrics: Partial<ScreenMetrics>): ScreenMetrics {
  const next = { ...current, ...metrics };
  checkMetrics(next);
  if (metrics.orientation === undefined && (metrics.width !== undefined || metrics.height !== undefined)) {
    next.orientation = next.width > next.height ? 'landscape' : 'portrait';
  }
  return Object.freeze(next);
}

export const DeviceScreen = {
  get metrics(): ScreenMetrics {
    return current;
  },
  /** The context of the device's one screen. */
  get context(): ScreenContext {
    return { screenMetrics: current };
  },
  /** The device's one screen as a metrics source. */
  get source(): MetricsSource {
    return deviceSource;
  },
  /** Platform side: the screen changed (rotation, font scale, window size, locale). */
  report(metrics: Partial<ScreenMetrics>): void {
    current = merge(current, metrics);
    for (const listener of [...listeners]) listener();
  },
  onChange(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  reset(): void {
    current = DEFAULT_METRICS;
    listeners.clear();
  },
};

const deviceSource: MetricsSource = {
  get current() {
    return current;
  },
  onChange: (listener) => DeviceScreen.onChange(listener),
};

/** Metrics of a screen of its own (tests, benchmarks): nothing shared with the device. */
export class MetricsBox implements MetricsSource {
  #current: ScreenMetrics;
  readonly #listeners = new Set<() => void>();

  constructor(metrics: Partial<ScreenMetrics> = {}) {
    this.#current = merge(DEFAULT_METRICS, metrics);
  }

  get current(): ScreenMetrics {
    return this.#current;
  }

  report(metrics: Partial<ScreenMetrics>): void {
    this.#current = merge(this.#current, metrics);
    for (const listener of [...this.#listeners]) listener();
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
