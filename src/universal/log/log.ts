import type { JovAbsLog } from './jov_abs_log.ts';
import { JovDefaultLog } from './jov_default_log.ts';

/**
 * The logging facade. `imp` is the current sink; when it is empty the next log call installs
 * a fresh default sink, so logging never fails for want of one.
 */
export class Log {
  static #imp: JovAbsLog | null | undefined = undefined;

  /** Reads as a new default sink the first time, as long as nobody set it. */
  static get imp(): JovAbsLog | null {
    if (Log.#imp === undefined) Log.#imp = new JovDefaultLog();
    return Log.#imp;
  }

  static set imp(sink: JovAbsLog | null) {
    Log.#imp = sink;
  }

  static _checkInit(): void {
    if (Log.imp === null) Log.#imp = new JovDefaultLog();
  }

  static i(tag: string, message: string): void {
    Log._checkInit();
    Log.imp?.i(tag, message);
  }

  static d(tag: string, message: string): void {
    Log._checkInit();
    Log.imp?.d(tag, message);
  }
}
