/**
 * Thumbnails kept on disk by the content of their video and the asked size, so a video is
 * decoded once per size however often the gallery opens, and a copy of a video (the same
 * bytes under another name or album) finds the thumbnail already made.
 *
 * The content is named by a fingerprint: SHA-256 over the file's size and its first and last
 * 256 KiB (where a video keeps its stream headers, its index and the pictures of its start),
 * read once per file path, modification time and size. Reading whole videos for a name would
 * cost more than making the thumbnail. A file of at most 512 KiB is hashed whole, so its
 * fingerprint names its content and copies of it share one thumbnail. A larger file's
 * fingerprint also holds its modification time (in nanoseconds): a change that keeps the size
 * and touches only the middle, which the two ends cannot see, still gets a new name, also in
 * a later run (the folder lasts). Copies of a large file share a thumbnail only when the copy
 * kept the time.
 *
 * Identical requests in flight share one making. Files are written under a temporary name
 * and renamed into place, so a reader never sees half a thumbnail, also across processes.
 * A request that yields no thumbnail (an undecodable file) is not remembered on disk.
 */
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ThumbRequest } from './thumbnail_maker.ts';

const EDGE_BYTES = 256 << 10;
/** Thumbnails kept in memory: a few thousand grid cells or a few hundred covers. */
const MAX_RECENT_BYTES = 24 << 20;
/** Per process, so that two hosts sharing a cache folder never write the same temporary file. */
let tempCounter = 0;

export interface ThumbSource {
  absolutePath: string;
  /** Changes whenever the file does (modification time and size). */
  version: string;
  size: number;
}

export class ThumbnailCache {
  readonly #dir: string;
  #dirReady: Promise<void> | null = null;
  /** Fingerprints by path and version; a changed file gets a new entry. */
  readonly #fingerprints = new Map<string, Promise<string>>();
  readonly #inFlight = new Map<string, Promise<Uint8Array | null>>();
  /**
   * The thumbnails handed out last, by name, least recently used first: a gallery that opens
   * again asks for the same covers and grid cells, and reading each from disk again costs
   * several trips to the file system per picture. Bounded by their total size.
   */
  readonly #recent = new Map<string, Uint8Array>();
  #recentBytes = 0;

  constructor(dir: string) {
    this.#dir = dir;
  }

  /** The cached thumbnail, or the one `make` makes (then stored). */
  async get(source: ThumbSource, request: ThumbRequest, make: () => Promise<Uint8Array | null>): Promise<Uint8Array | null> {
    let fingerprint: string;
    try {
      fingerprint = await this.#fingerprint(source);
    } catch {
      // The file went away or cannot be read: whatever making it gives, without the cache.
      return make();
    }
    const name = `${fingerprint}-${request.width}x${request.height}-${request.kind}-q${request.kind === 'jpeg' ? request.quality : 0}.${request.kind === 'jpeg' ? 'jpg' : 'png'}`;
    const recent = this.#recent.get(name);
    if (recent) {
      this.#recent.delete(name);
      this.#recent.set(name, recent);
      return recent;
    }
    const pending = this.#inFlight.get(name);
    if (pending) return pending;
    const work = this.#load(name, make)
      .then((bytes) => {
        if (bytes !== null) this.#remember(name, bytes);
        return bytes;
      })
      .finally(() => this.#inFlight.delete(name));
    this.#inFlight.set(name, work);
    return work;
  }

  #remember(name: string, bytes: Uint8Array): void {
    if (bytes.length > MAX_RECENT_BYTES) return;
    this.#recent.set(name, bytes);
    this.#recentBytes += bytes.length;
    for (const [oldName, old] of this.#recent) {
      if (this.#recentBytes <= MAX_RECENT_BYTES) break;
      this.#recent.delete(oldName);
      this.#recentBytes -= old.length;
    }
  }

  async #load(name: string, make: () => Promise<Uint8Array | null>): Promise<Uint8Array | null> {
    const file = join(this.#dir, name.slice(0, 2), name);
    try {
      return new Uint8Array(await readFile(file));
    } catch {
      // Not made yet, or a cache folder that cannot be read (it may lie outside the host's
      // home): the picture is made anew, never refused for the cache's sake.
    }
    const bytes = await make();
    if (bytes !== null) await this.#store(file, bytes);
    return bytes;
  }

  async #store(file: string, bytes: Uint8Array): Promise<void> {
    const temp = `${file}.${process.pid}.${tempCounter++}.tmp`;
    try {
      await (this.#dirReady ??= mkdir(this.#dir, { recursive: true }).then(() => undefined));
      await mkdir(join(file, '..'), { recursive: true });
      await writeFile(temp, bytes);
      await rename(temp, file);
    } catch {
      // A cache that cannot be written only costs the next request a new thumbnail.
      await rm(temp, { force: true }).catch(() => undefined);
    }
  }

  #fingerprint(source: ThumbSource): Promise<string> {
    const key = `${source.absolutePath}\0${source.version}`;
    let fingerprint = this.#fingerprints.get(key);
    if (!fingerprint) {
      fingerprint = fingerprintOf(source.absolutePath, source.size);
      fingerprint.catch(() => this.#fingerprints.delete(key));
      this.#fingerprints.set(key, fingerprint);
    }
    return fingerprint;
  }
}

async function fingerprintOf(absolutePath: string, size: number): Promise<string> {
  const hash = createHash('sha256').update(`${size}:`);
  const handle = await open(absolutePath, 'r');
  try {
    if (size > 2 * EDGE_BYTES) hash.update(`${(await handle.stat({ bigint: true })).mtimeNs}:`);
    const head = Buffer.alloc(Math.min(EDGE_BYTES, size));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    hash.update(head.subarray(0, bytesRead));
    if (size > EDGE_BYTES) {
      const tailLength = Math.min(EDGE_BYTES, size - EDGE_BYTES);
      const tail = Buffer.alloc(tailLength);
      const { bytesRead: tailRead } = await handle.read(tail, 0, tailLength, size - tailLength);
      hash.update(tail.subarray(0, tailRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex').slice(0, 40);
}
