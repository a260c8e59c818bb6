/**
 * Change notification between the module's state classes and its components. A state class
 * (a provider, a page state) is any object with `addListener` / `removeListener`; a component
 * that reads it calls `useListenable(state)` and redraws on every notification, also when
 * nothing it reads changed, exactly as a state object asking for a rebuild expects.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { UiErrors } from './ui_errors.ts';

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A small base for state classes: listeners in registration order, a failing one reported, not thrown. */
export class ChangeNotifier implements Listenable {
  readonly #listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  notifyListeners(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        // The others still hear of the change; the failure goes where UI errors go.
        UiErrors.reportError({ exception: error, stack: error instanceof Error ? (error.stack ?? null) : null, context: 'while notifying listeners' });
      }
    }
  }
}

/**
 * Redraws the caller on each notification of `listenable`. Returns the number of
 * notifications seen, which changes every time (a store with an unchanged value would not
 * redraw).
 */
export function useListenable(listenable: Listenable): number {
  const version = useRef(0);
  // The same subscription function while the listenable is the same: React subscribes anew
  // whenever it gets another one, which would be at every drawing of every listener.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}
