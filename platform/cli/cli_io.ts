/**
 * Where the command's output goes. Standard output carries only what a script reads (the
 * saved paths, JSON records, listings); progress, result lines, the summary and errors go to
 * standard error, so `filmfx apply ... > saved.txt` still shows the progress.
 *
 * While the module runs the terminal belongs to the command: whatever else writes to the
 * process's standard streams (console lines printed outside the module's error scope, such
 * as those of the frame decoder's worker threads, which a phone would send to its system log)
 * goes to a log file in the home instead, so it can break neither the progress bars nor the
 * machine-readable output.
 */
import { createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ProgressOutput } from './progress_view.ts';

/** Wrong usage: reported as one line with a hint, exit status 2. */
export class UsageError extends Error {}

export interface CliIO {
  /** Machine-readable output only. */
  out: ProgressOutput;
  /** Everything a person reads. */
  err: ProgressOutput;
}

export const processIO = (): CliIO => ({ out: process.stdout, err: process.stderr });

/** The message of anything thrown, without its stack (the stack only with FILMFX_DEBUG=1). */
export function errorLine(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return process.env.FILMFX_DEBUG === '1' ? (error.stack ?? error.message) : error.message;
}

type Write = typeof process.stdout.write;

/** Diverts every other writer of the process's standard streams into `logFile` until released. */
export function takeTerminal(logFile: string): { io: CliIO; release(): void } {
  const streams = [process.stdout, process.stderr] as const;
  const writes = streams.map((s) => s.write.bind(s) as Write);
  mkdirSync(path.dirname(logFile), { recursive: true });
  const stray = createWriteStream(logFile, { flags: 'a' });
  stray.on('error', () => undefined);
  for (const stream of streams) {
    stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      stray.write(chunk);
      const done = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
      done?.();
      return true;
    }) as Write;
  }
  const wrap = (stream: NodeJS.WriteStream, write: Write): ProgressOutput => ({
    write: (text: string) => write(text),
    isTTY: stream.isTTY,
    get columns() {
      return stream.columns;
    },
    get rows() {
      return stream.rows;
    },
    on: (event, listener) => stream.on(event, listener),
    off: (event, listener) => stream.off(event, listener),
  });
  return {
    io: { out: wrap(process.stdout, writes[0]!), err: wrap(process.stderr, writes[1]!) },
    release() {
      streams.forEach((stream, i) => (stream.write = writes[i]!));
      stray.end();
    },
  };
}
