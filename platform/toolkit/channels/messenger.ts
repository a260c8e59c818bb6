/**
 * The binary messenger: named channels carrying byte messages between the module and its
 * platform. Both ends live in one process here, yet nothing crosses by reference: every
 * message and reply is copied, and delivery is always asynchronous (a later macrotask), as
 * it is across a real engine boundary.
 */
import { ErrorZone } from '../zone.ts';

export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null> | Uint8Array | null;

export interface SendOptions {
  /**
   * The sender gives the message up: its memory moves to the other side instead of being
   * copied, and the sender's view is left empty. Only a view over the whole of its own
   * buffer can move; any other message is copied as usual.
   */
  transfer?: boolean;
}

export interface BinaryMessenger {
  /** Resolves with the other side's reply; null when no handler is installed for `channel`. */
  send(channel: string, message: Uint8Array | null, options?: SendOptions): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

class MessengerEnd implements BinaryMessenger {
  readonly #handlers = new Map<string, MessageHandler>();
  peer!: MessengerEnd;
  #closed = false;

  constructor(readonly side: 'module' | 'platform') {}

  send(channel: string, message: Uint8Array | null, options?: SendOptions): Promise<Uint8Array | null> {
    if (typeof channel !== 'string' || channel === '') {
      return Promise.reject(new TypeError(`Expected a channel name, got \`${String(channel)}\``));
    }
    const copy = message === null ? null : options?.transfer ? moved(message) : copyOf(message);
    return new Promise((resolve) => {
      setImmediate(() => {
        this.peer.#deliver(channel, copy).then(resolve, () => resolve(null));
      });
    });
  }

  async #deliver(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const handler = this.#closed ? undefined : this.#handlers.get(channel);
    if (!handler) return null;
    try {
      const reply = await handler(message);
      return reply === null || reply === undefined ? null : copyOf(reply);
    } catch {
      // The handler's own scope has been told (see setMessageHandler); the sender sees no reply.
      return null;
    }
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) {
      this.#handlers.delete(channel);
      return;
    }
    // A handler runs in the error scope of whoever installed it, not of the sender, and a
    // handler that throws is that scope's unhandled error.
    this.#handlers.set(
      channel,
      ErrorZone.bind(async (message: Uint8Array | null) => {
        try {
          return await handler(message);
        } catch (error) {
          ErrorZone.reportError(error);
          throw error;
        }
      }),
    );
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** Drops every handler; later messages to this end find none. */
  close(): void {
    this.#closed = true;
    this.#handlers.clear();
  }
}

/**
 * The message's memory under a new view, the sender's view detached (reads as empty), as a
 * transfer between two isolates leaves it; a copy when the view cannot move whole.
 */
function moved(message: Uint8Array): Uint8Array {
  const buffer = message.buffer;
  if (!(buffer instanceof ArrayBuffer) || message.byteOffset !== 0 || message.byteLength !== buffer.byteLength) return copyOf(message);
  return new Uint8Array(structuredClone(buffer, { transfer: [buffer] }));
}

/** A copy of the bytes, also of a Buffer (whose own `slice` is a view of the same memory). */
function copyOf(bytes: Uint8Array): Uint8Array {
  return Uint8Array.prototype.slice.call(bytes);
}

export interface MessengerPair {
  module: BinaryMessenger & { close(): void };
  platform: BinaryMessenger & { close(): void };
}

export function createMessengerPair(): MessengerPair {
  const module = new MessengerEnd('module');
  const platform = new MessengerEnd('platform');
  module.peer = platform;
  platform.peer = module;
  return { module, platform };
}
