/**
 * Plain JavaScript: worker threads load it before the TypeScript loader is active in them.
 *
 * Loaded first into every benchmark process (and, through the inherited options, its worker
 * threads): console lines go to the terminal only when the benchmark's own code prints them
 * (files in FILMFX_BENCH_DIR); whatever else prints (the module, the platform, a worker's
 * bundled code) goes to the log file named by FILMFX_BENCH_LOG. So a benchmark shows its
 * figures and nothing the module logs. What prints is judged by the file of the calling code,
 * not by the text.
 */
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format } from 'node:util';

const HERE = fileURLToPath(import.meta.url);
const logFile = process.env.FILMFX_BENCH_LOG;
const benchDir = process.env.FILMFX_BENCH_DIR ? path.resolve(process.env.FILMFX_BENCH_DIR) + path.sep : null;
/**
 * Files that replaced a console method after this one (an error scope that forwards console
 * lines). Each replacement passes a call on in one frame, so that many leading frames of
 * those files are passed over to find the caller; the file's other code still counts as it.
 */
const forwarders = new Set();
/** @type {Record<string, number>} */
const forwardLayers = {};

/**
 * @param {string | null} method the console method called, null for an assignment
 * @returns {string | null}
 */
function callerFile(method) {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 64;
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  Error.stackTraceLimit = limit;
  let passed = 0;
  for (const frame of frames) {
    const match = /\(?((?:file:\/\/)?\/[^():]+):\d+:\d+\)?\s*$/.exec(frame);
    if (!match) continue;
    const file = match[1].startsWith('file://') ? fileURLToPath(match[1]) : match[1];
    if (file === HERE) continue;
    if (method !== null && passed < (forwardLayers[method] ?? 0) && forwarders.has(file)) {
      passed++;
      continue;
    }
    return file;
  }
  return null;
}

if (logFile && benchDir) {
  for (const method of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[method].bind(console);
    const quieted = (...args) => {
      const file = callerFile(method);
      if (file === null || !file.startsWith(benchDir)) {
        try {
          appendFileSync(logFile, `${format(...args)}\n`);
        } catch {
          // A log that cannot be written loses the line, never the benchmark.
        }
        return;
      }
      original(...args);
    };
    let current = quieted;
    Object.defineProperty(console, method, {
      configurable: true,
      enumerable: true,
      get: () => current,
      set: (replacement) => {
        const file = callerFile(null);
        // A benchmark that mutes its console for a while and restores it is no forwarder:
        // counted as one, its own later lines would be passed over as forwarded and lost.
        if (file === null || !file.startsWith(benchDir)) {
          if (file !== null) forwarders.add(file);
          forwardLayers[method] = (forwardLayers[method] ?? 0) + 1;
        }
        current = replacement;
      },
    });
  }
}
