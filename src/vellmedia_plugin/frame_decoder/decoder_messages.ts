/**
 * Messages between the UI thread and a frame decoder's worker. They are copied (structured
 * clone; pixel buffers are transferred), so the two threads share no memory.
 */
import type { VellLibraryBinding } from '../generated/vell_c_api.ts';
import type { RetrieveVideoResult } from '../utils/image_utils.ts';
import type { MessagePort } from 'node:worker_threads';
import type { ThreadGate } from './thread_gate.ts';

/** worker → UI, once, first: where requests go. */
export interface WorkerPortMessage {
  kind: 'workerPort';
  port: MessagePort;
}

/**
 * UI → worker: decode the frame at `time` of the decoder at `address`, fitted into width ×
 * height; with `png`, also encode the fitted pixels as a PNG file there.
 */
export interface DecoderParam {
  kind: 'DecoderParam';
  address: bigint;
  time: number;
  width: number;
  height: number;
  png?: boolean;
}

/** A decoded, upright, fitted frame; `png` holds its PNG file bytes when the request asked. */
export interface RetrievedFrame extends RetrieveVideoResult {
  png?: Uint8Array;
}

/** worker → UI: the answer to the request made at `time`; `error` when decoding threw. */
export interface DecoderResult {
  kind: 'DecoderResult';
  time: number;
  result: RetrievedFrame | null;
  error?: string;
}

/**
 * worker → UI, on the decoder's port: a line the worker printed, to be printed on the UI
 * thread (and so reach the host's log). Sent ahead of the reply it belongs to.
 */
export interface PrintMessage {
  kind: 'print';
  line: string;
}

/** What the worker is started with (before any decoder has adopted it). */
export interface DecoderWorkerData {
  /** The engine library the UI thread bound, so the worker's own table binds the same one. */
  binding: VellLibraryBinding;
  /** The thread's control word: when it may be inside the FFI addon (see thread_gate.ts). */
  gate: ThreadGate;
}

/** UI → worker (its parent port), once: the decoder that adopts the thread, by its receive port. */
export interface AdoptMessage {
  kind: 'adopt';
  /** Sending side of the adopting decoder's receive port. */
  port: MessagePort;
}

/** worker → UI (its parent port), once: the thread has loaded the FFI addon and bound its table. */
export interface StartedMessage {
  kind: 'started';
}

export function isAdoptMessage(message: unknown): message is AdoptMessage {
  return message !== null && typeof message === 'object' && (message as Partial<AdoptMessage>).kind === 'adopt' && (message as Partial<AdoptMessage>).port !== undefined;
}

export function isDecoderParam(message: unknown): message is DecoderParam {
  if (message === null || typeof message !== 'object') return false;
  const m = message as Partial<DecoderParam>;
  return (
    m.kind === 'DecoderParam' &&
    typeof m.address === 'bigint' &&
    typeof m.time === 'number' &&
    Number.isSafeInteger(m.width) &&
    Number.isSafeInteger(m.height) &&
    (m.png === undefined || typeof m.png === 'boolean')
  );
}

/** A double as the log prints it: always with a fractional part ("0.0"). */
export function formatDouble(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
