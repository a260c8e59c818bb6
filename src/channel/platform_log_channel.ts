import { MissingPluginException, StandardMessageCodec, ToolkitBinding } from '../../platform/toolkit/channels/index.ts';
import { decodeEnvelope, encodeSuccessEnvelope } from '../../platform/toolkit/channels/channels.ts';
import type { PrintedLines } from '../../platform/toolkit/zone.ts';

/**
 * The host's log: every line the module prints is sent here as one "log" call. The tag names
 * the module as the source and is the same for every line.
 *
 * A start-up over a large store prints tens of thousands of lines, and one of megabytes (the
 * listing of every row), so each line costs as little as it can:
 *
 * - The call is encoded directly: every call is the same method and map with only "msg"
 *   differing, so the bytes are the standard codec's encoding of the call with an empty
 *   "msg" (made once, by the codec itself) followed by the line's length and UTF-8 bytes,
 *   which is exactly how the codec writes a string as the last value of a message.
 * - The printer hands lines over with `post`, which makes no promise per line: a failed call
 *   is reported to the printer's failure handler. `log` gives the host's reply as a promise,
 *   for a caller that wants it.
 * - The host's usual reply (success, true) is recognised by its bytes without decoding.
 * - A line longer than `LONG_LINE_CHARS` is encoded a piece per turn, so a listing of tens
 *   of megabytes never holds the loop while it becomes bytes; given as pieces (`postLines`),
 *   it is never one string at all. Its bytes are handed to the messenger, not copied.
 * - Lines printed together (`postLines`: the per-row lines of a large store) wait in the
 *   queue as one entry, and each text is made only when it is sent.
 *
 * Lines are sent in the order printed. Up to `LINES_PER_TURN` lines go out in one turn of
 * the event loop; a flood beyond that (the per-row lines of a large store) waits in a queue
 * of plain texts. Each later turn sends the queue's next lines: a full turn's worth when the
 * loop had nothing else to do since the previous turn, only a few while other work keeps it
 * busy and goes on printing (a store loading in slices), and then only as many go at once
 * until the next turn, so the lines follow that work instead of slowing it down, and neither
 * the sending nor the host's handling of them holds the loop for long.
 * Ordinary logging never queues: its line reaches the messenger before `post` returns.
 */
/** Lines handed to the messenger in one turn of the event loop before later ones queue. */
export const LINES_PER_TURN = 100;
/** Time a turn spends sending queued lines; the host's handling of them comes on top. */
const QUEUE_MS_PER_TURN = 2;
/** Lines and time of a turn that follows other work: the loop is busy, the queue trickles. */
const BUSY_LINES_PER_TURN = 25;
const BUSY_MS_PER_TURN = 0.5;
/** A pause this long between two turns means other work ran in it. */
const BUSY_GAP_MS = 6;
/** Lines longer than this are encoded over several turns, this many characters at a time. */
export const LONG_LINE_CHARS = 256 * 1024;
/** Sent entries at the queue's front are dropped in one go once there are this many. */
const QUEUE_COMPACT_AT = 4096;

/** Told of a line whose call failed (no handler, an error reply, a messenger that refused it). */
export type LogFailureHandler = (error: unknown) => void;

/** The host's reply to a call it handled as expected: success, true. */
const SUCCESS_TRUE = Buffer.from(encodeSuccessEnvelope(true));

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

  /**
   * The bytes of a call whose "msg" has `length` UTF-8 bytes: the head and the length as a
   * varint written, the message's bytes still to be written from `at`.
   */
  static callFor(length: number): { bytes: Buffer; at: number } {
    const head = PlatformLogChannel.#head;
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
    return { bytes, at };
  }

  /** The bytes of the call for `msg`: the head, the length as a varint, the UTF-8 bytes. */
  static encodeCall(msg: string): Uint8Array {
    const { bytes, at } = PlatformLogChannel.callFor(Buffer.byteLength(msg, 'utf8'));
    bytes.write(msg, at, 'utf8');
    return bytes;
  }

  /**
   * Lines waiting for a later turn, oldest first from `#first`, each beside who hears of its
   * end: the printer's failure handler, or the settling of a `log` promise.
   */
  static readonly #lines: Line[] = [];
  static readonly #ends: (LogFailureHandler | PendingReply)[] = [];
  static #first = 0;
  /** Lines queued and not yet handed over, counting every line of a run. */
  static #queued = 0;
  /** The encoding of the long line at the queue's front, while it takes several turns. */
  static #longLine: LongLineCall | null = null;
  /** Lines that may still go to the messenger at once in this turn of the loop. */
  static #directLeft = LINES_PER_TURN;
  static #isTurnScheduled = false;
  static #lastTurnEnd = 0;
  /** The next turn follows the previous one at once (the queue had lines): its gap is work, not idleness. */
  static #isChained = false;
  /** Lines queued since the last turn: whatever kept the loop busy is still printing. */
  static #queuedSinceTurn = 0;

  /** Lines printed and not yet handed to the messenger. */
  static get queuedLines(): number {
    return PlatformLogChannel.#queued;
  }

  /** Sends one line; a failure of its call goes to `onFailure`. The printer's road. */
  static post(msg: string, onFailure: LogFailureHandler): void {
    if (PlatformLogChannel.#mayGoNow(msg)) {
      PlatformLogChannel.#sendTo(msg, onFailure);
      return;
    }
    PlatformLogChannel.#queue(msg, onFailure, 1);
  }

  /**
   * Sends the lines in order, each made only when its turn to be sent comes: a run of
   * hundreds of thousands of lines never exists all at once, nor waits in the queue as that
   * many texts (their memory, and the collector's work over it, would grow with the store).
   */
  static postLines(lines: PrintedLines, onFailure: LogFailureHandler): void {
    if (lines.count === 1) {
      const line = lines.lineAt(0);
      if (typeof line === 'string') PlatformLogChannel.post(line, onFailure);
      else PlatformLogChannel.#postPieces(line, onFailure);
    } else if (lines.count > 1) {
      PlatformLogChannel.#scheduleTurn();
      PlatformLogChannel.#queue(new LineRun(lines), onFailure, lines.count);
    }
  }

  static #queue(line: Line, end: LogFailureHandler | PendingReply, count: number): void {
    PlatformLogChannel.#lines.push(line);
    PlatformLogChannel.#ends.push(end);
    PlatformLogChannel.#queued += count;
    PlatformLogChannel.#queuedSinceTurn += 1;
  }

  /**
   * Sends the one line that `pieces` make, without ever joining them into one string: a
   * line of tens of megabytes (the listing of every stored row) would hold the loop for as
   * long as that copy takes. A short line goes as `post` sends it.
   */
  static #postPieces(pieces: readonly string[], onFailure: LogFailureHandler): void {
    let length = 0;
    for (const piece of pieces) length += piece.length;
    if (length <= LONG_LINE_CHARS) {
      PlatformLogChannel.post(pieces.join(''), onFailure);
      return;
    }
    PlatformLogChannel.#scheduleTurn();
    PlatformLogChannel.#queue(pieces, onFailure, 1);
  }

  /** Completes with the host's reply. */
  static log(msg: string): Promise<boolean> {
    const pending = new PendingReply();
    if (PlatformLogChannel.#mayGoNow(msg)) {
      PlatformLogChannel.#sendTo(msg, pending);
    } else {
      PlatformLogChannel.#queue(msg, pending, 1);
    }
    return pending.promise;
  }

  /** True when a line may go to the messenger at once; counts it for this turn. */
  static #mayGoNow(msg: string): boolean {
    PlatformLogChannel.#scheduleTurn();
    if (PlatformLogChannel.queuedLines > 0 || PlatformLogChannel.#directLeft <= 0) return false;
    if (msg.length > LONG_LINE_CHARS) return false;
    PlatformLogChannel.#directLeft -= 1;
    return true;
  }

  /**
   * The next turn starts a fresh count and sends the queue's next lines. It is an immediate:
   * a chain of them still lets timers and I/O run between turns, without the idle
   * millisecond a zero timer waits each time.
   */
  static #scheduleTurn(): void {
    if (PlatformLogChannel.#isTurnScheduled) return;
    PlatformLogChannel.#isTurnScheduled = true;
    setImmediate(PlatformLogChannel.#nextTurn);
  }

  static #nextTurn(): void {
    PlatformLogChannel.#isTurnScheduled = false;
    const lines = PlatformLogChannel.#lines;
    const ends = PlatformLogChannel.#ends;
    const start = performance.now();
    // Busy: a long pause since the previous turn, filled by work that went on printing. A
    // pause without new lines (a collection of garbage, the host's handling of a long line)
    // does not slow the queue down.
    const isBusy =
      PlatformLogChannel.#isChained && PlatformLogChannel.#queuedSinceTurn > 0 && start - PlatformLogChannel.#lastTurnEnd > BUSY_GAP_MS;
    PlatformLogChannel.#queuedSinceTurn = 0;
    const maxLines = isBusy ? BUSY_LINES_PER_TURN : LINES_PER_TURN;
    const deadline = start + (isBusy ? BUSY_MS_PER_TURN : QUEUE_MS_PER_TURN);
    let at = PlatformLogChannel.#first;
    let sent = 0;
    while (at < lines.length && sent < maxLines && (sent % 16 !== 0 || performance.now() < deadline)) {
      const entry = lines[at]!;
      const run = entry instanceof LineRun ? entry : null;
      let msg: string | readonly string[] | null;
      try {
        msg = run ? run.current() : (entry as string | readonly string[]);
      } catch (error) {
        // A line that cannot be made is that line's failure; the others still go.
        settlerOf(ends[at]!).failed(error);
        msg = null;
      }
      if (msg === null) {
        // Nothing to send for this line.
      } else if (typeof msg !== 'string' || msg.length > LONG_LINE_CHARS) {
        PlatformLogChannel.#longLine ??= new LongLineCall(typeof msg === 'string' ? [msg] : msg);
        const bytes = PlatformLogChannel.#longLine.encodeUntil(deadline);
        if (bytes === null) break;
        PlatformLogChannel.#longLine = null;
        PlatformLogChannel.#sendBytes(bytes, ends[at]!);
      } else {
        PlatformLogChannel.#sendTo(msg, ends[at]!);
      }
      PlatformLogChannel.#queued -= 1;
      sent += 1;
      if (run?.advance()) continue;
      // The slot is let go at once: a text of megabytes must not wait for the compaction.
      lines[at] = '';
      at += 1;
    }
    if (at === lines.length) {
      lines.length = 0;
      ends.length = 0;
      at = 0;
    } else if (at >= QUEUE_COMPACT_AT && at * 2 >= lines.length) {
      lines.splice(0, at);
      ends.splice(0, at);
      at = 0;
    }
    PlatformLogChannel.#first = at;
    // What the turn sent counts against the lines that may go at once until the next turn.
    PlatformLogChannel.#directLeft = maxLines - sent;
    PlatformLogChannel.#lastTurnEnd = performance.now();
    PlatformLogChannel.#isChained = at < lines.length || sent > 0;
    if (PlatformLogChannel.#isChained) PlatformLogChannel.#scheduleTurn();
  }

  static #sendTo(msg: string, end: LogFailureHandler | PendingReply): void {
    let bytes: Uint8Array;
    try {
      bytes = PlatformLogChannel.encodeCall(msg);
    } catch (error) {
      settlerOf(end).failed(error);
      return;
    }
    PlatformLogChannel.#sendBytes(bytes, end);
  }

  static #sendBytes(bytes: Uint8Array, end: LogFailureHandler | PendingReply): void {
    const settle = settlerOf(end);
    let sent: Promise<Uint8Array | null>;
    try {
      // The bytes are this call's alone and never touched again: they are handed over, not
      // copied (a long line's copy would hold the loop as long as its encoding in one go).
      sent = ToolkitBinding.messenger.send(PlatformLogChannel.channelName, bytes, { transfer: true });
    } catch (error) {
      settle.failed(error);
      return;
    }
    sent.then(settle.replied, settle.failed);
  }
}

/** A queued line: its text, the pieces that make it (never joined), or a run of lines. */
type Line = string | readonly string[] | LineRun;

/** The lines of one `postLines` call still to be sent, each made when it is next to go. */
class LineRun {
  #next = 0;
  #line: string | readonly string[] | null = null;

  constructor(readonly lines: PrintedLines) {}

  /** The line to send next, made once however many turns its sending takes. */
  current(): string | readonly string[] {
    return (this.#line ??= this.lines.lineAt(this.#next));
  }

  /** Moves past the current line; false when the run has none left. */
  advance(): boolean {
    this.#line = null;
    this.#next += 1;
    return this.#next < this.lines.count;
  }
}

/**
 * The call of one long line, encoded a piece at a time: first the UTF-8 length of every
 * piece (the call's head carries the total), then the bytes. A piece never ends between the
 * two halves of a surrogate pair, so the pieces encode exactly as the whole line does.
 */
class LongLineCall {
  readonly #texts: readonly string[];
  /** The text being measured or written, and where in it the next piece starts. */
  #text = 0;
  #at = 0;
  #length = 0;
  #bytes: Buffer | null = null;
  #written = 0;

  constructor(texts: readonly string[]) {
    this.#texts = withPairsWhole(texts);
  }

  /** Works on until `deadline` (at least one piece); the call's bytes once complete. */
  encodeUntil(deadline: number): Buffer | null {
    const texts = this.#texts;
    do {
      if (this.#text < texts.length) {
        const msg = texts[this.#text]!;
        const end = pieceEnd(msg, this.#at);
        const piece = this.#at === 0 && end === msg.length ? msg : msg.slice(this.#at, end);
        if (this.#bytes === null) this.#length += Buffer.byteLength(piece, 'utf8');
        else this.#written += this.#bytes.write(piece, this.#written, 'utf8');
        if (end < msg.length) {
          this.#at = end;
        } else {
          this.#text += 1;
          this.#at = 0;
        }
      } else if (this.#bytes === null) {
        const call = PlatformLogChannel.callFor(this.#length);
        this.#bytes = call.bytes;
        this.#written = call.at;
        this.#text = 0;
        this.#at = 0;
      } else {
        return this.#bytes;
      }
    } while (performance.now() < deadline);
    return null;
  }
}

/**
 * The texts with no surrogate pair split between two of them: a high surrogate that ends one
 * text moves to the start of the next, so each text encodes as its part of the whole line.
 */
function withPairsWhole(texts: readonly string[]): readonly string[] {
  let fixed: string[] | null = null;
  for (let i = 0; i + 1 < texts.length; i++) {
    const text = (fixed ?? texts)[i]!;
    const last = text.charCodeAt(text.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) {
      fixed ??= [...texts];
      fixed[i] = text.slice(0, -1);
      fixed[i + 1] = text.slice(-1) + fixed[i + 1]!;
    }
  }
  return fixed ?? texts;
}

function pieceEnd(msg: string, from: number): number {
  let end = Math.min(msg.length, from + LONG_LINE_CHARS);
  // A high surrogate at the end would be encoded alone; it goes with its partner instead.
  if (end < msg.length) {
    const last = msg.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end += 1;
  }
  return end;
}

/** The host's answer: true or false, or the failure of the call. */
function replyToBool(reply: Uint8Array | null): boolean {
  if (reply === null) {
    throw new MissingPluginException(`No implementation found for method log on channel ${PlatformLogChannel.channelName}`);
  }
  if (reply.length === SUCCESS_TRUE.length && SUCCESS_TRUE.equals(reply)) return true;
  return decodeEnvelope(reply) === true;
}

/** The two ends of one call, made once per receiver rather than once per line. */
interface Settler {
  replied(reply: Uint8Array | null): void;
  failed(error: unknown): void;
}

const settlers = new WeakMap<LogFailureHandler, Settler>();

function settlerOf(end: LogFailureHandler | PendingReply): Settler {
  return end instanceof PendingReply ? end.settle : settlerFor(end);
}

function settlerFor(onFailure: LogFailureHandler): Settler {
  let settler = settlers.get(onFailure);
  if (!settler) {
    settler = {
      replied(reply) {
        try {
          replyToBool(reply);
        } catch (error) {
          onFailure(error);
        }
      },
      failed: onFailure,
    };
    settlers.set(onFailure, settler);
  }
  return settler;
}

/** A `log` call's promise and the settling of it with the host's reply. */
class PendingReply {
  readonly promise: Promise<boolean>;
  readonly settle: Settler;

  constructor() {
    let resolve!: (value: boolean) => void;
    let reject!: (error: unknown) => void;
    this.promise = new Promise<boolean>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.settle = {
      replied(reply) {
        try {
          resolve(replyToBool(reply));
        } catch (error) {
          reject(error);
        }
      },
      failed: reject,
    };
  }
}
