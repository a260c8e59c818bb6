/**
 * The filter map of album and item requests, checked once where it enters the service.
 * Absent parts mean "no constraint" (or the default order); present parts must be well
 * formed, and a malformed one is refused with an error that names it.
 */
import { PlatformException, type StdMap, type StdValue } from '../../toolkit/channels/index.ts';

export interface Range {
  min: number;
  max: number;
}

export interface KindFilter {
  needTitle: boolean;
  /** Inclusive pixel bounds on the stored picture size; null when ignored or absent. */
  width: Range | null;
  height: Range | null;
  /** Inclusive bounds in milliseconds; null when absent. */
  durationMs: Range | null;
}

export type OrderKey = 'createDate' | 'updateDate';

export interface LibraryFilter {
  /** The filter for videos; null when the map has none (every video passes). */
  video: KindFilter | null;
  /** Inclusive bounds in milliseconds since the epoch; null when ignored or absent. */
  createDate: Range | null;
  updateDate: Range | null;
  containsEmptyAlbum: boolean;
  containsPathModified: boolean;
  orders: { key: OrderKey; asc: boolean }[];
}

const ORDER_KEYS: Record<number, OrderKey> = { 0: 'createDate', 1: 'updateDate' };

export function invalidArgument(message: string): PlatformException {
  return new PlatformException('invalid-argument', message, null);
}

export function isStdMap(value: StdValue | undefined): value is StdMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array) && Object.getPrototypeOf(value) === Object.prototype;
}

function shown(value: StdValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  try {
    return `\`${JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))}\``;
  } catch {
    return String(value);
  }
}

/** Typed reads of one request map; `path` names the map in messages ("option.video.size"). */
export class ArgsReader {
  constructor(
    readonly values: StdMap,
    readonly path: string,
  ) {}

  static of(value: StdValue, path: string): ArgsReader {
    if (!isStdMap(value)) throw invalidArgument(`Expected ${path} to be a map, got ${shown(value)}`);
    return new ArgsReader(value, path);
  }

  #get(key: string): StdValue | undefined {
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }

  #fail(key: string, expected: string): never {
    throw invalidArgument(`Expected "${key}" of ${this.path} to be ${expected}, got ${shown(this.#get(key))}`);
  }

  has(key: string): boolean {
    const v = this.#get(key);
    return v !== undefined && v !== null;
  }

  int(key: string, fallback?: number, { min = -Number.MAX_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = {}): number {
    const v = this.#get(key);
    if ((v === undefined || v === null) && fallback !== undefined) return fallback;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) {
      const bounds = min > -Number.MAX_SAFE_INTEGER || max < Number.MAX_SAFE_INTEGER ? ` from ${min} to ${max}` : '';
      this.#fail(key, `an integer${bounds}`);
    }
    return v;
  }

  bool(key: string, fallback?: boolean): boolean {
    const v = this.#get(key);
    if ((v === undefined || v === null) && fallback !== undefined) return fallback;
    if (typeof v !== 'boolean') this.#fail(key, 'a bool');
    return v;
  }

  string(key: string): string {
    const v = this.#get(key);
    if (typeof v !== 'string') this.#fail(key, 'a string');
    return v;
  }

  child(key: string): ArgsReader | null {
    const v = this.#get(key);
    if (v === undefined || v === null) return null;
    return ArgsReader.of(v, `${this.path}.${key}`);
  }

  list(key: string): StdValue[] | null {
    const v = this.#get(key);
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) this.#fail(key, 'a list');
    return v;
  }
}

function range(reader: ArgsReader, minKey: string, maxKey: string): Range {
  const min = reader.int(minKey, 0);
  const max = reader.int(maxKey, Number.MAX_SAFE_INTEGER);
  if (min > max) throw invalidArgument(`Expected "${minKey}" of ${reader.path} not to exceed "${maxKey}", got ${min} > ${max}`);
  return { min, max };
}

function kindFilter(reader: ArgsReader): KindFilter {
  const size = reader.child('size');
  const ignoreSize = size ? size.bool('ignoreSize', false) : true;
  const duration = reader.child('duration');
  return {
    needTitle: reader.bool('title', false),
    width: size && !ignoreSize ? range(size, 'minWidth', 'maxWidth') : null,
    height: size && !ignoreSize ? range(size, 'minHeight', 'maxHeight') : null,
    durationMs: duration ? range(duration, 'min', 'max') : null,
  };
}

function dateRange(reader: ArgsReader | null): Range | null {
  if (!reader || reader.bool('ignore', false)) return null;
  return range(reader, 'min', 'max');
}

export function parseFilter(value: StdValue | undefined, path = 'option'): LibraryFilter {
  if (value === undefined || value === null) {
    return {
      video: null,
      createDate: null,
      updateDate: null,
      containsEmptyAlbum: false,
      containsPathModified: false,
      orders: [{ key: 'updateDate', asc: false }],
    };
  }
  const reader = ArgsReader.of(value, path);
  const video = reader.child('video');
  // The other kinds are checked too, so a malformed request fails the same way whichever kind it asks for.
  for (const kind of ['image', 'audio']) {
    const other = reader.child(kind);
    if (other) kindFilter(other);
  }
  const orderList = reader.list('orders') ?? [];
  const orders = orderList.map((entry, i) => {
    const order = ArgsReader.of(entry, `${path}.orders[${i}]`);
    const code = order.int('type');
    const key = ORDER_KEYS[code];
    if (!key) throw invalidArgument(`Expected "type" of ${order.path} to be 0 (create date) or 1 (update date), got \`${code}\``);
    return { key, asc: order.bool('asc', false) };
  });
  return {
    video: video ? kindFilter(video) : null,
    createDate: dateRange(reader.child('createDate')),
    updateDate: dateRange(reader.child('updateDate')),
    containsEmptyAlbum: reader.bool('containsEmptyAlbum', false),
    containsPathModified: reader.bool('containsPathModified', false),
    orders: orders.length > 0 ? orders : [{ key: 'updateDate', asc: false }],
  };
}

/** What the filter needs to know of one item. */
export interface FilterableItem {
  id: string;
  width: number;
  height: number;
  durationMs: number;
  createMs: number;
  modifiedMs: number;
}

const within = (r: Range | null, v: number) => r === null || (v >= r.min && v <= r.max);

export function passes(filter: LibraryFilter, item: FilterableItem): boolean {
  const video = filter.video;
  if (video && !(within(video.width, item.width) && within(video.height, item.height) && within(video.durationMs, item.durationMs))) {
    return false;
  }
  return within(filter.createDate, item.createMs) && within(filter.updateDate, item.modifiedMs);
}

/** Sorts by the filter's orders, then by id so that equal dates keep one stable order. */
export function compareBy(filter: LibraryFilter): (a: FilterableItem, b: FilterableItem) => number {
  return (a, b) => {
    for (const { key, asc } of filter.orders) {
      const d = key === 'createDate' ? a.createMs - b.createMs : a.modifiedMs - b.modifiedMs;
      if (d !== 0) return asc ? d : -d;
    }
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  };
}
