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
   * The line of `Log.i(tag, pieces.join(''))`, for a message too long to join at once (the
   * listing of every stored row): the default sink prints it as pieces, so it becomes bytes
   * a piece at a time; any other sink gets the joined message.
   */
  static iPieces(tag: string, pieces: readonly string[]): void {
    Log._checkInit();
    const sink = Log.imp;
    if (sink instanceof JovDefaultLog) sink.iPieces(tag, pieces);
    else sink?.i(tag, pieces.join(''));
  }

  static d(tag: string, message: string): void {
    Log._checkInit();
    Log.imp?.d(tag, message);
  }
}
