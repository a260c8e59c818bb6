/**
 * The photo library's closed enumerations. Each member knows its position in its type
 * (`index`) and, where the channel needs a different number, its wire `code`. Members
 * print as "TypeName.member", the form the gallery's log lines use.
 */
abstract class PhotoEnum {
  /** Made once: a log line of a whole album prints the kind of every one of its items. */
  readonly #text: string;

  protected constructor(
    readonly typeName: string,
    readonly name: string,
    readonly index: number,
  ) {
    this.#text = `${typeName}.${name}`;
  }

  toString(): string {
    return this.#text;
  }
}

/** Kind of a media item; the channel's kind codes are 1 image, 2 video, 3 audio. */
export class AssetType extends PhotoEnum {
  static readonly other = new AssetType('other', 0);
  static readonly image = new AssetType('image', 1);
  static readonly video = new AssetType('video', 2);
  static readonly audio = new AssetType('audio', 3);
  static readonly values: readonly AssetType[] = [AssetType.other, AssetType.image, AssetType.video, AssetType.audio];

  private constructor(name: string, index: number) {
    super('AssetType', name, index);
  }

  /** 1 → image, 2 → video, 3 → audio, every other code → other. */
  static fromTypeInt(typeInt: number): AssetType {
    switch (typeInt) {
      case 1:
        return AssetType.image;
      case 2:
        return AssetType.video;
      case 3:
        return AssetType.audio;
      default:
        return AssetType.other;
    }
  }
}

/** Encoded form of a thumbnail; travels as its index (jpeg 0, png 1). */
export class ThumbFormat extends PhotoEnum {
  static readonly jpeg = new ThumbFormat('jpeg', 0);
  static readonly png = new ThumbFormat('png', 1);
  static readonly values: readonly ThumbFormat[] = [ThumbFormat.jpeg, ThumbFormat.png];

  private constructor(name: string, index: number) {
    super('ThumbFormat', name, index);
  }
}

/** A member that travels on the channel as its own code rather than its position. */
abstract class CodedPhotoEnum extends PhotoEnum {
  protected constructor(
    typeName: string,
    name: string,
    index: number,
    readonly code: number,
  ) {
    super(typeName, name, index);
  }
}

/** iOS image delivery: travels as its code. */
export class DeliveryMode extends CodedPhotoEnum {
  static readonly opportunistic = new DeliveryMode('DeliveryMode', 'opportunistic', 0, 0);
}

/** iOS resize quality: travels as its code ("fast" is 1 on the channel). */
export class ResizeMode extends CodedPhotoEnum {
  static readonly fast = new ResizeMode('ResizeMode', 'fast', 0, 1);
}

/** iOS content fitting: travels as its code. */
export class ResizeContentMode extends CodedPhotoEnum {
  static readonly fit = new ResizeContentMode('ResizeContentMode', 'fit', 0, 0);
}

/** What an order option sorts by: travels as its code ("updateDate" is 1 on the channel). */
export class OrderOptionType extends CodedPhotoEnum {
  static readonly updateDate = new OrderOptionType('OrderOptionType', 'updateDate', 0, 1);
}
