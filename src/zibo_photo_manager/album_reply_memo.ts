/**
 * The items of the album replies converted last, by album id, kept with the reply bytes they
 * came from. The gallery asks for the same whole album several times while it opens (to
 * choose it, to show it, for its cover); the service answers with the very same bytes each
 * time unless the library changed, and their conversion (decoding thousands of item maps,
 * checking every value, making the items) gives the very same items. So a reply whose bytes
 * equal the remembered ones is answered with the remembered items; any other reply is
 * converted and replaces them.
 *
 * Items are immutable and compare by id, so handing the same item objects to several callers
 * is safe; each caller gets its own list. Bounded by the total size of the remembered replies.
 */
/** About 20,000 items' worth of replies. */
const MAX_REMEMBERED_BYTES = 4 << 20;

interface Entry<T> {
  bytes: Uint8Array;
  items: readonly T[];
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

/** Generic over the item record (the client's `AssetEntity`), which must be immutable. */
export class AlbumReplyMemo<T> {
  /** Least recently used first. */
  readonly #entries = new Map<string, Entry<T>>();
  #bytes = 0;

  /** A new list of the items `reply` converts to, converting only when it was not seen last for `albumId`. */
  items(albumId: string, reply: Uint8Array, convert: (reply: Uint8Array) => T[]): T[] {
    const remembered = this.remembered(albumId, reply);
    if (remembered) return [...remembered];
    const items = convert(reply);
    this.#forget(albumId);
    if (reply.length <= MAX_REMEMBERED_BYTES) {
      this.#entries.set(albumId, { bytes: reply, items: [...items] });
      this.#bytes += reply.length;
      for (const id of this.#entries.keys()) {
        if (this.#bytes <= MAX_REMEMBERED_BYTES) break;
        this.#forget(id);
      }
    }
    return items;
  }

  /** The items remembered for exactly these reply bytes (not to be changed), or undefined. */
  remembered(albumId: string, reply: Uint8Array): readonly T[] | undefined {
    const entry = this.#entries.get(albumId);
    if (!entry || !sameBytes(entry.bytes, reply)) return undefined;
    this.#entries.delete(albumId);
    this.#entries.set(albumId, entry);
    return entry.items;
  }

  #forget(albumId: string): void {
    const entry = this.#entries.get(albumId);
    if (!entry) return;
    this.#entries.delete(albumId);
    this.#bytes -= entry.bytes.length;
  }
}
