/**
 * Image bytes of one screen, by content hash. An image node names its bytes by hash in the
 * snapshot; the display fetches each hash once. Entries live while a node shows them, and a
 * few hundred more after, so a page that fetches an image of the picture just replaced still
 * gets it.
 */
import { hash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Where an image comes from: bytes in memory, a file on the device, or a module asset by name.
 * Bytes are kept as given, not copied (a grid of thumbnails would copy each of them again):
 * they must not change while a node shows them.
 */
export type ImageSource = { bytes: Uint8Array } | { file: string } | { asset: string };

export interface ResolvedImage {
  hash: string;
  mime: string;
}

/** Finds a module asset ("images/common_close.webp") as a file. */
export interface AssetBundle {
  resolve(name: string): string;
}

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The module's assets folder, as the app package ships it. */
export const moduleAssets: AssetBundle = {
  resolve(name: string): string {
    const root = path.join(REPO_ROOT, 'assets');
    const file = path.resolve(root, name);
    // Asset names are the module's own, but a name is still never allowed out of the folder.
    if (!file.startsWith(root + path.sep)) throw new RangeError(`Expected an asset name inside the assets folder, got \`${name}\``);
    return file;
  },
};

export function sniffMime(bytes: Uint8Array): string {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45) return 'image/webp';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 4 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  return 'application/octet-stream';
}

/** A file's bytes as a plain byte array (the store hands out what it keeps). */
function readFile(file: string): Uint8Array {
  const read = readFileSync(file);
  return new Uint8Array(read.buffer, read.byteOffset, read.byteLength);
}

interface Entry {
  bytes: Uint8Array;
  mime: string;
  refs: number;
}

const KEEP_UNUSED = 256;

export class ImageStore {
  readonly #entries = new Map<string, Entry>();
  /** Hashes no node shows any more, oldest first. */
  readonly #unused = new Set<string>();
  readonly #byBytes = new WeakMap<Uint8Array, ResolvedImage>();
  /** Assets are read once: they are files of the module's package and never change. */
  readonly #byAsset = new Map<string, ResolvedImage>();
  readonly #assets: AssetBundle;
  readonly #onError: (error: unknown) => void;

  constructor(options: { assets: AssetBundle; onError: (error: unknown) => void }) {
    this.#assets = options.assets;
    this.#onError = options.onError;
  }

  /**
   * The image for a node's `source`. An unreadable file or asset shows nothing, and is
   * reported: an empty square is what the user sees, the report says why.
   */
  acquire(source: unknown): ResolvedImage | null {
    if (source === null || source === undefined) return null;
    try {
      const resolved = this.#resolve(source as ImageSource);
      const entry = this.#entries.get(resolved.hash)!;
      entry.refs++;
      this.#unused.delete(resolved.hash);
      return resolved;
    } catch (error) {
      this.#onError(error);
      return null;
    }
  }

  release(image: ResolvedImage | null): void {
    if (!image) return;
    const entry = this.#entries.get(image.hash);
    if (!entry || --entry.refs > 0) return;
    this.#unused.add(image.hash);
    while (this.#unused.size > KEEP_UNUSED) {
      const oldest = this.#unused.values().next().value!;
      this.#unused.delete(oldest);
      this.#entries.delete(oldest);
    }
  }

  bytes(hash: string): { bytes: Uint8Array; mime: string } | null {
    const entry = this.#entries.get(hash);
    return entry ? { bytes: entry.bytes, mime: entry.mime } : null;
  }

  #resolve(source: ImageSource): ResolvedImage {
    if ('bytes' in source) {
      if (!(source.bytes instanceof Uint8Array)) throw new TypeError('Expected image `source.bytes` to be a Uint8Array');
      const known = this.#byBytes.get(source.bytes);
      if (known && this.#entries.has(known.hash)) return known;
      const resolved = this.#add(source.bytes);
      this.#byBytes.set(source.bytes, resolved);
      return resolved;
    }
    if ('file' in source) return this.#add(readFile(source.file));
    if ('asset' in source) {
      const known = this.#byAsset.get(source.asset);
      if (known && this.#entries.has(known.hash)) return known;
      const resolved = this.#add(readFile(this.#assets.resolve(source.asset)));
      this.#byAsset.set(source.asset, resolved);
      return resolved;
    }
    throw new TypeError(`Expected an image source with bytes, file or asset, got \`${JSON.stringify(source)}\``);
  }

  #add(bytes: Uint8Array): ResolvedImage {
    const name = hash('sha256', bytes, 'hex');
    let entry = this.#entries.get(name);
    if (!entry) {
      entry = { bytes, mime: sniffMime(bytes), refs: 0 };
      this.#entries.set(name, entry);
    }
    return { hash: name, mime: entry.mime };
  }
}
