import { PhotoManagerError } from './photo_manager_error.ts';
import { stringHash } from './string_hash.ts';
import type { FilterOptionGroup } from './filter_option_group.ts';
import type { RequestType } from './request_type.ts';

/**
 * One album. Every field is set exactly once, while the album is built from the service's
 * reply; reading a field before that, or setting it again, is a fault of the builder.
 */
export class AssetPathEntity {
  #id?: string;
  #name?: string;
  #assetCount?: number;
  #type?: RequestType;
  #filterOption?: FilterOptionGroup;

  get id(): string {
    return AssetPathEntity.#read('id', this.#id);
  }
  set id(value: string) {
    AssetPathEntity.#once('id', this.#id);
    this.#id = value;
  }

  get name(): string {
    return AssetPathEntity.#read('name', this.#name);
  }
  set name(value: string) {
    AssetPathEntity.#once('name', this.#name);
    this.#name = value;
  }

  /** Number of items in the album (the reply's "length"). */
  get assetCount(): number {
    return AssetPathEntity.#read('assetCount', this.#assetCount);
  }
  set assetCount(value: number) {
    AssetPathEntity.#once('assetCount', this.#assetCount);
    this.#assetCount = value;
  }

  /** The request type the album list was asked for. */
  get _type(): RequestType {
    return AssetPathEntity.#read('_type', this.#type);
  }
  set _type(value: RequestType) {
    AssetPathEntity.#once('_type', this.#type);
    this.#type = value;
  }

  /** The filter the album list was asked with; item requests for this album reuse it. */
  get filterOption(): FilterOptionGroup {
    return AssetPathEntity.#read('filterOption', this.#filterOption);
  }
  set filterOption(value: FilterOptionGroup) {
    AssetPathEntity.#once('filterOption', this.#filterOption);
    this.#filterOption = value;
  }

  get typeInt(): number {
    return this._type.value;
  }

  /** Albums are the same album when they have the same id (subclasses are other kinds). */
  equals(other: unknown): boolean {
    return other instanceof AssetPathEntity && other.constructor === AssetPathEntity && other.id === this.id;
  }

  get hashCode(): number {
    return stringHash(this.id);
  }

  toString(): string {
    return `AssetPathEntity{ name: ${this.name}, id:${this.id}, length = ${this.assetCount} }`;
  }

  static #read<T>(field: string, value: T | undefined): T {
    if (value === undefined) {
      throw new PhotoManagerError('UNSET_FIELD', `AssetPathEntity.${field} was read before the album was built`);
    }
    return value;
  }

  static #once(field: string, value: unknown): void {
    if (value !== undefined) {
      throw new PhotoManagerError('FIELD_ALREADY_SET', `AssetPathEntity.${field} is set once, when the album is built`);
    }
  }
}
