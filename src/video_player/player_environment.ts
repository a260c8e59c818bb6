/**
 * What a controller needs from the device besides the player service: a periodic timer (the
 * position poll) and the application's lifecycle notifications (pause in the background).
 * Both are passed in, so a test drives time and the lifecycle by hand and never sleeps; the
 * defaults are the process's timers and the device's lifecycle notifications.
 */
import { AppLifecycle as ToolkitLifecycle, type AppLifecycleState } from '../../platform/toolkit/ui/index.ts';

export type { AppLifecycleState };

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Where observers of the application's lifecycle register. */
export interface AppLifecycle {
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
}

export interface PeriodicTimer {
  cancel(): void;
}

export interface PlayerClock {
  /** Calls `tick` every `intervalMs` until cancelled. */
  periodic(intervalMs: number, tick: () => void): PeriodicTimer;
}

export const systemClock: PlayerClock = {
  periodic(intervalMs, tick) {
    const handle = setInterval(tick, intervalMs);
    // A position poll never keeps the process alive on its own.
    handle.unref();
    return { cancel: () => clearInterval(handle) };
  },
};

/**
 * The device's lifecycle notifications (the display's page visibility, or a test's
 * `AppLifecycle.report`), seen as observers register with them here.
 */
class DeviceLifecycle implements AppLifecycle {
  readonly #removals = new Map<LifecycleObserver, () => void>();

  addObserver(observer: LifecycleObserver): void {
    if (this.#removals.has(observer)) return;
    this.#removals.set(observer, ToolkitLifecycle.addObserver((state) => observer.didChangeAppLifecycleState(state)));
  }

  removeObserver(observer: LifecycleObserver): void {
    this.#removals.get(observer)?.();
    this.#removals.delete(observer);
  }
}

/** The module's defaults: the process's timers and the device's lifecycle. */
export const PlayerEnvironment: { clock: PlayerClock; lifecycle: AppLifecycle } = {
  clock: systemClock,
  lifecycle: new DeviceLifecycle(),
};
