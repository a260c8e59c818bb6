import { currentPersona } from '../../platform/toolkit/services/index.ts';
import { AssetType, ThumbFormat } from './enums.ts';
import { Plugin } from './plugin.ts';
import { stringHash } from './string_hash.ts';
import { ThumbOption } from './thumb_option.ts';

/** A readable file the service resolved an item to. */
export class OriginFile {
  constructor(readonly path: string) {}

  toString(): string {
    return `File: '${this.path}'`;
  }
}

export interface AssetEntityValues {
  id: string;
  typeInt: number;
  duration?: number;
  isLocal?: boolean;
  createDt?: number | null;
}

/** The kind prints as its own text form ("AssetType.video"), which is what textForm gives it. */
const TEXT_AFTER_ID = new Map(AssetType.values.map((type) => [type, ` , type: ${type.toString()}}`]));

/** One media item of the photo library, as far as the module needs it. */
export class AssetEntity {
  readonly id: string;
  /** 1 image, 2 video, 3 audio, anything else other. */
  readonly typeInt: number;
  /** Whole seconds; 0 when the service gave none. */
  readonly duration: number;
  /** False when the item's data is not on the device (iOS refuses such videos). */
  readonly isLocal: boolean;
  /** Seconds since the epoch, or null when the service gave none. */
  readonly createDt: number | null;

  constructor({ id, typeInt, duration = 0, isLocal = true, createDt = null }: AssetEntityValues) {
    this.id = id;
    this.typeInt = typeInt;
    this.duration = duration;
    this.isLocal = isLocal;
    this.createDt = createDt;
  }

  get type(): AssetType {
    return AssetType.fromTypeInt(this.typeInt);
  }

  /** The creation moment; an item without one counts as made at the epoch. */
  get createDateTime(): Date {
    const date = new Date((this.createDt ?? 0) * 1000);
    if (Number.isNaN(date.getTime())) {
      throw new RangeError(`createDt \`${String(this.createDt)}\` of item ${this.id} is not a representable date`);
    }
    return date;
  }

  /** JPEG at full quality; the iOS option on iOS. Null for items that have no picture. */
  thumbDataWithSize(width: number, height: number): Promise<Uint8Array | null> {
    const values = { width, height, format: ThumbFormat.jpeg, quality: 100 };
    const option = currentPersona() === 'ios' ? ThumbOption.ios(values) : new ThumbOption(values);
    return this.thumbDataWithOption(option);
  }

  async thumbDataWithOption(option: ThumbOption): Promise<Uint8Array | null> {
    if (this.type !== AssetType.image && this.type !== AssetType.video) return null;
    return Plugin.instance.getThumb(this.id, option);
  }

  /** The item in its unedited full form, or null when the service has no file for it. */
  get originFile(): Promise<OriginFile | null> {
    return this.#originFile();
  }

  async #originFile(): Promise<OriginFile | null> {
    // Only mobile personas have a file service behind the channel.
    const persona = currentPersona();
    if (persona !== 'ios' && persona !== 'android') return null;
    const path = await Plugin.instance.getFullFile(this.id, true);
    return path === null ? null : new OriginFile(path);
  }

  /** Items are the same item when they have the same id, whatever else the replies said. */
  equals(other: unknown): boolean {
    return other instanceof AssetEntity && other.constructor === AssetEntity && other.id === this.id;
  }

  get hashCode(): number {
    return stringHash(this.id);
  }

  toString(): string {
    // The text after the id is one piece per kind: a gallery's log line holds thousands of
    // these, and each piece joined on is one more part the line's text is made of.
    return 'AssetEntity{ id:' + this.id + TEXT_AFTER_ID.get(this.type)!;
  }
}
