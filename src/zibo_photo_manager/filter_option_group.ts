import type { StdMap, StdValue } from '../../platform/toolkit/channels/index.ts';
import { DateTimeCond } from './date_time_cond.ts';
import { AssetType } from './enums.ts';
import { FilterOption } from './filter_option.ts';
import { _defaultOrderOption, type OrderOption } from './order_option.ts';

/** Kinds in the order their options appear in the filter map. */
const OPTION_KINDS: readonly [AssetType, string][] = [
  [AssetType.image, 'image'],
  [AssetType.video, 'video'],
  [AssetType.audio, 'audio'],
];

/**
 * The filter of an album query. The construction time is fixed in `createDate.max` (and in
 * `updateDate`, its ignored copy), and every album built from a reply keeps the group it was
 * asked with, so item requests for that album send the same range as the album list did.
 */
export class FilterOptionGroup {
  readonly #options = new Map<AssetType, FilterOption>();
  createDate: DateTimeCond;
  updateDate: DateTimeCond;
  containsEmptyAlbum = false;
  containsPathModified = false;
  readonly orders: OrderOption[] = [];

  constructor() {
    const option = new FilterOption();
    for (const [type] of OPTION_KINDS) this.#options.set(type, option);
    this.createDate = DateTimeCond.def();
    this.updateDate = this.createDate.copyWith({ ignore: true });
  }

  getOption(type: AssetType): FilterOption | undefined {
    return this.#options.get(type);
  }

  setOption(type: AssetType, option: FilterOption): void {
    this.#options.set(type, option);
  }

  addOrderOption(option: OrderOption): void {
    this.orders.push(option);
  }

  toMap(): StdMap {
    const map: StdMap = {};
    for (const [type, key] of OPTION_KINDS) {
      const option = this.#options.get(type);
      if (option) map[key] = option.toMap();
    }
    map.createDate = this.createDate.toMap();
    map.updateDate = this.updateDate.toMap();
    map.containsEmptyAlbum = this.containsEmptyAlbum;
    map.containsPathModified = this.containsPathModified;
    const orders: StdValue[] = (this.orders.length === 0 ? [_defaultOrderOption] : this.orders).map((o) => o.toMap());
    map.orders = orders;
    return map;
  }

  toString(): string {
    return JSON.stringify(this.toMap(), null, 2);
  }
}
