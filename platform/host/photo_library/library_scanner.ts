/**
 * The library on disk: every video file under the root, each with what ffprobe read from it.
 *
 * Item ids are the file's path relative to the root with "/" separators. An id is only ever
 * turned back into a file by `resolveItem`, which refuses any id that is not a plain relative
 * path and any file reached through a symbolic link, so no request can name a file outside
 * the root. The one exception is opt-in (`followFileLinks`): a link to a file, placed in a
 * library folder by whoever owns the library, is then an item like a file; folders reached
 * through links never are.
 */
import type { Dirent } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { FilterableItem } from './library_filter.ts';
import { invalidArgument } from './library_filter.ts';
import type { MediaInfo, MediaProbe } from './media_probe.ts';

/**
 * How an item is marked as not on the device (the iCloud case):
 * - `{ sidecarSuffix: '.cloud' }`: a file named like the video plus the suffix lies beside it
 *   ("clip.mp4.cloud" marks "clip.mp4");
 * - `{ namePattern: /@cloud\./ }`: the video's file name matches the pattern.
 */
export type NotLocalMarker = { sidecarSuffix: string } | { namePattern: RegExp };

export const DEFAULT_NOT_LOCAL_MARKER: NotLocalMarker = { sidecarSuffix: '.cloud' };

const MIME_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/x-m4v',
  '.mov': 'video/quicktime',
  '.3gp': 'video/3gpp',
  '.3g2': 'video/3gpp2',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
};

const MAX_DEPTH = 16;
const MAX_ID_LENGTH = 4096;

/** Kind codes of the channel. */
export const TYPE_VIDEO = 2;
export const TYPE_AUDIO = 3;

export interface LibraryItem extends FilterableItem {
  absolutePath: string;
  /** Folder relative to the root, "" for files directly in it. */
  folder: string;
  fileName: string;
  typeInt: number;
  isLocal: boolean;
  mimeType: string;
  info: MediaInfo;
  /** Bytes on disk. */
  size: number;
  /** Changes whenever the file does: modification time and size. */
  version: string;
}

export interface LibrarySnapshot {
  items: LibraryItem[];
  /** Every folder under the root (relative paths), with or without videos. */
  folders: string[];
}

const isVideoName = (name: string) => !name.startsWith('.') && Object.hasOwn(MIME_TYPES, extname(name).toLowerCase());

export class LibraryScanner {
  readonly #root: string;
  readonly #probe: MediaProbe;
  readonly #marker: NotLocalMarker | null;
  readonly #followFileLinks: boolean;

  constructor(root: string, probe: MediaProbe, marker: NotLocalMarker | null, followFileLinks = false) {
    this.#root = root;
    this.#probe = probe;
    this.#marker = marker;
    this.#followFileLinks = followFileLinks;
  }

  async scan(): Promise<LibrarySnapshot> {
    const root = await realpath(this.#root);
    const found: { folder: string; name: string; siblings: Set<string> }[] = [];
    const folders: string[] = [];
    const walk = async (folder: string, depth: number): Promise<void> => {
      let entries: Dirent[];
      try {
        entries = await readdir(folder === '' ? root : join(root, ...folder.split('/')), { withFileTypes: true });
      } catch (error) {
        // A folder that vanished or cannot be read mid-scan has no videos; the root itself must be readable.
        if (folder === '') throw error;
        return;
      }
      const siblings = new Set(entries.map((e) => e.name));
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const rel = folder === '' ? entry.name : `${folder}/${entry.name}`;
        if (entry.isDirectory() && depth < MAX_DEPTH) {
          folders.push(rel);
          await walk(rel, depth + 1);
        } else if ((entry.isFile() || (this.#followFileLinks && entry.isSymbolicLink())) && isVideoName(entry.name)) {
          found.push({ folder, name: entry.name, siblings });
        }
      }
    };
    await walk('', 0);
    const items = await Promise.all(
      found.map(({ folder, name, siblings }) => this.#item(root, folder, name, (n) => siblings.has(n))),
    );
    return { items: items.filter((i): i is LibraryItem => i !== null), folders: folders.sort() };
  }

  /**
   * The library item an id names, or null when it names none (gone, not a video, hidden, or
   * reached through a link). An id that is not a plain relative path is refused outright.
   */
  async resolveItem(id: string): Promise<LibraryItem | null> {
    const segments = id.split('/');
    if (
      id.length === 0 ||
      id.length > MAX_ID_LENGTH ||
      id.includes('\0') ||
      id.includes('\\') ||
      segments.some((s) => s === '' || s === '.' || s === '..')
    ) {
      throw invalidArgument(`Expected "id" to be an item id of this library, got \`${JSON.stringify(id)}\``);
    }
    if (segments.some((s) => s.startsWith('.')) || !isVideoName(segments.at(-1)!)) return null;
    const root = await realpath(this.#root);
    const folder = segments.slice(0, -1).join('/');
    // The folder part must be the real folder (no link anywhere in it), which keeps it in the root.
    const expectedFolder = join(root, ...segments.slice(0, -1));
    try {
      if ((await realpath(expectedFolder)) !== expectedFolder) return null;
    } catch {
      return null;
    }
    if (folder !== '' && !expectedFolder.startsWith(root + sep)) return null;
    const name = segments.at(-1)!;
    return this.#item(root, folder, name, undefined);
  }

  async #item(
    root: string,
    folder: string,
    name: string,
    siblingExists: ((name: string) => boolean) | undefined,
  ): Promise<LibraryItem | null> {
    const absolutePath = folder === '' ? join(root, name) : join(root, ...folder.split('/'), name);
    let stats;
    try {
      stats = await lstat(absolutePath);
      if (stats.isSymbolicLink() && this.#followFileLinks) stats = await stat(absolutePath);
    } catch {
      return null;
    }
    if (!stats.isFile()) return null;
    const version = `${stats.mtimeMs}:${stats.size}`;
    const info = await this.#probe.info(absolutePath, version);
    const id = folder === '' ? name : `${folder}/${name}`;
    // A file ffprobe cannot read is still listed as a video: the user sees it, and whatever uses
    // it reports the failure for that one file.
    const typeInt = info.hasVideo || !info.isReadable ? TYPE_VIDEO : info.hasAudio ? TYPE_AUDIO : 0;
    return {
      id,
      absolutePath,
      folder,
      fileName: name,
      typeInt,
      width: info.width,
      height: info.height,
      durationMs: info.durationMs,
      createMs: info.creationTimeMs ?? Math.floor(stats.mtimeMs),
      modifiedMs: Math.floor(stats.mtimeMs),
      isLocal: !(await this.#isMarkedNotLocal(absolutePath, name, siblingExists)),
      mimeType: MIME_TYPES[extname(name).toLowerCase()]!,
      info,
      size: stats.size,
      version,
    };
  }

  async #isMarkedNotLocal(absolutePath: string, name: string, siblingExists?: (name: string) => boolean): Promise<boolean> {
    const marker = this.#marker;
    if (!marker) return false;
    if ('namePattern' in marker) {
      marker.namePattern.lastIndex = 0;
      return marker.namePattern.test(name);
    }
    const sidecar = name + marker.sidecarSuffix;
    if (siblingExists) return siblingExists(sidecar);
    try {
      await lstat(absolutePath + marker.sidecarSuffix);
      return true;
    } catch {
      return false;
    }
  }
}

export function checkMarker(marker: NotLocalMarker | null): NotLocalMarker | null {
  if (marker === null) return null;
  if ('namePattern' in marker) {
    if (!(marker.namePattern instanceof RegExp)) {
      throw new TypeError(`Expected \`notLocalMarker.namePattern\` to be a RegExp, got \`${String(marker.namePattern)}\``);
    }
    return marker;
  }
  const suffix = marker.sidecarSuffix;
  if (typeof suffix !== 'string' || suffix === '' || suffix.includes('/') || suffix.includes('\0')) {
    throw new TypeError(`Expected \`notLocalMarker.sidecarSuffix\` to be a non-empty file name suffix, got \`${String(suffix)}\``);
  }
  return marker;
}
