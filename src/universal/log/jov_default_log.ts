import { print, printLines } from '../../../platform/toolkit/zone.ts';
import type { JovAbsLog } from './jov_abs_log.ts';

/** Prints "[jov, I:tag] message" (", D:" for debug) to the console output, nothing more. */
export class JovDefaultLog implements JovAbsLog {
  readonly prefix = 'jov';

  i(tag: string, message: string): void {
    print(`[${this.prefix}, I:${tag}] ${message}`);
  }

  d(tag: string, message: string): void {
    print(`[${this.prefix}, D:${tag}] ${message}`);
  }

  /**
   * The lines of `i(tag, messageAt(k))` for k from 0 to `count - 1`, printed now and made as
   * they are written; a message given as pieces stays pieces.
   */
  iLines(tag: string, count: number, messageAt: (index: number) => string | readonly string[]): void {
    const head = `[${this.prefix}, I:${tag}] `;
    printLines({
      count,
      lineAt(index) {
        const message = messageAt(index);
        return typeof message === 'string' ? head + message : [head, ...message];
      },
    });
  }
}
