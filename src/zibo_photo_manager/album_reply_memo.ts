/**
 * What was made of the album replies read last, by album id, kept with the reply bytes it came
 * from. The gallery asks for the same whole album several times while it opens (to choose it,
 * to show it, for its cover), and for every album's cover each time it opens; the service
 * answers with the very same bytes unless the library changed, and reading them (decoding
 * thousands of item maps, checking every value, making the items) gives the very same result.
 * So a reply whose bytes equal the remembered ones is answered with what was made of them; any
 * other reply is read and replaces it.
 *
 * The values must be immutable (items are, and compare by id), since every caller given the
 * same bytes gets the same value. Bounded by the total size of the remembered replies.
 */
/** About 20,000 items' worth of replies. */
const MAX_REMEMBERED_BYTES = 4 << 20;

interface Entry<V> {
  bytes: Uint8Array;
  value: V;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

export class AlbumReplyMemo<V> {
  /** Least recently used first. */
  readonly #entries = new Map<string, Entry<V>>();
  #bytes = 0;

  /** What `read` makes of `reply`, reading only when it was not seen last for `albumId`. */
  value(albumId: string, reply: Uint8Array, read: (reply: Uint8Array) => V): V {
    const remembered = this.remembered(albumId, reply);
    if (remembered !== undefined) return remembered;
    const value = read(reply);
    this.#forget(albumId);
    if (reply.length <= MAX_REMEMBERED_BYTES) {
      this.#entries.set(albumId, { bytes: reply, value });
      this.#bytes += reply.length;
      for (const id of this.#entries.keys()) {
        if (this.#bytes <= MAX_REMEMBERED_BYTES) break;
        this.#forget(id);
      }
    }
    return value;
  }

  /** What was made of exactly these reply bytes, or undefined. */
  remembered(albumId: string, reply: Uint8Array): V | undefined {
    const entry = this.#entries.get(albumId);
    if (!entry || !sameBytes(entry.bytes, reply)) return undefined;
    this.#entries.delete(albumId);
    this.#entries.set(albumId, entry);
    return entry.value;
  }

  #forget(albumId: string): void {
    const entry = this.#entries.get(albumId);
    if (!entry) return;
    this.#entries.delete(albumId);
    this.#bytes -= entry.bytes.length;
  }
}
