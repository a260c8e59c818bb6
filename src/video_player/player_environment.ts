/**
 * What a controller needs from the device besides the player service: a periodic timer (the
 * position poll) and the application's lifecycle notifications (pause in the background).
 * Both are passed in, so a test drives time and the lifecycle by hand and never sleeps; the
 * defaults are the process's timers and the module's one lifecycle notifier.
 */
import { ErrorZone } from '../../platform/toolkit/zone.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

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
    return { cancel: () => clearInterval(handle) };
  },
};

/**
 * A lifecycle source that whoever owns the device's visibility drives with `notify`. Observers
 * hear states in registration order; one that throws does not keep the others from hearing.
 */
export class AppLifecycleNotifier implements AppLifecycle {
  readonly #observers = new Set<LifecycleObserver>();
  #state: AppLifecycleState = 'resumed';

  get state(): AppLifecycleState {
    return this.#state;
  }

  get observerCount(): number {
    return this.#observers.size;
  }

  addObserver(observer: LifecycleObserver): void {
    this.#observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.#observers.delete(observer);
  }

  notify(state: AppLifecycleState): void {
    this.#state = state;
    for (const observer of [...this.#observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        ErrorZone.reportError(error);
      }
    }
  }
}

/** The module's defaults, replaced once the device's own lifecycle is wired in. */
export const PlayerEnvironment: { clock: PlayerClock; lifecycle: AppLifecycle } = {
  clock: systemClock,
  lifecycle: new AppLifecycleNotifier(),
};
