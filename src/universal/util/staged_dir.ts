import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isProcessRunning } from '../../../platform/toolkit/services/index.ts';

/**
 * How a staged folder meets what its destination already holds: 'merge' keeps the files of the
 * destination the staged folder does not have, 'replace' drops them.
 */
export type StagedDirMode = 'merge' | 'replace';

/** A staged entry and an existing one of another kind at the same place (a file where a folder is). */
export class StagedDirConflict extends Error {
  constructor(
    readonly relative: string,
    readonly kind: 'file' | 'directory',
  ) {
    super(`${kind} ${relative} conflicts with what is already there`);
    this.name = 'StagedDirConflict';
  }
}

/** Folders a stage or a swap leaves beside its destination until it ends: ".<name>.unzip-<pid>-xxxxxx". */
const LEFTOVER = /^\..+\.(?:unzip|old)-(\d+)-[A-Za-z0-9]{6}$/;

/** Renaming a folder onto these fails: a destination that is not empty, or not a folder at all. */
const OCCUPIED = new Set(['ENOTEMPTY', 'EEXIST', 'ENOTDIR', 'EISDIR']);

/**
 * A folder filled beside its destination and moved into place whole, so that the destination
 * holds either what it held before or the complete new content, never a part of it. Living in
 * the same parent keeps every move a rename on one file system. A stage of a process that died
 * (killed mid-unpack) is removed by the next stage made in the same parent.
 */
export class StagedDir {
  readonly path: string;
  readonly #dest: string;

  private constructor(stagedPath: string, dest: string) {
    this.path = stagedPath;
    this.#dest = dest;
  }

  static create(destDir: string): StagedDir {
    const dest = path.resolve(destDir);
    const parent = path.dirname(dest);
    fs.mkdirSync(parent, { recursive: true });
    StagedDir.removeLeftovers(parent);
    return new StagedDir(fs.mkdtempSync(path.join(parent, `.${path.basename(dest)}.unzip-${process.pid}-`)), dest);
  }

  /**
   * Removes the stages and swapped-out folders that processes no longer running left in parent;
   * those of live processes (this one included) may still be in use and stay. Returns their names.
   */
  static removeLeftovers(parent: string): string[] {
    const removed: string[] = [];
    for (const name of fs.readdirSync(parent)) {
      const match = LEFTOVER.exec(name);
      if (!match || isProcessRunning(Number(match[1]))) continue;
      fs.rmSync(path.join(parent, name), { recursive: true, force: true });
      removed.push(name);
    }
    return removed;
  }

  /** Drops the stage; a failure to remove it leaves a leftover for the next stage to remove. */
  discard(): void {
    try {
      fs.rmSync(this.path, { recursive: true, force: true });
    } catch {
      // removed later by removeLeftovers, once this process has ended
    }
  }

  /**
   * Moves the stage into place. In 'merge' mode the destination's own files are first moved into
   * the stage (a conflict of kinds fails before anything moves, with StagedDirConflict). Any
   * failure puts the destination back as it was; the stage is then for the caller to discard.
   */
  commit(mode: StagedDirMode): void {
    syncDir(this.path);
    const carried = mode === 'merge' ? this.#carryOver() : [];
    try {
      this.#swap();
    } catch (error) {
      moveBack(carried);
      throw error;
    }
    syncDir(path.dirname(this.#dest));
  }

  #carryOver(): [string, string][] {
    if (!fs.lstatSync(this.#dest, { throwIfNoEntry: false })?.isDirectory()) return [];
    const moves: [string, string][] = [];
    planCarry(this.#dest, this.path, '', moves);
    const done: [string, string][] = [];
    try {
      for (const [from, to] of moves) {
        fs.renameSync(from, to);
        done.push([from, to]);
      }
    } catch (error) {
      moveBack(done);
      throw error;
    }
    return done;
  }

  /** An empty or missing destination is replaced in one rename; an occupied one is swapped out first. */
  #swap(): void {
    try {
      fs.renameSync(this.path, this.#dest);
      return;
    } catch (error) {
      if (!OCCUPIED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    }
    const old = path.join(path.dirname(this.#dest), `.${path.basename(this.#dest)}.old-${process.pid}-${randomBytes(3).toString('hex')}`);
    fs.renameSync(this.#dest, old);
    try {
      fs.renameSync(this.path, this.#dest);
    } catch (error) {
      fs.renameSync(old, this.#dest);
      throw error;
    }
    try {
      fs.rmSync(old, { recursive: true, force: true });
    } catch {
      // a leftover of this process, removed once it has ended
    }
  }
}

/**
 * Lists the moves that bring the destination's files the stage lacks into the stage. The
 * staged entry wins over an existing file or symbolic link of the same name (a link is never
 * followed); folders on both sides are merged; a folder against a file is a conflict.
 */
function planCarry(oldDir: string, stagedDir: string, relative: string, moves: [string, string][]): void {
  for (const name of fs.readdirSync(oldDir)) {
    const from = path.join(oldDir, name);
    const to = path.join(stagedDir, name);
    const where = path.join(relative, name);
    const staged = fs.lstatSync(to, { throwIfNoEntry: false });
    if (!staged) {
      moves.push([from, to]);
      continue;
    }
    const old = fs.lstatSync(from);
    if (old.isSymbolicLink() || (!old.isDirectory() && !staged.isDirectory())) continue;
    if (old.isDirectory() && staged.isDirectory()) {
      planCarry(from, to, where, moves);
      continue;
    }
    throw new StagedDirConflict(where, staged.isDirectory() ? 'directory' : 'file');
  }
}

function moveBack(moves: [string, string][]): void {
  for (const [from, to] of [...moves].reverse()) {
    try {
      fs.renameSync(to, from);
    } catch {
      // best effort: the move that failed is already reported
    }
  }
}

/** Makes the folder's entries durable before it is renamed; file systems without folder sync are fine. */
function syncDir(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // EINVAL or EISDIR on file systems that cannot sync a folder
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
