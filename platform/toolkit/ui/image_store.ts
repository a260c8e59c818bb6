/**
 * Image bytes of one screen. An image node names its bytes by content hash in the snapshot;
 * the display fetches each hash once. The hash is made when a snapshot first asks for it: a
 * screen nobody displays (the in-memory one) never hashes its pictures. Entries live while a
 * node shows them, and a few hundred more after, so a page that fetches an image of the
 * picture just replaced still gets it.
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

/** The image a node shows. */
export interface ResolvedImage {
  /** The SHA-256 of the bytes, in hex: the name the display fetches them by. */
  readonly hash: string;
  readonly mime: string;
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

/** Named images: bytes by hash, while any entry of that content lives. */
interface Named {
  bytes: Uint8Array;
  mime: string;
  entries: number;
}

/** One image's bytes as acquired; entries of equal bytes share their name once named. */
class Entry implements ResolvedImage {
  refs = 0;
  /** Dropped from the store: a later use of the same source makes a new entry. */
  isForgotten = false;
  #hash: string | null = null;

  constructor(
    readonly bytes: Uint8Array,
    readonly mime: string,
    private readonly named: Map<string, Named>,
  ) {}

  get isNamed(): boolean {
    return this.#hash !== null;
  }

  get hash(): string {
    if (this.#hash === null) {
      const name = hash('sha256', this.bytes, 'hex');
      const known = this.named.get(name);
      if (known) known.entries++;
      else this.named.set(name, { bytes: this.bytes, mime: this.mime, entries: 1 });
      this.#hash = name;
    }
    return this.#hash;
  }
}

const KEEP_UNUSED = 256;

export class ImageStore {
  readonly #named = new Map<string, Named>();
  /** Entries no node shows any more, oldest first. */
  readonly #unused = new Set<Entry>();
  readonly #byBytes = new WeakMap<Uint8Array, Entry>();
  /** Assets are read once: they are files of the module's package and never change. */
  readonly #byAsset = new Map<string, Entry>();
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
      const entry = this.#resolve(source as ImageSource);
      entry.refs++;
      this.#unused.delete(entry);
      return entry;
    } catch (error) {
      this.#onError(error);
      return null;
    }
  }

  release(image: ResolvedImage | null): void {
    if (!(image instanceof Entry) || --image.refs > 0) return;
    this.#unused.add(image);
    while (this.#unused.size > KEEP_UNUSED) {
      const oldest = this.#unused.values().next().value!;
      this.#unused.delete(oldest);
      this.#forget(oldest);
    }
  }

  bytes(hash: string): { bytes: Uint8Array; mime: string } | null {
    const named = this.#named.get(hash);
    return named ? { bytes: named.bytes, mime: named.mime } : null;
  }

  #resolve(source: ImageSource): Entry {
    if ('bytes' in source) {
      const { bytes } = source;
      if (!(bytes instanceof Uint8Array)) throw new TypeError('Expected image `source.bytes` to be a Uint8Array');
      return this.#kept(this.#byBytes, bytes, () => bytes);
    }
    if ('file' in source) return this.#entry(readFile(source.file));
    if ('asset' in source) return this.#kept(this.#byAsset, source.asset, () => readFile(this.#assets.resolve(source.asset)));
    throw new TypeError(`Expected an image source with bytes, file or asset, got \`${JSON.stringify(source)}\``);
  }

  /** The entry kept for `key`, or, when there is none or it was forgotten, a new one of `read()`. */
  #kept<K>(index: { get(key: K): Entry | undefined; set(key: K, entry: Entry): unknown }, key: K, read: () => Uint8Array): Entry {
    const known = index.get(key);
    if (known && !known.isForgotten) return known;
    const entry = this.#entry(read());
    index.set(key, entry);
    return entry;
  }

  #entry(bytes: Uint8Array): Entry {
    return new Entry(bytes, sniffMime(bytes), this.#named);
  }

  #forget(entry: Entry): void {
    entry.isForgotten = true;
    if (!entry.isNamed) return;
    const named = this.#named.get(entry.hash)!;
    if (--named.entries === 0) this.#named.delete(entry.hash);
  }
}
