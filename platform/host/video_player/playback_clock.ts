/**
 * The position of one player over time: where it stands, whether it runs, and when it will
 * reach its end. Time comes from a `HostClock`, so tests move it by hand; the model never
 * reads the wall clock itself.
 *
 * Invariant: while running, position = `#base` + (now − `#since`), never past the duration;
 * the end timer is armed exactly while running with a known duration.
 */
export interface HostTimer {
  cancel(): void;
}

export interface HostClock {
  now(): number;
  /** Calls `fire` once after `delayMs` (unless cancelled). */
  after(delayMs: number, fire: () => void): HostTimer;
}

export const realHostClock: HostClock = {
  now: () => performance.now(),
  after(delayMs, fire) {
    const handle = setTimeout(fire, Math.max(0, delayMs));
    return { cancel: () => clearTimeout(handle) };
  },
};

/** A clock moved by `advance`; timers due on the way fire in time order. */
export class ManualHostClock implements HostClock {
  #now = 0;
  #timers: { at: number; fire: () => void; live: boolean }[] = [];

  now(): number {
    return this.#now;
  }

  after(delayMs: number, fire: () => void): HostTimer {
    const timer = { at: this.#now + Math.max(0, delayMs), fire, live: true };
    this.#timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }

  advance(ms: number): void {
    const target = this.#now + ms;
    for (;;) {
      const due = this.#timers.filter((t) => t.live && t.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      due.live = false;
      this.#now = due.at;
      due.fire();
    }
    this.#timers = this.#timers.filter((t) => t.live);
    this.#now = target;
  }

  get pendingTimers(): number {
    return this.#timers.filter((t) => t.live).length;
  }
}

export class PlaybackClock {
  readonly #clock: HostClock;
  readonly #onEnd: () => void;
  #durationMs: number | null = null;
  #base = 0;
  #since = 0;
  #running = false;
  #endTimer: HostTimer | null = null;

  /** `onEnd` is called when a running player reaches its end (it has stopped there). */
  constructor(clock: HostClock, onEnd: () => void) {
    this.#clock = clock;
    this.#onEnd = onEnd;
  }

  get isRunning(): boolean {
    return this.#running;
  }

  get durationMs(): number | null {
    return this.#durationMs;
  }

  set durationMs(ms: number | null) {
    this.#durationMs = ms;
    if (this.#running) this.#arm();
  }

  get positionMs(): number {
    const raw = this.#running ? this.#base + (this.#clock.now() - this.#since) : this.#base;
    const clamped = this.#durationMs === null ? raw : Math.min(raw, this.#durationMs);
    return Math.max(0, Math.round(clamped));
  }

  get isAtEnd(): boolean {
    return this.#durationMs !== null && this.positionMs >= this.#durationMs;
  }

  start(): void {
    if (this.#running) return;
    this.#since = this.#clock.now();
    this.#running = true;
    this.#arm();
  }

  stop(): void {
    if (!this.#running) return;
    this.#base = this.positionMs;
    this.#running = false;
    this.#disarm();
  }

  seek(ms: number): void {
    this.#base = Math.max(0, this.#durationMs === null ? ms : Math.min(ms, this.#durationMs));
    this.#since = this.#clock.now();
    if (this.#running) this.#arm();
  }

  /** Stops the timer for good; the model is not used again. */
  close(): void {
    this.#running = false;
    this.#disarm();
  }

  #arm(): void {
    this.#disarm();
    if (this.#durationMs === null) return;
    this.#endTimer = this.#clock.after(this.#durationMs - this.positionMs, () => {
      this.#endTimer = null;
      this.#base = this.#durationMs ?? this.#base;
      this.#running = false;
      this.#onEnd();
    });
  }

  #disarm(): void {
    this.#endTimer?.cancel();
    this.#endTimer = null;
  }
}
