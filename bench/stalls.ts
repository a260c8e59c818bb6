/**
 * Long stalls of the event loop while a benchmark runs: the late ticks of a 5 ms timer, each
 * with the module's log line from just before it and the garbage collection inside it, so a
 * stall reads as the collector's or as the code's.
 */
import { PerformanceObserver, performance } from 'node:perf_hooks';

export interface Stall {
  ms: number;
  /** The module's last log line before the stall: what was going on. */
  after: string;
  /** Of the stall, the milliseconds the main thread spent in garbage collection. */
  gcMs: number;
}

/** Starts watching; `lastLine` gives the module's latest log line. Stalls of `stallMs` or more are kept. */
export function watchStalls(lastLine: () => string, stallMs = 30): { stop(): Stall[] } {
  const late: { from: number; to: number; after: string }[] = [];
  const pauses: { from: number; to: number }[] = [];
  const record = (entries: readonly { startTime: number; duration: number }[]) => {
    for (const entry of entries) pauses.push({ from: entry.startTime, to: entry.startTime + entry.duration });
  };
  const gc = new PerformanceObserver((list) => record(list.getEntries()));
  gc.observe({ entryTypes: ['gc'] });
  let last = performance.now();
  let lineBefore = lastLine();
  const timer = setInterval(() => {
    const now = performance.now();
    if (now - last - 5 >= stallMs) late.push({ from: last, to: now, after: lineBefore });
    last = now;
    lineBefore = lastLine();
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      // The observer hands entries over on a later turn: the ones not handed over yet are taken here.
      record(gc.takeRecords());
      gc.disconnect();
      return late.map(({ from, to, after }) => ({
        ms: to - from - 5,
        after,
        gcMs: pauses.reduce((sum, p) => sum + Math.max(0, Math.min(to, p.to) - Math.max(from, p.from)), 0),
      }));
    },
  };
}
