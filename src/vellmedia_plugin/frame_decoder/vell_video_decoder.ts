/**
 * A frame decoder: one engine decoder (owned by the module) and one worker thread that decodes,
 * turns upright and scales frames, so that none of that runs on the event loop.
 *
 * Lifecycle: starting (until the worker announces its port; requests wait), ready, released.
 * `release()` must come after the last request has completed; it ends this decoder's worker
 * (the thread itself goes back to be reused by the next decoder when nothing of this one's is
 * left on it, see spare_worker.ts) and then releases the engine decoder, which the worker no
 * longer uses by then.
 *
 * Everything the worker prints comes here as messages (its stray output included, see
 * thread_output.ts) and is printed on the UI thread, so that it reaches the host's log like every other
 * line of the module. Both are handled in the error scope the decoder was opened in.
 */
import { AsyncResource } from 'node:async_hooks';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { VellApi, type VellCApi } from '../generated/vell_c_api.ts';
import type { VellVideoDecoder as VellVideoDecoderHandle } from '../generated/vell_types.ts';
import { VellObject } from '../vell_extension/vell_object.ts';
import { formatDouble, type AdoptMessage, type DecoderParam, type DecoderResult, type PrintMessage, type RetrievedFrame } from './decoder_messages.ts';
import { adoptDecoderWorker, releaseDecoderWorker, type DecoderWorkerThread } from './spare_worker.ts';

const FIRST_FRAME_TIME = 0.0;

interface Pending {
  resolve(result: RetrievedFrame | null): void;
  reject(error: Error): void;
}

export class VellVideoDecoderError extends Error {
  readonly code = 'VELL_DECODER';
  constructor(message: string) {
    super(message);
    this.name = 'VellVideoDecoderError';
  }
}

export class VellVideoDecoder extends VellObject<'VellVideoDecoder'> {
  declare readonly handle: VellVideoDecoderHandle;
  /** Requests sent and not answered yet, by request time. */
  readonly #pending = new Map<number, Pending>();
  #receivePort: MessagePort | null = null;
  #workerPort: MessagePort | null = null;
  #thread: DecoderWorkerThread | null = null;
  /** This decoder's listeners on its thread, removed when the thread is handed back. */
  #onThreadError: ((error: Error) => void) | null = null;
  #onThreadExit: ((code: number) => void) | null = null;
  #isReady = false;
  #released = false;
  #ready!: Promise<void>;
  #fireReady!: () => void;
  #failReady!: (error: Error) => void;

  /** Wraps an engine decoder and starts its worker (not awaited). */
  constructor(handle: VellVideoDecoderHandle, api: VellCApi = VellApi.vellCApi) {
    super(handle, api);
    // Not awaited: requests wait for the ready signal, and a start failure reaches them.
    this._initWorker().catch(() => undefined);
  }

  get isReady(): boolean {
    return this.#isReady;
  }

  async _initWorker(): Promise<void> {
    this.#ready = new Promise<void>((resolve, reject) => {
      this.#fireReady = resolve;
      this.#failReady = reject;
    });
    // A start failure is reported to the requests that wait for the worker, not here.
    this.#ready.catch(() => undefined);
    const { port1: receive, port2: send } = new MessageChannel();
    this.#receivePort = receive;
    // A thread started ahead (see spare_worker.ts); only the first decoder of a process waits
    // for the worker script to be made.
    let thread: DecoderWorkerThread;
    try {
      thread = await adoptDecoderWorker(VellApi.binding);
    } catch (error) {
      this.#fail(`The frame decoder's worker cannot start: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (this.#released) {
      releaseDecoderWorker(thread, true);
      return;
    }
    const worker = thread.worker;
    this.#thread = thread;
    // A spare waits unreferenced; this decoder's requests keep the process alive from now on.
    this.#updateRef();
    this.#onThreadError = (error) => this.#fail(`The frame decoder's worker failed: ${error.message}`);
    this.#onThreadExit = (code) => {
      if (!this.#released) this.#fail(`The frame decoder's worker stopped (exit code ${code})`);
    };
    worker.on('error', this.#onThreadError);
    worker.on('exit', this.#onThreadExit);
    const adopt: AdoptMessage = { kind: 'adopt', port: send };
    worker.postMessage(adopt, [send]);
    await thread.started;
    if (this.#released) return;
    receive.on('message', AsyncResource.bind((message: unknown) => this.#onMessage(message)));
    this.#updateRef();
    await this.#ready;
  }

  #onMessage(message: unknown): void {
    if (this.#released || message === null || typeof message !== 'object') return;
    const kind = (message as { kind?: unknown }).kind;
    if (kind === 'print') {
      console.log((message as PrintMessage).line);
    } else if (kind === 'workerPort') {
      console.log('VellVideoDecoder worker is ready');
      this.#workerPort = (message as { port: MessagePort }).port;
      this.#isReady = true;
      this.#fireReady();
      this.#updateRef();
    } else if (kind === 'DecoderResult') {
      const reply = message as DecoderResult;
      console.log(`VellVideoDecoder retrieveVideo ${formatDouble(reply.time)} end`);
      const pending = this.#pending.get(reply.time);
      if (pending === undefined) return;
      this.#pending.delete(reply.time);
      if (reply.error !== undefined) pending.reject(new VellVideoDecoderError(reply.error));
      else pending.resolve(reply.result);
      this.#updateRef();
    }
  }

  /** The worker keeps the process alive only while it is starting or has requests to answer. */
  #updateRef(): void {
    if (this.#thread === null) return;
    if (!this.#isReady || this.#pending.size > 0) this.#thread.worker.ref();
    else this.#thread.worker.unref();
    this.#receivePort?.unref();
  }

  #fail(message: string): void {
    const error = new VellVideoDecoderError(message);
    this.#failReady(error);
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  /**
   * The first frame, upright, fitted into width × height; null when the engine has no frame.
   * With `png`, the worker also encodes the fitted pixels as a PNG file (`png` of the result).
   */
  async retrieveVideo(width: number, height: number, options: { png?: boolean } = {}): Promise<RetrievedFrame | null> {
    if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height)) {
      throw new TypeError(`Expected an integer box for retrieveVideo, got ${width} × ${height}`);
    }
    const time = FIRST_FRAME_TIME;
    console.log(`VellVideoDecoder retrieveVideo ${formatDouble(time)} begin ${this.#isReady}`);
    if (!this.#isReady) await this.#ready;
    const result = new Promise<RetrievedFrame | null>((resolve, reject) => {
      this.#pending.set(time, { resolve, reject });
    });
    if (this.#workerPort !== null) {
      const param: DecoderParam = { kind: 'DecoderParam', address: this.handle, time, width, height };
      if (options.png === true) param.png = true;
      this.#workerPort.postMessage(param);
      this.#updateRef();
    }
    return result;
  }

  /**
   * Ends the worker and releases the engine decoder; pending requests are dropped unanswered.
   * The thread is reused only when this decoder's worker had started and every request was
   * answered: then the thread is outside this decoder's engine calls for good, and closing
   * both ports leaves nothing of this decoder on it. Otherwise it is stopped.
   */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    console.log('VellVideoDecoder release');
    const idle = this.#isReady && this.#pending.size === 0;
    this.#pending.clear();
    this.#receivePort?.close();
    this.#receivePort = null;
    this.#workerPort?.close();
    this.#workerPort = null;
    const thread = this.#thread;
    if (thread !== null) {
      this.#thread = null;
      if (this.#onThreadError) thread.worker.off('error', this.#onThreadError);
      if (this.#onThreadExit) thread.worker.off('exit', this.#onThreadExit);
      releaseDecoderWorker(thread, idle);
    }
    this.api.VellVideoDecoder_release(this.handle);
  }
}
