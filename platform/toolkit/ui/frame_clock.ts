/**
 * The frame clock: a vsync-like scheduler at ~60 Hz that runs frame callbacks (tickers,
 * animations) and timers (a toast's end) on one time line. The device clock wakes up only
 * while something waits for a frame or a timer, so an idle screen costs nothing and keeps no
 * process alive. The fake clock moves only when a test pumps it, and never sleeps.
 */
export type FrameCallback = (timeMs: number) => void;
export type Cancel = () => void;

export const FRAME_INTERVAL_MS = 1000 / 60;

export interface FrameClock {
  /** Milliseconds on the clock's time line. */
  now(): number;
  /** Calls `callback` once, at the next frame. */
  requestFrame(callback: FrameCallback): Cancel;
  /** Something (an animation, a ticker) waits for the next frame; timers alone do not count. */
  readonly animating: boolean;
  /** Calls `callback` once, at the first frame at least `delayMs` from now. */
  setTimer(delayMs: number, callback: () => void): Cancel;
  /**
   * How a frame's work is run: the screen wraps it so that every state change a frame makes
   * commits before the frame ends. Set once by the screen that owns the clock.
   */
  setFrameRunner(runner: (work: () => void) => void): void;
}

interface Timer {
  due: number;
  callback: () => void;
}

/** The shared part: queues and a frame that runs what is due. */
abstract class BaseClock implements FrameClock {
  #frameCallbacks = new Map<number, FrameCallback>();
  readonly #timers = new Set<Timer>();
  #nextId = 0;
  #runner: (work: () => void) => void = (work) => work();

  abstract now(): number;
  /** Make sure `runFrame` is called within `delayMs` (or at the next frame). */
  protected abstract wake(delayMs: number): void;

  setFrameRunner(runner: (work: () => void) => void): void {
    this.#runner = runner;
  }

  requestFrame(callback: FrameCallback): Cancel {
    const id = ++this.#nextId;
    this.#frameCallbacks.set(id, callback);
    this.wake(FRAME_INTERVAL_MS);
    return () => this.#frameCallbacks.delete(id);
  }

  setTimer(delayMs: number, callback: () => void): Cancel {
    const timer: Timer = { due: this.now() + Math.max(0, delayMs), callback };
    this.#timers.add(timer);
    this.wake(Math.max(0, delayMs));
    return () => this.#timers.delete(timer);
  }

  get animating(): boolean {
    return this.#frameCallbacks.size > 0;
  }

  protected get hasWork(): boolean {
    return this.#frameCallbacks.size > 0 || this.#timers.size > 0;
  }

  /** Milliseconds until the next thing is due; Infinity when nothing waits. */
  protected get nextDue(): number {
    if (this.#frameCallbacks.size > 0) return 0;
    let due = Infinity;
    for (const timer of this.#timers) due = Math.min(due, timer.due);
    return due === Infinity ? Infinity : Math.max(0, due - this.now());
  }

  /** One frame: callbacks requested before it, then the timers that are due. */
  protected runFrame(): void {
    const time = this.now();
    const callbacks = [...this.#frameCallbacks.values()];
    this.#frameCallbacks = new Map();
    const due = [...this.#timers].filter((t) => t.due <= time + 1e-6);
    for (const timer of due) this.#timers.delete(timer);
    if (callbacks.length === 0 && due.length === 0) return;
    this.#runner(() => {
      for (const callback of callbacks) callback(time);
      for (const timer of due) timer.callback();
    });
  }
}

/** The device's clock: real time, frames every ~16.7 ms while anything waits. */
export class DeviceFrameClock extends BaseClock {
  #handle: NodeJS.Timeout | null = null;
  #handleDue = Infinity;
  readonly #start = performance.now();

  now(): number {
    return performance.now() - this.#start;
  }

  protected wake(delayMs: number): void {
    const delay = Math.max(FRAME_INTERVAL_MS, delayMs);
    const due = this.now() + delay;
    if (this.#handle !== null && this.#handleDue <= due) return;
    if (this.#handle !== null) clearTimeout(this.#handle);
    this.#handleDue = due;
    this.#handle = setTimeout(() => this.#tick(), delay);
    // An animation on screen does not keep a process alive that has nothing else to do.
    this.#handle.unref();
  }

  #tick(): void {
    this.#handle = null;
    this.#handleDue = Infinity;
    this.runFrame();
    if (this.hasWork) this.wake(Math.min(this.nextDue, 1000));
  }
}

/** The test clock: time moves only through `pump`, frame by frame. */
export class FakeFrameClock extends BaseClock {
  #now = 0;

  now(): number {
    return this.#now;
  }

  protected wake(): void {}

  /**
   * Advances the clock by `ms`, running a frame every ~16.7 ms on the way (and one at the
   * end), so animations step as on a device.
   */
  pump(ms = 0): void {
    if (!(Number.isFinite(ms) && ms >= 0)) throw new RangeError(`Expected \`ms\` to be a number of milliseconds from 0 up, got \`${ms}\``);
    const end = this.#now + ms;
    while (this.#now + FRAME_INTERVAL_MS <= end + 1e-9) {
      this.#now += FRAME_INTERVAL_MS;
      this.runFrame();
    }
    this.#now = end;
    this.runFrame();
  }
}
