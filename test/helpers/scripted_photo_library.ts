/**
 * A device photo library answered on the photo library channel from a list of albums, for
 * gallery tests that count and order requests. Replies have the shapes the real service gives;
 * a reply can be held back (`hold`) to finish a request after something else happened.
 *
 *   const lib = ScriptedPhotoLibrary.install([{ name: 'A', videos: [] }, { name: 'B', videos: [v('b1')] }]);
 *   lib.requests  // [{ method: 'getGalleryList', id: null }, { method: 'getAssetWithGalleryId', id: 'B' }, ...]
 */
import { createMessengerPair, StandardMessageCodec, ToolkitBinding, type BinaryMessenger, type StdMap, type StdValue } from '../../platform/toolkit/channels/index.ts';

export const PHOTO_CHANNEL = 'norvane/zibo_photo_manager';

export interface ScriptedAlbum {
  name: string;
  /** Defaults to the name. */
  id?: string;
  videos: StdMap[];
}

export interface PhotoRequest {
  method: string;
  /** Album id for content requests, item id for thumbnails and files, else null. */
  id: string | null;
  args: StdValue;
}

/** An item map as the service sends it. */
export function scriptedVideo(id: string, over: StdMap = {}): StdMap {
  return { id, type: 2, width: 640, height: 360, duration: 10, createDt: 1_700_000_000, isLocal: true, ...over };
}

/** Bytes that stand for the encoded thumbnail of `id` at `width`. */
export function thumbBytes(id: string, width: number): Uint8Array {
  return new TextEncoder().encode(`thumb:${id}:${width}`);
}

export class ScriptedPhotoLibrary {
  readonly requests: PhotoRequest[] = [];
  albums: ScriptedAlbum[];
  /** Requests held back, released by `release`. */
  readonly #held: { method: string; release: () => void }[] = [];
  #holding = new Set<string>();

  /** Serves on a messenger pair of its own, made the process's binding. */
  static install(albums: ScriptedAlbum[]): ScriptedPhotoLibrary {
    const pair = createMessengerPair();
    ToolkitBinding.initialize(pair.module);
    return new ScriptedPhotoLibrary(albums, pair.platform);
  }

  /** Serves on the platform end of a module's messenger (a test host's). */
  static serve(messenger: BinaryMessenger, albums: ScriptedAlbum[]): ScriptedPhotoLibrary {
    return new ScriptedPhotoLibrary(albums, messenger);
  }

  private constructor(albums: ScriptedAlbum[], platform: BinaryMessenger) {
    this.albums = albums;
    platform.setMessageHandler(PHOTO_CHANNEL, async (bytes) => {
      const [method, args] = StandardMessageCodec.decodeMessage(bytes) as [string, StdMap];
      const id = typeof args?.id === 'string' ? args.id : null;
      this.requests.push({ method, id, args });
      if (this.#holding.has(method)) await new Promise<void>((release) => this.#held.push({ method, release }));
      return StandardMessageCodec.encodeMessage([0, this.#answer(method, args)]);
    });
  }

  #answer(method: string, args: StdMap): StdValue {
    const album = (id: string) => this.albums.find((a) => (a.id ?? a.name) === id)!;
    switch (method) {
      case 'getGalleryList':
        return { data: this.albums.map((a) => ({ id: a.id ?? a.name, name: a.name, isAll: false, length: a.videos.length })) };
      case 'getAssetWithGalleryId':
        return { data: album(args.id as string).videos.slice(0, args.pageCount as number) };
      case 'getThumb':
        return this.thumbnails(args.id as string, (args.option as StdMap).width as number);
      case 'getFullFile':
        return null;
      default:
        throw new Error(`unexpected photo library request ${method}`);
    }
  }

  /** The bytes answered for a thumbnail; replaceable (a real PNG for a screen that decodes it). */
  thumbnails: (id: string, width: number) => Uint8Array | null = thumbBytes;

  /** Holds back every later request of `method` until `release(method)`. */
  hold(method: string): void {
    this.#holding.add(method);
  }

  release(method: string): void {
    this.#holding.delete(method);
    for (let i = this.#held.length - 1; i >= 0; i--) {
      if (this.#held[i]!.method === method) this.#held.splice(i, 1)[0]!.release();
    }
  }

  count(method: string, id?: string): number {
    return this.requests.filter((r) => r.method === method && (id === undefined || r.id === id)).length;
  }

  /** Content requests by album id, in order. */
  contentRequests(): string[] {
    return this.requests.filter((r) => r.method === 'getAssetWithGalleryId').map((r) => r.id!);
  }
}
