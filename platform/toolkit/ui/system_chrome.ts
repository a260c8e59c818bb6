/**
 * System chrome as the device shows it: the allowed screen orientations and the status bar
 * style. The module sets them; the display (and tests) read the current values or listen.
 * These are device settings, not host calls, so they never travel over a host channel.
 */
import type { ChromeView } from './display_protocol.ts';
import { cssColor } from './colors.ts';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemUiOverlayStyle {
  /** ARGB, e.g. 0x33000000 for black at alpha 0x33. */
  statusBarColor?: number;
  statusBarIconBrightness?: 'light' | 'dark';
  systemNavigationBarColor?: number;
}

/** The system bars: the status bar at the top, the navigation bar at the bottom. */
export type SystemUiOverlay = 'top' | 'bottom';

export interface SystemChromeState {
  /** Empty: every orientation is allowed (the device default). */
  preferredOrientations: readonly DeviceOrientation[];
  /** The bars shown; both by default, none in full screen. */
  enabledOverlays: readonly SystemUiOverlay[];
  /** The last style set, merged over earlier ones; null while nobody has set one. */
  overlayStyle: Readonly<SystemUiOverlayStyle> | null;
}

const ORIENTATIONS: readonly DeviceOrientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];

type ChromeListener = (state: SystemChromeState) => void;

const INITIAL: SystemChromeState = Object.freeze({ preferredOrientations: Object.freeze([]), enabledOverlays: Object.freeze(['top', 'bottom'] as const), overlayStyle: null });

let state: SystemChromeState = INITIAL;
const listeners = new Set<ChromeListener>();

function update(next: SystemChromeState): void {
  state = Object.freeze(next);
  for (const listener of [...listeners]) listener(state);
}

function checkColor(name: string, value: number | undefined): void {
  if (value !== undefined && !(Number.isInteger(value) && value >= 0 && value <= 0xffffffff)) {
    throw new RangeError(`Expected \`${name}\` to be an ARGB integer from 0 to 0xFFFFFFFF, got \`${value}\``);
  }
}

export const SystemChrome = {
  /** Asynchronous as on a device, where the platform applies it later. */
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    for (const o of orientations) {
      if (!ORIENTATIONS.includes(o)) {
        throw new RangeError(`Expected an orientation (${ORIENTATIONS.join(', ')}), got \`${String(o)}\``);
      }
    }
    update({ ...state, preferredOrientations: Object.freeze([...orientations]) });
  },

  /** Shows only the bars named (none: full screen). Asynchronous as on a device. */
  async setEnabledSystemUIOverlays(overlays: readonly SystemUiOverlay[]): Promise<void> {
    for (const o of overlays) {
      if (o !== 'top' && o !== 'bottom') throw new RangeError(`Expected a system overlay (top, bottom), got \`${String(o)}\``);
    }
    update({ ...state, enabledOverlays: Object.freeze([...new Set(overlays)]) });
  },

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    checkColor('statusBarColor', style.statusBarColor);
    checkColor('systemNavigationBarColor', style.systemNavigationBarColor);
    update({ ...state, overlayStyle: Object.freeze({ ...state.overlayStyle, ...style }) });
  },

  get current(): SystemChromeState {
    return state;
  },

  onChange(listener: ChromeListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** What the display shows of the bars. */
  view(): ChromeView {
    const color = state.overlayStyle?.statusBarColor;
    return {
      statusBarHidden: !state.enabledOverlays.includes('top'),
      navigationBarHidden: !state.enabledOverlays.includes('bottom'),
      statusBarColor: color === undefined ? null : cssColor(color),
    };
  },

  /** The embedding's teardown: back to the device defaults. */
  reset(): void {
    state = INITIAL;
  },
};

/** Where a screen reads the system bars from (the device's `SystemChrome`, or a test's own). */
export interface ChromeSource {
  view(): ChromeView;
  onChange(listener: () => void): () => void;
}

export const deviceChrome: ChromeSource = {
  view: () => SystemChrome.view(),
  onChange: (listener) => SystemChrome.onChange(() => listener()),
};
