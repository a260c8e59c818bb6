import { describeValue, Float64, isStdInt, isStdMap, type StdMap, type StdValue } from '../../platform/toolkit/channels/index.ts';
import { AssetEntity } from './asset_entity.ts';
import { AssetPathEntity } from './asset_path_entity.ts';
import type { FilterOptionGroup } from './filter_option_group.ts';
import { PhotoManagerError } from './photo_manager_error.ts';
import { RequestType } from './request_type.ts';

/** The largest magnitude of seconds that still makes a date (±100,000,000 days). */
const MAX_DATE_SECONDS = 8.64e12;

type Kind = 'string' | 'int' | 'bool' | 'double' | 'map' | 'list';

const EXPECTED: Record<Kind, string> = {
  string: 'a string',
  int: 'an integer',
  bool: 'a bool',
  double: 'a double',
  map: 'a map',
  list: 'a list',
};

const isMap = isStdMap;

function hasKind(value: StdValue, kind: Kind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    // Replies are decoded keeping the wire kinds: an int64 is a number, a float64 a box.
    // Integers beyond 2^53 decode as bigint and are no use as counts, sizes or seconds.
    case 'int':
      return isStdInt(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'double':
      return value instanceof Float64;
    case 'map':
      return isMap(value);
    case 'list':
      return Array.isArray(value);
  }
}

/** Reads one reply map, failing the whole conversion at the first value of the wrong kind. */
class ReplyReader {
  constructor(
    readonly map: StdMap,
    readonly what: string,
  ) {}

  #fail(key: string, kind: Kind, value: StdValue | undefined): never {
    throw new PhotoManagerError(
      'BAD_REPLY',
      `Expected "${key}" of ${this.what} to be ${EXPECTED[kind]}, got ${describeValue(value)}`,
    );
  }

  required<T extends StdValue>(key: string, kind: Kind): T {
    const value = Object.hasOwn(this.map, key) ? this.map[key] : undefined;
    if (value === undefined || !hasKind(value, kind)) this.#fail(key, kind, value);
    return value as T;
  }

  /** Absent (or null) gives undefined; present must be of the kind. */
  optional<T extends StdValue>(key: string, kind: Kind): T | undefined {
    const value = Object.hasOwn(this.map, key) ? this.map[key] : undefined;
    if (value === undefined || value === null) return undefined;
    if (!hasKind(value, kind)) this.#fail(key, kind, value);
    return value as T;
  }
}

function dataList(reply: StdValue, method: string): StdValue[] {
  if (!isMap(reply)) {
    throw new PhotoManagerError('BAD_REPLY', `Expected the reply to "${method}" to be a map, got ${describeValue(reply)}`);
  }
  return new ReplyReader(reply, `the reply to "${method}"`).required<StdValue[]>('data', 'list');
}

function elementMap(element: StdValue, what: string): StdMap {
  if (!isMap(element)) throw new PhotoManagerError('BAD_REPLY', `Expected ${what} to be a map, got ${describeValue(element)}`);
  return element;
}

/** Turns the service's replies into the module's records. */
export class ConvertUtils {
  /** Albums of a "getGalleryList" reply, in the reply's order, each remembering what it was asked with. */
  static convertPath(reply: StdValue, type: number, optionGroup: FilterOptionGroup): AssetPathEntity[] {
    return dataList(reply, 'getGalleryList').map((element, i) => {
      const what = `album ${i} of the reply to "getGalleryList"`;
      const r = new ReplyReader(elementMap(element, what), what);
      const id = r.required<string>('id', 'string');
      const name = r.required<string>('name', 'string');
      r.required<boolean>('isAll', 'bool');
      const length = r.required<number>('length', 'int');
      r.optional<number>('albumType', 'int');
      const modified = r.optional<number>('modified', 'int');
      if (modified !== undefined && Math.abs(modified) > MAX_DATE_SECONDS) {
        throw new PhotoManagerError(
          'BAD_REPLY',
          `Expected "modified" of ${what} to be seconds of a valid date, got ${describeValue(modified)}`,
        );
      }
      const album = new AssetPathEntity();
      album.id = id;
      album.name = name;
      album.assetCount = length;
      album._type = new RequestType(type);
      album.filterOption = optionGroup;
      return album;
    });
  }

  /** Items of a "getAssetWithGalleryId" reply, in the reply's order. */
  static convertToAssetList(reply: StdValue): AssetEntity[] {
    return dataList(reply, 'getAssetWithGalleryId').map((element, i) => {
      const what = `item ${i} of the reply to "getAssetWithGalleryId"`;
      return ConvertUtils._convertMapToAsset(elementMap(element, what), what);
    });
  }

  static _convertMapToAsset(map: StdMap, what = 'an item'): AssetEntity {
    const r = new ReplyReader(map, what);
    const id = r.required<string>('id', 'string');
    const typeInt = r.required<number>('type', 'int');
    r.required<number>('width', 'int');
    r.required<number>('height', 'int');
    const duration = r.optional<number>('duration', 'int') ?? 0;
    r.optional<number>('orientation', 'int');
    r.optional<boolean>('favorite', 'bool');
    const isLocal = r.optional<boolean>('isLocal', 'bool') ?? true;
    r.optional<string>('title', 'string');
    const createDt = r.optional<number>('createDt', 'int') ?? null;
    r.optional<number>('modifiedDt', 'int');
    r.optional<string>('relativePath', 'string');
    r.optional<Float64>('lat', 'double');
    r.optional<Float64>('lng', 'double');
    r.optional<string>('mimeType', 'string');
    return new AssetEntity({ id, typeInt, duration, isLocal, createDt });
  }
}
