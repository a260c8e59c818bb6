/**
 * Error scopes ("zones"): code started inside `ErrorZone.run` keeps the scope through every
 * asynchronous continuation (promises, timers, and channel handlers it installs). Inside a
 * scope, console output goes to the scope's `print` and errors nothing else handled go to its
 * `onError`. Outside any scope both behave as Node's defaults. Scopes ride on
 * AsyncLocalStorage, which Node also keeps for `uncaughtException` / `unhandledRejection`.
 */
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import { format } from 'node:util';

export interface ZoneSpec {
  /** Receives each printed line (no trailing newline). */
  print?: (line: string) => void;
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
  const route = (kind: string) => (error: unknown) => {
    const zone = storage.getStore();
    if (zone?.onError) {
      zone.onError(error, stackOf(error));
      return;
    }
    // Not ours: behave as Node would without a handler.
    originalConsole.error(`${kind}:`, error);
    process.exit(1);
  };
  process.on('uncaughtException', route('Uncaught exception'));
  process.on('unhandledRejection', route('Unhandled rejection'));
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
  /** Binds a callback to the scope it was registered in, as zones bind registered callbacks. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  bind<F extends (...args: any[]) => unknown>(fn: F): F {
    return storage.getStore() ? (AsyncResource.bind(fn) as unknown as F) : fn;
  },
  /** Hands an error to the current scope's unhandled-error path (or Node's, outside one). */
  reportError(error: unknown): void {
    const zone = storage.getStore();
    if (zone?.onError) zone.onError(error, stackOf(error));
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
