/**
 * Tickers and animation controllers on the frame clock. A controller's value runs linearly
 * from 0 to 1 over its duration (forward) or back (reverse); listeners hear every change of
 * value, status listeners every change of status. A disposed controller never ticks again.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Cancel, FrameClock } from './frame_clock.ts';
import { useToolkit } from './toolkit_context.ts';

/** Calls `onTick` with the milliseconds since `start`, once per frame, until stopped. */
export class Ticker {
  readonly #clock: FrameClock;
  readonly #onTick: (elapsedMs: number) => void;
  #startTime: number | null = null;
  #cancel: Cancel | null = null;

  constructor(clock: FrameClock, onTick: (elapsedMs: number) => void) {
    this.#clock = clock;
    this.#onTick = onTick;
  }

  get isActive(): boolean {
    return this.#cancel !== null;
  }

  start(): void {
    this.stop();
    this.#startTime = this.#clock.now();
    this.#schedule();
  }

  stop(): void {
    this.#cancel?.();
    this.#cancel = null;
  }

  #schedule(): void {
    this.#cancel = this.#clock.requestFrame((time) => {
      this.#cancel = null;
      // Scheduled first: a tick that stops the ticker cancels this request.
      this.#schedule();
      this.#onTick(time - this.#startTime!);
    });
  }
}

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export interface AnimationControllerOptions {
  /** Milliseconds for a full run from 0 to 1. */
  duration: number;
  /** Milliseconds for a run from 1 to 0; default `duration`. */
  reverseDuration?: number;
  value?: number;
}

export type Curve = (t: number) => number;

export const Curves = {
  linear: ((t) => t) as Curve,
  easeOut: ((t) => 1 - (1 - t) * (1 - t) * (1 - t)) as Curve,
  easeInOut: ((t) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2)) as Curve,
  fastOutSlowIn: ((t) => 1 - Math.pow(1 - t, 4)) as Curve,
};

export class AnimationController {
  readonly duration: number;
  readonly reverseDuration: number;
  readonly #ticker: Ticker;
  readonly #listeners = new Set<() => void>();
  readonly #statusListeners = new Set<(status: AnimationStatus) => void>();
  #value: number;
  #status: AnimationStatus;
  #from = 0;
  #target = 0;
  #runMs = 0;
  #isDisposed = false;

  constructor(clock: FrameClock, options: AnimationControllerOptions) {
    if (!(Number.isFinite(options.duration) && options.duration >= 0)) {
      throw new RangeError(`Expected \`duration\` to be milliseconds from 0 up, got \`${options.duration}\``);
    }
    this.duration = options.duration;
    this.reverseDuration = options.reverseDuration ?? options.duration;
    this.#value = clamp(options.value ?? 0);
    this.#status = this.#value === 1 ? 'completed' : 'dismissed';
    this.#ticker = new Ticker(clock, (elapsed) => this.#tick(elapsed));
  }

  get value(): number {
    return this.#value;
  }

  /** Moves the value without animating (stops a running animation). */
  set value(value: number) {
    this.#ticker.stop();
    this.#setValue(clamp(value));
    this.#setStatus(this.#value === 1 ? 'completed' : this.#value === 0 ? 'dismissed' : this.#status);
  }

  get status(): AnimationStatus {
    return this.#status;
  }

  get isAnimating(): boolean {
    return this.#ticker.isActive;
  }

  /** Runs towards 1, from `from` when given (else from the current value). */
  forward(options: { from?: number } = {}): void {
    this.#run(1, options.from, 'forward');
  }

  /** Runs towards 0, from `from` when given: `reverse({ from: 1 })` plays backwards from the end. */
  reverse(options: { from?: number } = {}): void {
    this.#run(0, options.from, 'reverse');
  }

  stop(): void {
    this.#ticker.stop();
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.#statusListeners.add(listener);
    return () => this.#statusListeners.delete(listener);
  }

  dispose(): void {
    this.#isDisposed = true;
    this.#ticker.stop();
    this.#listeners.clear();
    this.#statusListeners.clear();
  }

  #run(target: number, from: number | undefined, status: AnimationStatus): void {
    if (this.#isDisposed) throw new Error('This AnimationController was disposed');
    this.#ticker.stop();
    if (from !== undefined) this.#setValue(clamp(from));
    this.#from = this.#value;
    this.#target = target;
    const total = target === 1 ? this.duration : this.reverseDuration;
    this.#runMs = Math.abs(target - this.#from) * total;
    this.#setStatus(status);
    if (this.#runMs === 0) {
      this.#finish();
      return;
    }
    this.#ticker.start();
  }

  #tick(elapsed: number): void {
    const t = Math.min(1, elapsed / this.#runMs);
    this.#setValue(this.#from + (this.#target - this.#from) * t);
    if (t >= 1) this.#finish();
  }

  #finish(): void {
    this.#ticker.stop();
    this.#setValue(this.#target);
    this.#setStatus(this.#target === 1 ? 'completed' : 'dismissed');
  }

  #setValue(value: number): void {
    if (value === this.#value) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }

  #setStatus(status: AnimationStatus): void {
    if (status === this.#status) return;
    this.#status = status;
    for (const listener of [...this.#statusListeners]) listener(status);
  }
}

function clamp(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** A controller owned by the calling component: made once on its screen's clock, disposed with it. */
export function useAnimationController(options: AnimationControllerOptions): AnimationController {
  const { clock } = useToolkit();
  const [controller] = useState(() => new AnimationController(clock, options));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/** The controller's current value; the component redraws on every change. */
export function useAnimationValue(controller: AnimationController): number {
  // One subscription per controller, not one per drawing (see `useListenable`).
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  return useSyncExternalStore(subscribe, () => controller.value);
}
