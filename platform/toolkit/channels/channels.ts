/**
 * Typed channels over the binary messenger, all using the standard value codec.
 *
 * Method call envelope: a list [method, args].
 * Reply envelope: [0, result] for success, [1, code, message, details] for an error reply.
 * A null reply (no handler on the other side) is "no handler", its own error kind.
 * Event streams use a method channel of the same name for "listen" / "cancel" and send events
 * as messages on that name: [0, value] an event, [1, code, message, details] an error event,
 * a null message the end of the stream.
 */
import { ToolkitBinding } from '../binding.ts';
import { CodecError, StandardMessageCodec, type DecodeOptions, type StdValue } from './codec.ts';
import type { BinaryMessenger } from './messenger.ts';

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: StdValue = null,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
  }
  /** `formatDetails` lets a logger write the details (a channel value) in its own text form. */
  override toString(formatDetails: (details: StdValue) => string = (d) => (d === null ? 'null' : String(d))): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${formatDetails(this.details)})`;
  }
}

/** The other side has no handler for the channel (or the method). */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Thrown by a method call handler to answer "not implemented" (a null reply). */
export class NotImplementedException extends Error {
  constructor(method: string) {
    super(`Method ${method} is not implemented`);
    this.name = 'NotImplementedException';
  }
}

export interface MethodCall {
  method: string;
  args: StdValue;
}

/**
 * A success reply encoded once and sent as it is as often as it is asked for: a handler that
 * answers the same large value many times (a whole album's items) keeps one of these instead
 * of encoding the value anew for every call.
 */
export class EncodedReply {
  readonly bytes: Uint8Array;

  private constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  static success(result: StdValue): EncodedReply {
    return new EncodedReply(encodeSuccessEnvelope(result));
  }
}

export type MethodCallHandler = (call: MethodCall) => Promise<StdValue | EncodedReply> | StdValue | EncodedReply;

const codec = StandardMessageCodec;

function messengerOrBinding(messenger?: BinaryMessenger): () => BinaryMessenger {
  // Resolved per use, so a channel object may be made before the binding is installed.
  return messenger ? () => messenger : () => ToolkitBinding.messenger;
}

export function encodeSuccessEnvelope(result: StdValue): Uint8Array {
  return codec.encodeMessage([0, result]);
}

export function encodeErrorEnvelope(code: string, message: string | null, details: StdValue): Uint8Array {
  return codec.encodeMessage([1, code, message, details]);
}

export function decodeEnvelope(bytes: Uint8Array): StdValue {
  const env = codec.decodeMessage(bytes);
  if (!Array.isArray(env) || (env[0] !== 0 && env[0] !== 1)) {
    throw new CodecError('Malformed reply envelope');
  }
  if (env[0] === 0) {
    if (env.length !== 2) throw new CodecError('Malformed success envelope');
    return env[1] ?? null;
  }
  const [, code, message, details] = env;
  if (env.length !== 4 || typeof code !== 'string' || (message !== null && typeof message !== 'string')) {
    throw new CodecError('Malformed error envelope');
  }
  throw new PlatformException(code, message as string | null, details ?? null);
}

export class MethodChannel {
  readonly #messenger: () => BinaryMessenger;

  constructor(
    readonly name: string,
    messenger?: BinaryMessenger,
  ) {
    this.#messenger = messengerOrBinding(messenger);
  }

  async invokeMethod(method: string, args: StdValue = null): Promise<StdValue> {
    const reply = await this.#messenger().send(this.name, codec.encodeMessage([method, args]));
    if (reply === null) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    return decodeEnvelope(reply);
  }

  /**
   * With `keepDoubles` the call's doubles reach the handler as `Float64` boxes, for a handler
   * that must tell 1.0 from 1 (to print an argument as the host sent it, for instance).
   */
  setMethodCallHandler(handler: MethodCallHandler | null, options: DecodeOptions = {}): void {
    if (handler === null) {
      this.#messenger().setMessageHandler(this.name, null);
      return;
    }
    this.#messenger().setMessageHandler(this.name, async (message) => {
      let call: MethodCall;
      try {
        const decoded = codec.decodeMessage(message, options);
        if (!Array.isArray(decoded) || decoded.length !== 2 || typeof decoded[0] !== 'string') {
          throw new CodecError('Malformed method call');
        }
        call = { method: decoded[0], args: decoded[1] ?? null };
      } catch (error) {
        return encodeErrorEnvelope('bad-message', String(error instanceof Error ? error.message : error), null);
      }
      try {
        const result = await handler(call);
        // The messenger copies what it sends, so one encoded reply serves every call.
        return result instanceof EncodedReply ? result.bytes : encodeSuccessEnvelope(result);
      } catch (error) {
        if (error instanceof PlatformException) {
          return encodeErrorEnvelope(error.code, error.message, error.details);
        }
        if (error instanceof NotImplementedException) return null;
        return encodeErrorEnvelope('error', error instanceof Error ? error.message : String(error), null);
      }
    });
  }
}

export type MessageChannelHandler = (value: StdValue) => Promise<StdValue> | StdValue;

export class BasicMessageChannel {
  readonly #messenger: () => BinaryMessenger;

  constructor(
    readonly name: string,
    messenger?: BinaryMessenger,
  ) {
    this.#messenger = messengerOrBinding(messenger);
  }

  /** Resolves with the decoded reply; null when the other side has no handler. */
  async send(value: StdValue): Promise<StdValue> {
    const reply = await this.#messenger().send(this.name, codec.encodeMessage(value));
    return reply === null ? null : codec.decodeMessage(reply);
  }

  /** A handler error is not the peer's problem: it propagates to whoever listens for handler errors. */
  setMessageHandler(handler: MessageChannelHandler | null): void {
    this.#messenger().setMessageHandler(
      this.name,
      handler === null ? null : async (message) => codec.encodeMessage(await handler(codec.decodeMessage(message))),
    );
  }
}

export interface StreamSubscription {
  cancel(): Promise<void>;
}

export interface EventSink {
  success(event: StdValue): void;
  error(code: string, message?: string | null, details?: StdValue): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: StdValue, sink: EventSink): void | Promise<void>;
  onCancel(args: StdValue): void | Promise<void>;
}

export interface EventStream {
  listen(
    onData: (event: StdValue) => void,
    options?: { onError?: (error: PlatformException | Error) => void; onDone?: () => void },
  ): StreamSubscription;
}

export class EventChannel {
  readonly #messenger: () => BinaryMessenger;
  readonly #methods: MethodChannel;

  constructor(
    readonly name: string,
    messenger?: BinaryMessenger,
  ) {
    this.#messenger = messengerOrBinding(messenger);
    this.#methods = new MethodChannel(name, messenger);
  }

  /** Each `listen` starts the platform's stream; `cancel` stops it. One listener at a time. */
  receiveBroadcastStream(args: StdValue = null): EventStream {
    return {
      listen: (onData, options = {}) => {
        let active = true;
        this.#messenger().setMessageHandler(this.name, (message) => {
          if (!active) return null;
          if (message === null || message.length === 0) {
            active = false;
            this.#messenger().setMessageHandler(this.name, null);
            options.onDone?.();
            return null;
          }
          try {
            onData(decodeEnvelope(message));
          } catch (error) {
            if (error instanceof PlatformException || error instanceof CodecError) options.onError?.(error);
            else throw error;
          }
          return null;
        });
        this.#methods.invokeMethod('listen', args).catch((error: Error) => {
          if (active) options.onError?.(error);
        });
        return {
          cancel: async () => {
            if (!active) return;
            active = false;
            this.#messenger().setMessageHandler(this.name, null);
            await this.#methods.invokeMethod('cancel', args).catch(() => undefined);
          },
        };
      },
    };
  }

  /** Platform side: serve the stream. */
  setStreamHandler(handler: StreamHandler | null): void {
    if (handler === null) {
      this.#methods.setMethodCallHandler(null);
      return;
    }
    const messenger = this.#messenger;
    let sink: { active: boolean } | null = null;
    this.#methods.setMethodCallHandler(async (call) => {
      if (call.method === 'listen') {
        if (sink) {
          sink.active = false;
          await handler.onCancel(null);
        }
        const state = { active: true };
        sink = state;
        const send = (bytes: Uint8Array | null) => {
          if (state.active) void messenger().send(this.name, bytes);
        };
        await handler.onListen(call.args, {
          success: (event) => send(encodeSuccessEnvelope(event)),
          error: (code, message = null, details = null) => send(encodeErrorEnvelope(code, message, details)),
          endOfStream: () => {
            send(null);
            state.active = false;
          },
        });
        return null;
      }
      if (call.method === 'cancel') {
        if (!sink) throw new PlatformException('error', 'No active stream to cancel', null);
        sink.active = false;
        sink = null;
        await handler.onCancel(call.args);
        return null;
      }
      throw new NotImplementedException(call.method);
    });
  }
}
