/**
 * Folders the command writes into are checked before anything runs: a read-only or unusable
 * `--home` or an unwritable `--out` is one clear line up front, not a stack trace from deep
 * inside start-up or a run whose every result fails to save. A folder that does not exist yet
 * is judged by the folder it would be made in; nothing is created by the check.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { UsageError } from './cli_io.ts';

function reasonOf(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  switch (e.code) {
    case 'EROFS':
      return 'it is on a read-only file system';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOSPC':
      return 'the disk is full';
    default:
      return e.code ?? e.message;
  }
}

/**
 * Throws a UsageError ("--home is not a writable folder: DIR (permission denied)") unless a
 * file can be made in `dir`, or, when `dir` does not exist, in its nearest existing ancestor.
 * A real probe file, because permission bits tell nothing to root or of a read-only mount.
 */
export function checkWritableFolder(dir: string, flag: string): void {
  let existing = dir;
  for (;;) {
    let isDirectory: boolean;
    try {
      isDirectory = statSync(existing).isDirectory();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' && path.dirname(existing) !== existing) {
        existing = path.dirname(existing);
        continue;
      }
      throw new UsageError(`${flag} is not a usable folder: ${dir} (${code === 'ENOTDIR' ? 'a part of its path is a file' : reasonOf(error)})`);
    }
    if (!isDirectory) {
      throw new UsageError(existing === dir ? `${flag} is not a folder: ${dir}` : `${flag} is not a usable folder: ${dir} (${existing} is a file)`);
    }
    break;
  }
  const probe = path.join(existing, `.filmfx-write-check-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    closeSync(openSync(probe, 'wx'));
    unlinkSync(probe);
  } catch (error) {
    throw new UsageError(`${flag} is not a writable folder: ${dir} (${reasonOf(error)}${existing === dir ? '' : ` in ${existing}`})`);
  }
}
