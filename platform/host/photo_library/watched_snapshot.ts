/**
 * The library's last scan, reused while the folders have not changed. Every folder of the
 * library (the root included) is watched; any event in any of them (a file added, removed,
 * renamed, written or touched) makes the next request scan again. A gallery asks for the same
 * albums dozens of times while it opens, and a scan stats every file of the library, so
 * without this each of those requests would walk the whole library.
 *
 * A scan is reused only when the watchers covered all of it: folders were watched before the
 * scan began and no event arrived while it ran. The first scan, and any scan that found new
 * folders, is therefore used once and then made again under watch. Each request first lets
 * the events the kernel has already queued arrive (one turn of the event loop), so a change
 * made just before a request is seen by it.
 *
 * Watching can fail (too many folders for the system's watch limit, a file system without
 * change events); the library then scans for every request, as if nothing were cached.
 */
import { watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import type { LibrarySnapshot } from './library_scanner.ts';

export class WatchedSnapshot {
  readonly #root: string;
  readonly #scan: () => Promise<LibrarySnapshot>;
  readonly #watchers = new Map<string, FSWatcher>();
  /** Bumped by every change event. */
  #generation = 0;
  #cached: { snapshot: Promise<LibrarySnapshot>; generation: number; settled?: LibrarySnapshot } | null = null;
  #watchBroken = false;
  #closed = false;

  constructor(root: string, scan: () => Promise<LibrarySnapshot>) {
    this.#root = root;
    this.#scan = scan;
  }

  async get(): Promise<LibrarySnapshot> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const cached = this.#cached;
    if (cached && cached.generation === this.#generation && !this.#watchBroken) return cached.snapshot;
    const startGeneration = this.#generation;
    const coveredBefore = this.#watchers.size > 0;
    const snapshot = this.#scan();
    // Requests arriving while this scan runs share it, unless a change shows up meanwhile.
    this.#cached = { snapshot, generation: startGeneration };
    let result: LibrarySnapshot;
    try {
      result = await snapshot;
    } catch (error) {
      if (this.#cached?.snapshot === snapshot) this.#cached = null;
      throw error;
    }
    const foundNewFolders = this.#watchAll(result.folders);
    if (!coveredBefore || foundNewFolders) {
      // Part of this scan ran unwatched: good for this request, not for the next.
      if (this.#cached?.snapshot === snapshot) this.#cached = null;
    } else if (this.#cached?.snapshot === snapshot) {
      this.#cached.settled = result;
    }
    return result;
  }

  /**
   * The last scan when it still describes the folders as they are now (made under watch,
   * nothing changed since), without ever scanning; null otherwise. For requests about one
   * item, which must not cost a scan of the whole library, yet may answer from one that holds.
   */
  async current(): Promise<LibrarySnapshot | null> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const cached = this.#cached;
    if (!cached?.settled || cached.generation !== this.#generation || this.#watchBroken) return null;
    return cached.settled;
  }

  /** Watches the root and `folders`; stops watching folders that are gone. True when a new one was added. */
  #watchAll(folders: readonly string[]): boolean {
    if (this.#closed || this.#watchBroken) return false;
    const wanted = new Set(['', ...folders]);
    for (const [folder, watcher] of this.#watchers) {
      if (!wanted.has(folder)) {
        watcher.close();
        this.#watchers.delete(folder);
      }
    }
    let added = false;
    for (const folder of wanted) {
      if (this.#watchers.has(folder)) continue;
      try {
        const watcher = watch(folder === '' ? this.#root : join(this.#root, ...folder.split('/')), { persistent: false }, () => {
          this.#generation++;
        });
        watcher.on('error', () => this.#breakWatch());
        this.#watchers.set(folder, watcher);
        added = true;
      } catch {
        this.#breakWatch();
        return false;
      }
    }
    return added;
  }

  #breakWatch(): void {
    this.#watchBroken = true;
    this.#cached = null;
    for (const watcher of this.#watchers.values()) watcher.close();
    this.#watchers.clear();
  }

  close(): void {
    this.#closed = true;
    this.#cached = null;
    for (const watcher of this.#watchers.values()) watcher.close();
    this.#watchers.clear();
  }
}
