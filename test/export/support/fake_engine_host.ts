/**
 * The engine's host side for tests on the call-recording engine: it answers the two engine host
 * API requests on the host's end of the messenger and sends the callback messages an engine
 * would. Host messages are written into one merged sequence together with the recorded engine
 * calls, so a test can check the exact order of both.
 */
import type { ModuleHandle } from '../../../platform/embed.ts';
import {
  BasicMessageChannel,
  Float64,
  StandardMessageCodec,
  type BinaryMessenger,
  type StdMap,
  type StdValue,
} from '../../../platform/toolkit/channels/index.ts';
import type { RecordingEngine } from '../../helpers/recording_engine.ts';

const PREFIX = 'vellmedia_plugin.';

export interface ExportRequest {
  filePath: string;
  callbackId: number;
  params: StdMap;
}

export class FakeEngineHost {
  readonly exports: ExportRequest[] = [];
  /** Engine calls and host messages ("host <name>") in the order they happened. */
  readonly #merged: string[] = [];
  #seen = 0;
  /** When set, the next export request is answered with this host error. */
  failNextExport: { code: string; message: string } | null = null;
  #exportWaiters: (() => void)[] = [];

  readonly messenger: BinaryMessenger;

  /**
   * Host messages are marked when the module sends them (delivery is asynchronous, so the
   * handler would see them only after the engine calls the module makes next).
   */
  constructor(
    readonly rec: RecordingEngine,
    module: ModuleHandle,
    markedMethods: readonly string[] = ['timeEffectOn', 'getDeviceGears'],
  ) {
    this.messenger = module.messenger;
    const messenger = this.messenger;
    module.onModuleMessage((channel, message) => {
      if (channel.startsWith(`${PREFIX}VellTimelineApi.`)) {
        this.mark(channel.slice(`${PREFIX}VellTimelineApi.`.length));
      } else if (channel === 'quorlet/video') {
        const call = StandardMessageCodec.decodeMessage(message);
        if (Array.isArray(call) && markedMethods.includes(call[0] as string)) this.mark(call[0] as string);
      }
    });
    new BasicMessageChannel(`${PREFIX}VellTimelineApi.createTimeline`, messenger).setMessageHandler(() => {
      return { result: { nativeAddress: rec.newTimeline() } };
    });
    new BasicMessageChannel(`${PREFIX}VellTimelineApi.exportVideoAsync`, messenger).setMessageHandler((value): StdValue => {
      const map = value as StdMap;
      this.exports.push({ filePath: map.filePath as string, callbackId: Number(map.callbackId), params: map.params as StdMap });
      for (const wake of this.#exportWaiters.splice(0)) wake();
      const failure = this.failNextExport;
      this.failNextExport = null;
      if (failure) return { error: { code: failure.code, message: failure.message, details: null } };
      return { result: null };
    });
  }

  /** Appends the engine calls made since the last mark, then the host message. */
  mark(name: string): void {
    this.#flush();
    this.#merged.push(`host ${name}`);
  }

  /** The merged sequence so far; engine lines as the recorder prints them. */
  sequence(): string[] {
    this.#flush();
    return [...this.#merged];
  }

  /**
   * Starts a new merged sequence. The recorder itself is not reset: that would forget the
   * engine objects (the timeline and its tracks) the module still holds.
   */
  clear(): void {
    this.#flush();
    this.#merged.length = 0;
  }

  #flush(): void {
    const calls = this.rec.calls();
    this.#merged.push(...calls.slice(this.#seen));
    this.#seen = calls.length;
  }

  /** Resolves once `count` export requests have arrived in all. */
  async waitForExports(count: number): Promise<void> {
    while (this.exports.length < count) await new Promise<void>((resolve) => this.#exportWaiters.push(resolve));
  }

  progress(callbackId: number, current: number, total: number): Promise<StdValue> {
    return this.#send('onProgressInner', { callbackId, currentTime: new Float64(current), totalTime: new Float64(total) });
  }

  finish(callbackId: number): Promise<StdValue> {
    return this.#send('onFinishInner', { value: callbackId });
  }

  error(callbackId: number, code: number): Promise<StdValue> {
    return this.#send('onErrorInner', { callbackId, error: code });
  }

  #send(name: string, message: StdValue): Promise<StdValue> {
    return new BasicMessageChannel(`${PREFIX}VellEncodingCallbackApi.${name}`, this.messenger).send(message);
  }
}

/** The function name of a recorded engine line, or the host marker itself. */
export function callName(line: string): string {
  return line.startsWith('host ') ? line : line.slice(0, line.indexOf('('));
}
