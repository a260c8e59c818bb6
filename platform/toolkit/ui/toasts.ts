/**
 * Short toasts: a line of text over the screen for a moment, not awaited by whoever asks. The
 * device shows them in the screen's snapshot until their time is up (on the screen's frame
 * clock, so a test pumps them away); every toast ever asked for stays readable in `history`.
 */
import type { ToastView } from './display_protocol.ts';
import type { Cancel, FrameClock } from './frame_clock.ts';
import { cssColor } from './colors.ts';

export type ToastGravity = 'top' | 'center' | 'bottom';
export type ToastLength = 'short' | 'long';

export interface ToastRequest {
  text: string;
  /** Logical pixels; default 16. */
  fontSize?: number;
  /** ARGB; default white. */
  textColor?: number;
  /** ARGB; default translucent black 0xAD000000. */
  backgroundColor?: number;
  /** Default centre. */
  gravity?: ToastGravity;
  /** Default short (2 s); long is 3.5 s. */
  length?: ToastLength;
}

export interface ToastService {
  show(request: ToastRequest): void;
}

export interface ShownToast extends Required<ToastRequest> {
  id: number;
}

export const TOAST_DURATION_MS: Readonly<Record<ToastLength, number>> = { short: 2000, long: 3500 };

function checkRequest(request: ToastRequest): ShownToast {
  if (typeof request.text !== 'string') throw new TypeError(`Expected toast \`text\` to be a string, got \`${String(request.text)}\``);
  const fontSize = request.fontSize ?? 16;
  if (!(Number.isFinite(fontSize) && fontSize > 0)) throw new RangeError(`Expected toast \`fontSize\` to be a positive number, got \`${fontSize}\``);
  return {
    id: 0,
    text: request.text,
    fontSize,
    textColor: request.textColor ?? 0xffffffff,
    backgroundColor: request.backgroundColor ?? 0xad000000,
    gravity: request.gravity ?? 'center',
    length: request.length ?? 'short',
  };
}

/** The device's toasts, drawn by the display from the screen's snapshot. */
export class ScreenToasts implements ToastService {
  readonly #clock: FrameClock;
  readonly #onChange: () => void;
  readonly #textScale: () => number;
  readonly #showing = new Map<number, { toast: ShownToast; cancel: Cancel }>();
  readonly history: ShownToast[] = [];
  #nextId = 0;

  /**
   * `textScale`: the system text scale, which a device's toast applies to the size it is
   * given, as the text engine does for screen text.
   */
  constructor(clock: FrameClock, onChange: () => void, textScale: () => number = () => 1) {
    this.#clock = clock;
    this.#onChange = onChange;
    this.#textScale = textScale;
  }

  show(request: ToastRequest): void {
    const toast = { ...checkRequest(request), id: ++this.#nextId };
    this.history.push(toast);
    const cancel = this.#clock.setTimer(TOAST_DURATION_MS[toast.length], () => {
      this.#showing.delete(toast.id);
      this.#onChange();
    });
    this.#showing.set(toast.id, { toast, cancel });
    this.#onChange();
  }

  /** The toasts on screen now, oldest first. */
  get showing(): ShownToast[] {
    return [...this.#showing.values()].map((s) => s.toast);
  }

  views(): ToastView[] {
    const scale = this.#textScale();
    return this.showing.map((t) => ({
      id: t.id,
      text: t.text,
      fontSize: t.fontSize * scale,
      textColor: cssColor(t.textColor),
      backgroundColor: cssColor(t.backgroundColor),
      gravity: t.gravity,
    }));
  }
}

/** A test double: remembers every toast and shows nothing. */
export class RecordingToasts implements ToastService {
  readonly history: ShownToast[] = [];
  #nextId = 0;

  show(request: ToastRequest): void {
    this.history.push({ ...checkRequest(request), id: ++this.#nextId });
  }

  get last(): ShownToast | null {
    return this.history[this.history.length - 1] ?? null;
  }
}

let deviceToasts: ToastService | null = null;

/**
 * The module's way to toast, also before any screen is built (a page's first data load may
 * toast first). The embedding installs the device's service; without one the toast is printed.
 */
export const Toast = {
  show(request: ToastRequest): void {
    const service = deviceToasts;
    if (service) service.show(request);
    else console.log(`toast: ${checkRequest(request).text}`);
  },
  install(service: ToastService | null): void {
    deviceToasts = service;
  },
};
