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

  /**
   * The lines of `Log.i(tag, messageAt(k))` for k from 0 to `count - 1`, in that order, for
   * output that grows with the stored tasks: the listing of every row (one message given as
   * pieces, too long to join at once) and the per-row lines. The default sink prints them
   * now and makes each text only as it is written, so they neither hold the loop while they
   * are made nor all exist at once; `messageAt` must give the same message whenever it is
   * called. Any other sink gets each message joined, at once.
   */
  static iLines(tag: string, count: number, messageAt: (index: number) => string | readonly string[]): void {
    Log._checkInit();
    const sink = Log.imp;
    if (sink instanceof JovDefaultLog) {
      sink.iLines(tag, count, messageAt);
      return;
    }
    for (let k = 0; k < count; k++) {
      const message = messageAt(k);
      sink?.i(tag, typeof message === 'string' ? message : message.join(''));
    }
  }

  static d(tag: string, message: string): void {
    Log._checkInit();
    Log.imp?.d(tag, message);
  }
}
