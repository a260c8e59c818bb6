/**
 * A least-recently-used map of at most 500 entries, and the gallery's process-wide cache of
 * grid thumbnail bytes built on it.
 *
 * Keys are compared by value, not by identity: a key that has `equals` and `hashCode` (the
 * photo library's items, the cache key below) is the same key as every other key it equals,
 * as strings and numbers are. The map keeps, per hash, the key objects it holds; the entry
 * order lives in one insertion-ordered `Map` keyed by those very objects, so a use is one
 * removal and one insertion.
 */
import type { AssetEntity } from '../zibo_photo_manager/asset_entity.ts';
import { ThumbFormat } from '../zibo_photo_manager/enums.ts';

/** A key compared by value. */
export interface ValueKey {
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

const MAX_SIZE = 500;

function isValueKey(key: unknown): key is ValueKey {
  return typeof key === 'object' && key !== null && typeof (key as ValueKey).equals === 'function';
}

export class LRUMap<K, V> {
  /** Least recently used first, most recently used last; keyed by the stored key objects. */
  readonly entries = new Map<K, V>();
  readonly maxSize = MAX_SIZE;
  /** The stored value keys by hash; plain keys (strings, numbers) go to `entries` directly. */
  readonly #byHash = new Map<number, K[]>();

  get(key: K): V | undefined {
    const stored = this.#stored(key);
    if (stored === undefined) return undefined;
    const value = this.entries.get(stored) as V;
    this.entries.delete(stored);
    this.entries.set(stored, value);
    return value;
  }

  put(key: K, value: V): void {
    const stored = this.#stored(key);
    if (stored !== undefined) this.#remove(stored);
    this.entries.set(key, value);
    if (isValueKey(key)) {
      const bucket = this.#byHash.get(key.hashCode);
      if (bucket) bucket.push(key);
      else this.#byHash.set(key.hashCode, [key]);
    }
    // Each put adds at most one entry, so one eviction keeps the bound.
    if (this.entries.size > this.maxSize) this.#remove(this.entries.keys().next().value as K);
  }

  get length(): number {
    return this.entries.size;
  }

  /** The key object held for `key` (itself for plain keys), or undefined when absent. */
  #stored(key: K): K | undefined {
    if (!isValueKey(key)) return this.entries.has(key) ? key : undefined;
    return this.#byHash.get(key.hashCode)?.find((k) => key.equals(k));
  }

  #remove(stored: K): void {
    this.entries.delete(stored);
    if (!isValueKey(stored)) return;
    const bucket = this.#byHash.get(stored.hashCode)!;
    bucket.splice(bucket.indexOf(stored), 1);
    if (bucket.length === 0) this.#byHash.delete(stored.hashCode);
  }
}

/** The same 32-bit hash of an integer on every run. */
function intHash(n: number): number {
  return n | 0;
}

/**
 * The cache key: a video's thumbnail. Size and format are always 150 and png and are left out
 * of equality, so two keys are equal exactly when their videos are (same id).
 */
export class _ImageCacheEntity implements ValueKey {
  constructor(
    readonly entity: AssetEntity,
    readonly size = 150,
    readonly format: ThumbFormat = ThumbFormat.png,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof _ImageCacheEntity && this.entity.equals(other.entity);
  }

  get hashCode(): number {
    // Both factors are constants, so equal videos still hash alike.
    return Math.imul(Math.imul(this.entity.hashCode, intHash(this.size)), intHash(this.format.index + 1));
  }
}

/**
 * Grid thumbnail bytes of the videos the gallery has shown, kept for the life of the process:
 * closing the gallery keeps them, so a reopened gallery shows them without asking again.
 */
export class ImageLruCache {
  static #map: LRUMap<_ImageCacheEntity, Uint8Array> | null = null;

  static get _map(): LRUMap<_ImageCacheEntity, Uint8Array> {
    return (ImageLruCache.#map ??= new LRUMap());
  }

  static getData(video: AssetEntity): Uint8Array | undefined {
    return ImageLruCache._map.get(new _ImageCacheEntity(video, 150, ThumbFormat.png));
  }

  static setData(video: AssetEntity, bytes: Uint8Array): void {
    ImageLruCache._map.put(new _ImageCacheEntity(video, 150, ThumbFormat.png), bytes);
  }
}
