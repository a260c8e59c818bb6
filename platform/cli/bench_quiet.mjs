/**
 * Plain JavaScript: worker threads load it before the TypeScript loader is active in them.
 *
 * Loaded first into every benchmark process (and, through the inherited options, its worker
 * threads): console lines printed by the module or the platform go to the log file named by
 * FILMFX_BENCH_LOG instead of the terminal, so a benchmark shows its figures and nothing the
 * module logs. What prints is judged by the file of the calling code, not by the text.
 */
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format } from 'node:util';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// FILMFX_BENCH_QUIET_DIRS (folders separated by the path delimiter) lets a test name its own.
const QUIET_FOLDERS = (process.env.FILMFX_BENCH_QUIET_DIRS?.split(path.delimiter) ?? [path.join(ROOT, 'src'), path.join(ROOT, 'platform')])
  .filter((dir) => dir !== '')
  .map((dir) => path.resolve(dir) + path.sep);
const HERE = fileURLToPath(import.meta.url);
const logFile = process.env.FILMFX_BENCH_LOG;

/** The file of the code that called console, from the stack (paths or file: URLs). */
/** @returns {string | null} */
function callerFile() {
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  for (const frame of frames) {
    const match = /\(?((?:file:\/\/)?\/[^():]+):\d+:\d+\)?\s*$/.exec(frame);
    if (!match) continue;
    const file = match[1].startsWith('file://') ? fileURLToPath(match[1]) : match[1];
    if (file === HERE || file.includes(`${path.sep}node:`)) continue;
    return file;
  }
  return null;
}

if (logFile) {
  for (const method of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[method].bind(console);
    console[method] = (...args) => {
      const file = callerFile();
      if (file !== null && QUIET_FOLDERS.some((folder) => file.startsWith(folder))) {
        try {
          appendFileSync(logFile, `${format(...args)}\n`);
        } catch {
          // A log that cannot be written loses the line, never the benchmark.
        }
        return;
      }
      original(...args);
    };
  }
}
