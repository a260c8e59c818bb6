/**
 * The reference host's end of the module's log channel: every "log" call's line is appended
 * to the module log file and handed to the host's listener, one call after the other, in the
 * order the calls arrive.
 *
 * A start-up over a large store sends hundreds of thousands of lines and one of tens of
 * megabytes (the listing of every stored row), so the receiver does per line only what the
 * line's size asks for:
 *
 * - Lines are written to the file once per turn of the event loop, all that arrived in the
 *   turn in one write, not one write per call.
 * - A line longer than `LONG_LINE_BYTES` is never made into one string at once (its copy
 *   alone would hold the loop for tens of milliseconds): its bytes, which are already the
 *   line's UTF-8, go to the file as they are, and the listener's string is decoded a piece
 *   per turn and put together without copying. Calls that arrive meanwhile wait their turn,
 *   so the listener still hears every line whole and in order. Without a listener, lines
 *   from `UNHEARD_LINE_BYTES` on are never decoded at all.
 * - The reply is the same for every line and encoded once.
 */
import type { WriteStream } from 'node:fs';
import { encodeErrorEnvelope, encodeSuccessEnvelope } from '../toolkit/channels/channels.ts';
import { StandardMessageCodec, Utf8Bytes, type StdValue } from '../toolkit/channels/codec.ts';
import type { BinaryMessenger } from '../toolkit/channels/messenger.ts';

/** Lines of more UTF-8 bytes than this are decoded a piece at a time. */
export const LONG_LINE_BYTES = 1 << 20;
/**
 * Without a listener a line is only written, so one of more UTF-8 bytes than this goes to the
 * file as the bytes it came in: decoding it into a string only for the file to encode it back
 * cost a gallery's album listing line (some 600 KB) milliseconds of the loop each time.
 */
const UNHEARD_LINE_BYTES = 16 << 10;
/** Bytes of a long line decoded per piece, and the time a turn spends on its pieces. */
const PIECE_BYTES = 1 << 20;
const PIECES_MS_PER_TURN = 4;

/** The host's answer to a line it took: success, true (the messenger copies what it sends). */
const TOOK_LINE = encodeSuccessEnvelope(true);

type Reply = Uint8Array | null;

/** A call that could not be handled at once: its message and the settling of its reply. */
interface Waiting {
  message: Uint8Array | null;
  resolve(reply: Reply): void;
}

export class ModuleLogReceiver {
  /** Lines of this turn not yet written, each with its newline. */
  #unwritten = '';
  #isFlushScheduled = false;
  /** Calls behind a long line that is still being decoded, oldest first. */
  #waiting: Waiting[] = [];
  #firstWaiting = 0;
  /** Later calls wait: a long line is being decoded, or waiting calls are being worked through. */
  #isHeld = false;
  #isDecodingLongLine = false;

  constructor(
    readonly file: WriteStream,
    readonly onModuleLine?: (line: string) => void,
  ) {}

  /**
   * Calls received whose line the listener has not heard yet: a long line being decoded
   * and the calls waiting behind it. Zero once every line that arrived has been heard.
   */
  get linesInProgress(): number {
    return (this.#isDecodingLongLine ? 1 : 0) + this.#waiting.length - this.#firstWaiting;
  }

  /** Handles the channel's calls from now on. */
  listen(messenger: BinaryMessenger, channel: string): void {
    messenger.setMessageHandler(channel, (message) => this.receive(message));
  }

  /** One call's reply: at once for an ordinary line, later behind (or for) a long one. */
  receive(message: Uint8Array | null): Reply | Promise<Reply> {
    if (this.#isHeld) return new Promise<Reply>((resolve) => this.#waiting.push({ message, resolve }));
    return this.#handle(message);
  }

  /** Writes what is still buffered; the file's own stream is ended by its owner. */
  flush(): void {
    if (this.#unwritten === '') return;
    this.file.write(this.#unwritten);
    this.#unwritten = '';
  }

  #handle(message: Uint8Array | null): Reply | Promise<Reply> {
    let call: StdValue;
    try {
      call = StandardMessageCodec.decodeMessage(message, { longStringBytes: this.onModuleLine ? LONG_LINE_BYTES : UNHEARD_LINE_BYTES });
      if (!Array.isArray(call) || call.length !== 2 || typeof call[0] !== 'string') throw new Error('Malformed method call');
    } catch (error) {
      return encodeErrorEnvelope('bad-message', error instanceof Error ? error.message : String(error), null);
    }
    // Any other method is not implemented here: no reply, as for a channel without it.
    if (call[0] !== 'log') return null;
    const args = call[1] ?? null;
    const msg = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as { msg?: unknown }).msg : null;
    try {
      if (msg instanceof Utf8Bytes) return this.#takeLongLine(msg);
      const line = typeof msg === 'string' ? msg : jsonLine(args);
      this.#write(line);
      this.onModuleLine?.(line);
      return TOOK_LINE;
    } catch (error) {
      return errorReply(error);
    }
  }

  #write(line: string): void {
    this.#unwritten += `${line}\n`;
    if (this.#isFlushScheduled) return;
    this.#isFlushScheduled = true;
    setImmediate(() => {
      this.#isFlushScheduled = false;
      this.flush();
    });
  }

  /** The line's bytes go to the file now; the listener's string follows, a piece per turn. */
  #takeLongLine(line: Utf8Bytes): Reply | Promise<Reply> {
    this.flush();
    this.file.write(line.bytes);
    this.file.write('\n');
    const listener = this.onModuleLine;
    if (!listener) return TOOK_LINE;
    this.#isHeld = true;
    this.#isDecodingLongLine = true;
    return new Promise<Reply>((resolve) => {
      let text = '';
      let at = 0;
      const decodeSome = () => {
        let reply: Reply = TOOK_LINE;
        try {
          const deadline = performance.now() + PIECES_MS_PER_TURN;
          do {
            const end = line.pieceEnd(at, PIECE_BYTES);
            // Each piece is its own flat string; `+=` links them without copying.
            text += line.text(at, end);
            at = end;
          } while (at < line.length && performance.now() < deadline);
          if (at < line.length) {
            setImmediate(decodeSome);
            return;
          }
          listener(text);
        } catch (error) {
          reply = errorReply(error);
        }
        resolve(reply);
        this.#isHeld = false;
        this.#isDecodingLongLine = false;
        this.#drain();
      };
      setImmediate(decodeSome);
    });
  }

  /**
   * Handles the calls that waited, in order, until one of them is a long line again. Thousands
   * may have queued behind a long line, so they too go a turn's worth at a time, and calls
   * that arrive meanwhile keep waiting behind them.
   */
  #drain(): void {
    const deadline = performance.now() + PIECES_MS_PER_TURN;
    let handled = 0;
    while (!this.#isHeld && this.#firstWaiting < this.#waiting.length) {
      if (++handled % 32 === 0 && performance.now() >= deadline) {
        this.#isHeld = true;
        setImmediate(() => {
          this.#isHeld = false;
          this.#drain();
        });
        return;
      }
      const { message, resolve } = this.#waiting[this.#firstWaiting]!;
      this.#waiting[this.#firstWaiting++] = undefined as unknown as Waiting;
      const reply = this.#handle(message);
      if (reply instanceof Promise) reply.then(resolve);
      else resolve(reply);
    }
    if (this.#firstWaiting === this.#waiting.length) {
      this.#waiting = [];
      this.#firstWaiting = 0;
    }
  }
}

/** A call whose "msg" is not a string is written as its arguments' JSON. */
export function jsonLine(value: StdValue): string {
  return JSON.stringify(value, (_k, v: unknown) =>
    typeof v === 'bigint' ? v.toString() : v instanceof Utf8Bytes ? v.text() : v instanceof Uint8Array ? `<${v.length} bytes>` : v,
  );
}

function errorReply(error: unknown): Uint8Array {
  return encodeErrorEnvelope('error', error instanceof Error ? error.message : String(error), null);
}
