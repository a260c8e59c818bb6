/**
 * System chrome as the device shows it: the allowed screen orientations and the status bar
 * style. The module sets them; the display (and tests) read the current values or listen.
 * These are device settings, not host calls, so they never travel over a host channel.
 */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemUiOverlayStyle {
  /** ARGB, e.g. 0x33000000 for black at alpha 0x33. */
  statusBarColor?: number;
  statusBarIconBrightness?: 'light' | 'dark';
  systemNavigationBarColor?: number;
}

export interface SystemChromeState {
  /** Empty: every orientation is allowed (the device default). */
  preferredOrientations: readonly DeviceOrientation[];
  /** The last style set, merged over earlier ones; null while nobody has set one. */
  overlayStyle: Readonly<SystemUiOverlayStyle> | null;
}

const ORIENTATIONS: readonly DeviceOrientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];

type ChromeListener = (state: SystemChromeState) => void;

let state: SystemChromeState = { preferredOrientations: [], overlayStyle: null };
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

  /** The embedding's teardown: back to the device defaults. */
  reset(): void {
    state = { preferredOrientations: [], overlayStyle: null };
  },
};
