/**
 * Error scopes ("zones"): code started inside `ErrorZone.run` keeps the scope through every
 * asynchronous continuation (promises, timers, and channel handlers it installs). Inside a
 * scope, console output goes to the scope's `print` and errors nothing else handled go to its
 * `onError`. Outside any scope both behave as Node's defaults. Scopes ride on
 * AsyncLocalStorage, which Node also keeps for `uncaughtException` / `unhandledRejection`.
 */
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import { format } from 'node:util';

/**
 * Lines printed at one moment whose texts are made later, as they are written: a line of
 * tens of megabytes given as pieces (never joined into one string), or a run of hundreds of
 * thousands of lines that need not all exist at once. `lineAt(i)` gives line i, from 0 to
 * `count - 1`, as its text or as pieces whose concatenation is its text; it must give the
 * same line whenever it is called.
 */
export interface PrintedLines {
  readonly count: number;
  lineAt(index: number): string | readonly string[];
}

export interface ZoneSpec {
  /** Receives each printed line (no trailing newline). */
  print?: (line: string) => void;
  /**
   * Receives lines printed together but made only as they are written (see `PrintedLines`);
   * without it each line is made at once and goes to `print`.
   */
  printLines?: (lines: PrintedLines) => void;
  onError?: (error: unknown, stackTrace: string) => void;
}

const storage = new AsyncLocalStorage<ZoneSpec>();
const originalConsole = {
  log: console.log.bind(console),
  info: console.info.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
  debug: console.debug.bind(console),
};
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  for (const name of Object.keys(originalConsole) as (keyof typeof originalConsole)[]) {
    console[name] = (...args: unknown[]) => {
      const zone = storage.getStore();
      if (zone?.print) zone.print(format(...args));
      else originalConsole[name](...args);
    };
  }
  // An error that belongs to a scope is that scope's alone: it must not also reach the
  // process's other 'uncaughtException' / 'unhandledRejection' listeners (a test runner
  // would count it as a failure, a crash reporter would exit). Listeners only ever see what
  // process.emit hands them, so the scope's claim is made there; errors outside every scope
  // take Node's ordinary path untouched.
  const emit = process.emit;
  process.emit = function (this: NodeJS.Process, event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'uncaughtException' || event === 'unhandledRejection') {
      const zone = storage.getStore();
      if (zone?.onError) {
        deliver(zone, args[0]);
        return true;
      }
    }
    return (emit as (this: NodeJS.Process, event: string | symbol, ...args: unknown[]) => boolean).call(this, event, ...args);
  } as typeof process.emit;
}

/** A scope's error handler that fails itself must not take the process down with it. */
function deliver(zone: ZoneSpec, error: unknown, stackTrace = stackOf(error)): void {
  try {
    zone.onError!(error, stackTrace);
  } catch (handlerError) {
    originalConsole.error('The error handler of an error scope failed:', handlerError, 'while handling:', error);
  }
}

export function stackOf(error: unknown): string {
  if (error instanceof Error && error.stack) {
    // The stack's first line repeats the message; the trace is what follows.
    const lines = error.stack.split('\n');
    return lines.slice(1).map((l) => l.trim()).join('\n');
  }
  return '';
}

export const ErrorZone = {
  run<T>(spec: ZoneSpec, body: () => T): T {
    install();
    return storage.run(spec, body);
  },
  current(): ZoneSpec | undefined {
    return storage.getStore();
  },
  /**
   * Binds a callback to the scope it was registered in, as zones bind registered callbacks.
   * Registered outside every scope, it runs outside every scope too, whoever triggers it.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  bind<F extends (...args: any[]) => unknown>(fn: F): F {
    return AsyncResource.bind(fn) as unknown as F;
  },
  /**
   * Hands an error to the current scope's unhandled-error path (or Node's, outside one).
   * `stackTrace` is for reporters that carry the trace apart from the error.
   */
  reportError(error: unknown, stackTrace?: string): void {
    const zone = storage.getStore();
    if (zone?.onError) deliver(zone, error, stackTrace);
    else originalConsole.error('Unhandled error outside the module:', error);
  },
};

/** The console output facility: one line, to the current scope's printer. */
export function print(line: string): void {
  install();
  const zone = storage.getStore();
  if (zone?.print) zone.print(line);
  else process.stdout.write(`${line}\n`);
}

/** Lines made as they are written, to the current scope's printer, in their order. */
export function printLines(lines: PrintedLines): void {
  install();
  const zone = storage.getStore();
  if (zone?.printLines) {
    zone.printLines(lines);
    return;
  }
  for (let i = 0; i < lines.count; i++) {
    const line = lines.lineAt(i);
    const text = typeof line === 'string' ? line : line.join('');
    if (zone?.print) zone.print(text);
    else process.stdout.write(`${text}\n`);
  }
}
