import { MissingPluginException, StandardMessageCodec, ToolkitBinding } from '../../platform/toolkit/channels/index.ts';
import { decodeEnvelope } from '../../platform/toolkit/channels/channels.ts';

/**
 * The host's log: every line the module prints is sent here as one "log" call. The tag names
 * the module as the source and is the same for every line.
 *
 * A start-up over a large store prints tens of thousands of lines, so the call is encoded
 * directly: every call is the same method and map with only "msg" differing, so the bytes
 * are the standard codec's encoding of the call with an empty "msg" (made once, by the codec
 * itself) followed by the line's length and UTF-8 bytes, which is exactly how the codec
 * writes a string as the last value of a message.
 *
 * Lines are sent in the order printed. Up to `LINES_PER_TURN` lines go out in one turn of
 * the event loop; a flood beyond that (the per-row lines of a large store) waits in a queue
 * that goes out a few milliseconds' worth per turn (at most `LINES_PER_TURN`), so neither
 * the sending nor the host's handling of the lines holds the shared event loop for long, and
 * the work that printed them is not slowed down by them. Ordinary logging never queues.
 */
/** Lines handed to the messenger in one turn of the event loop before later ones queue. */
export const LINES_PER_TURN = 200;
/** Time a turn spends sending queued lines; the host's handling of them comes on top. */
const QUEUE_MS_PER_TURN = 2;

export class PlatformLogChannel {
  static readonly channelName = 'quorlet/log';
  static readonly tag = 'filmfx';
  static readonly #head = PlatformLogChannel.#callHead();

  /** The encoded call up to the length of "msg", the message's last value. */
  static #callHead(): Buffer {
    const empty = StandardMessageCodec.encodeMessage(['log', { tag: PlatformLogChannel.tag, msg: '' }]);
    // An empty string ends the message as its type byte and a zero length.
    if (empty[empty.length - 1] !== 0x00 || empty[empty.length - 2] !== 0x05) {
      throw new Error('The standard codec no longer ends a message with its last string: the log call cannot be encoded directly');
    }
    return Buffer.from(empty.subarray(0, empty.length - 1));
  }

  /** The bytes of the call for `msg`: the head, the length as a varint, the UTF-8 bytes. */
  static encodeCall(msg: string): Uint8Array {
    const head = PlatformLogChannel.#head;
    const length = Buffer.byteLength(msg, 'utf8');
    let sizeBytes = 1;
    for (let rest = length; rest >= 0x80; rest = Math.floor(rest / 0x80)) sizeBytes += 1;
    const bytes = Buffer.allocUnsafe(head.length + sizeBytes + length);
    head.copy(bytes, 0);
    let at = head.length;
    let rest = length;
    while (rest >= 0x80) {
      bytes[at++] = (rest & 0x7f) | 0x80;
      rest = Math.floor(rest / 0x80);
    }
    bytes[at++] = rest;
    bytes.write(msg, at, 'utf8');
    return bytes;
  }

  /** Lines waiting for a later turn, oldest first, each with the settling of its call. */
  static readonly #queue: QueuedLine[] = [];
  static #sentThisTurn = 0;
  static #isTurnScheduled = false;

  /** Completes with the host's reply; the printer starts it and never waits for it. */
  static log(msg: string): Promise<boolean> {
    if (PlatformLogChannel.#queue.length === 0 && PlatformLogChannel.#sentThisTurn < LINES_PER_TURN) {
      PlatformLogChannel.#sentThisTurn += 1;
      PlatformLogChannel.#scheduleTurn();
      return PlatformLogChannel.#send(msg);
    }
    // A flood: one promise per line and no closure of its own, since tens of thousands may wait.
    const line = new QueuedLine(msg);
    PlatformLogChannel.#queue.push(line);
    PlatformLogChannel.#scheduleTurn();
    return line.reply;
  }

  /** The next turn starts a fresh count and sends the queue's next lines. */
  static #scheduleTurn(): void {
    if (PlatformLogChannel.#isTurnScheduled) return;
    PlatformLogChannel.#isTurnScheduled = true;
    setTimeout(PlatformLogChannel.#nextTurn, 0);
  }

  static #nextTurn(): void {
    PlatformLogChannel.#isTurnScheduled = false;
    const queue = PlatformLogChannel.#queue;
    const start = performance.now();
    let sent = 0;
    while (sent < queue.length && sent < LINES_PER_TURN && (sent % 16 !== 0 || performance.now() - start < QUEUE_MS_PER_TURN)) {
      const line = queue[sent++]!;
      line.settleWith(PlatformLogChannel.#send(line.msg));
    }
    queue.splice(0, sent);
    PlatformLogChannel.#sentThisTurn = sent;
    if (sent > 0) PlatformLogChannel.#scheduleTurn();
  }

  static #send(msg: string): Promise<boolean> {
    try {
      return ToolkitBinding.messenger.send(PlatformLogChannel.channelName, PlatformLogChannel.encodeCall(msg)).then(replyToBool);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

function replyToBool(reply: Uint8Array | null): boolean {
  if (reply === null) {
    throw new MissingPluginException(`No implementation found for method log on channel ${PlatformLogChannel.channelName}`);
  }
  return decodeEnvelope(reply) === true;
}

/** A line printed during a flood: its text and the promise its printer holds. */
class QueuedLine {
  readonly reply: Promise<boolean>;
  #resolve!: (value: boolean | Promise<boolean>) => void;

  constructor(readonly msg: string) {
    this.reply = new Promise<boolean>((resolve) => {
      this.#resolve = resolve;
    });
  }

  /** Settles the printer's promise as the call does. */
  settleWith(call: Promise<boolean>): void {
    this.#resolve(call);
  }
}
