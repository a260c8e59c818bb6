import { print, printPieces } from '../../../platform/toolkit/zone.ts';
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

  /** The line of `i(tag, pieces.join(''))`, printed as pieces. */
  iPieces(tag: string, pieces: readonly string[]): void {
    printPieces([`[${this.prefix}, I:${tag}] `, ...pieces]);
  }
}
