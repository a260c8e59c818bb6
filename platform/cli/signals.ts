/**
 * Stopping a run from outside: Ctrl-C (SIGINT), SIGTERM (a service manager, `kill`) and SIGHUP
 * (the terminal closed) all cancel the exports and clean up the same way; only the exit
 * status tells them apart, as shells do: 128 + the signal's number.
 */
export type StopSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';

export const SIGNAL_STATUS: Record<StopSignal, number> = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };

/**
 * Calls `stop` once, on the first of the signals; a second signal while it runs exits at once
 * (the user asked twice). Returns the removal of the handlers.
 */
export function onStopSignal(stop: (signal: StopSignal, status: number) => Promise<void>): () => void {
  let stopping = false;
  const handlers = (Object.keys(SIGNAL_STATUS) as StopSignal[]).map((signal) => {
    const handler = () => {
      if (stopping) process.exit(SIGNAL_STATUS[signal]);
      stopping = true;
      void stop(signal, SIGNAL_STATUS[signal]).finally(() => process.exit(SIGNAL_STATUS[signal]));
    };
    process.on(signal, handler);
    return () => process.removeListener(signal, handler);
  });
  return () => handlers.forEach((remove) => remove());
}
