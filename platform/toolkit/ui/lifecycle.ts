/**
 * Application lifecycle notifications: the device tells the module when its screen goes to
 * the background (paused) and comes back (resumed). The display reports its page's
 * visibility as exactly that.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

type LifecycleListener = (state: AppLifecycleState) => void;

const STATES: readonly AppLifecycleState[] = ['resumed', 'inactive', 'paused'];

let current: AppLifecycleState = 'resumed';
const listeners = new Set<LifecycleListener>();

export const AppLifecycle = {
  get state(): AppLifecycleState {
    return current;
  },

  /** Calls `listener` with every change from now on; returns the removal. */
  addObserver(listener: LifecycleListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Platform side. Repeating the current state tells nobody. */
  report(state: AppLifecycleState): void {
    if (!STATES.includes(state)) throw new RangeError(`Expected a lifecycle state (${STATES.join(', ')}), got \`${String(state)}\``);
    if (state === current) return;
    current = state;
    for (const listener of [...listeners]) listener(state);
  },

  reset(): void {
    current = 'resumed';
    listeners.clear();
  },
};
