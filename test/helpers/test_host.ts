/**
 * A scriptable native host for tests: it embeds the module through `createModule`, exactly as
 * the reference host does, answers the calls the module relies on with default replies that
 * any test can replace, and records every message the module sends, in order, with its
 * arguments decoded so that 1.0 (a `Float64` box) and 1 stay apart.
 *
 *   const host = await TestHost.start({ persona: 'ios', preferences: { isTest: true } });
 *   host.reply('jov', 'getAppVerName', null);      // before start: use TestHost.create
 *   await host.settle();
 *   assert.deepEqual(host.logLines(), [...]);
 *   await host.stop();
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createModule, type ModuleHandle, type ModuleOptions } from '../../platform/embed.ts';
import type { ModuleScreen } from '../../platform/toolkit/ui/index.ts';
import {
  type BinaryMessenger,
  CodecError,
  Float64,
  MissingPluginException,
  PlatformException,
  StandardMessageCodec,
  type StdValue,
} from '../../platform/toolkit/channels/index.ts';
import { encodeErrorEnvelope, encodeSuccessEnvelope } from '../../platform/toolkit/channels/channels.ts';
import { ErrorZone, type ZoneSpec } from '../../platform/toolkit/zone.ts';
import {
  moduleFolders,
  registerVideoPlayerService,
  type VideoPlayerService,
  type VideoPlayerServiceOptions,
} from '../../platform/host/video_player/index.ts';

export const LOG_CHANNEL = 'quorlet/log';
export const UTILITY_CHANNEL = 'jov';
export const STATISTICS_CHANNEL = 'quorlet/statistics';
export const VIDEO_CHANNEL = 'quorlet/video';

/** One message the module sent. On a method channel `method`/`args` are the call's. */
export interface RecordedCall {
  channel: string;
  /** Null for messages on channels the host does not treat as method channels. */
  method: string | null;
  /** The call's argument, or the whole message; doubles as `Float64` boxes. */
  args: StdValue;
  /** Set when the bytes did not decode: the message as the module sent it. */
  raw?: Uint8Array | null;
}

/** A scripted answer: a value, or a function of the call's arguments (doubles boxed). */
export type Reply = StdValue | ((args: StdValue, host: TestHost) => StdValue | Promise<StdValue>);

type Script =
  | { kind: 'value'; reply: Reply }
  | { kind: 'error'; code: string; message: string | null; details: StdValue }
  | { kind: 'none' };

/** The replies the module relies on at start-up and from its host bridge. */
const DEFAULT_REPLIES: Record<string, Record<string, StdValue>> = {
  [LOG_CHANNEL]: { log: true },
  [UTILITY_CHANNEL]: { getAppVerName: '1.0.0', getAppVerCode: '100' },
  [STATISTICS_CHANNEL]: { statistics: true },
  [VIDEO_CHANNEL]: {
    onVideoTaskSubmit: true,
    videoTaskUpdate: true,
    videoDelete: true,
    videoDownload: true,
    platformShare: true,
    getDeviceGears: 0,
    timeEffectOn: false,
  },
};

export interface TestHostOptions extends ModuleOptions {
  /** More channels whose messages are method calls (recorded with method and args). */
  methodChannels?: string[];
  /** Serves the real video player service (over the module's folders unless `roots` says otherwise). */
  videoPlayer?: Partial<VideoPlayerServiceOptions>;
}

export class TestHost {
  readonly module: ModuleHandle;
  /** Every message from the module, in the order it sent them. */
  readonly calls: RecordedCall[] = [];
  /** The real video player service, when the options asked for it. */
  readonly videoPlayer: VideoPlayerService | null = null;
  readonly #scripts = new Map<string, Map<string, Script>>();
  readonly #methodChannels: Set<string>;
  readonly #ownedHome: string | null;
  readonly #waiters = new Set<() => void>();
  #inFlight = 0;
  #moduleScope: ZoneSpec | null = null;
  #stopped = false;

  /** Creates the module and installs the host's handlers; call `start()` after scripting. */
  static create(options: TestHostOptions = {}): TestHost {
    return new TestHost(options);
  }

  /** Creates and starts: resolves once the module's start-up installed its host-call handler. */
  static async start(options: TestHostOptions = {}): Promise<TestHost> {
    const host = new TestHost(options);
    await host.start();
    return host;
  }

  private constructor(options: TestHostOptions) {
    // Each host gets a fresh device unless the test brings its own home.
    this.#ownedHome = options.home ? null : mkdtempSync(path.join(tmpdir(), 'filmfx-host-'));
    try {
      // Screens run on a fake frame clock unless a test asks for the device's: tests pump time.
      this.module = createModule({ clock: 'fake', ...options, home: options.home ?? this.#ownedHome! });
    } catch (error) {
      if (this.#ownedHome) rmSync(this.#ownedHome, { recursive: true, force: true });
      throw error;
    }
    this.#methodChannels = new Set([...Object.keys(DEFAULT_REPLIES), ...(options.methodChannels ?? [])]);
    this.module.onModuleMessage((channel, message) => this.#record(channel, message));
    for (const channel of Object.keys(DEFAULT_REPLIES)) this.#serve(channel);
    if (options.videoPlayer) {
      this.videoPlayer = registerVideoPlayerService(this.messenger, { roots: moduleFolders(this.home), ...options.videoPlayer });
    }
  }

  get messenger(): BinaryMessenger {
    return this.module.messenger;
  }

  /** The device screen: `tester` to find and tap, `closeRequests`, `permissions`, `pump`. */
  get screen(): ModuleScreen {
    return this.module.screen;
  }

  get home(): string {
    return this.module.home;
  }

  start(): Promise<void> {
    return this.module.start();
  }

  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    this.videoPlayer?.close();
    await this.module.stop();
    if (this.#ownedHome) rmSync(this.#ownedHome, { recursive: true, force: true });
  }

  // ---- scripting -------------------------------------------------------------------------

  /** Answers `method` on `channel` with a value (or a function's result) from now on. */
  reply(channel: string, method: string, reply: Reply): this {
    this.#script(channel, method, { kind: 'value', reply });
    return this;
  }

  /** Answers `method` on `channel` with an error reply from now on. */
  replyError(channel: string, method: string, code: string, message: string | null = null, details: StdValue = null): this {
    this.#script(channel, method, { kind: 'error', code, message, details });
    return this;
  }

  /** The host has no handler: for one method, or (without `method`) for the whole channel. */
  noHandler(channel: string, method?: string): this {
    if (method !== undefined) {
      this.#script(channel, method, { kind: 'none' });
    } else {
      this.#scripts.delete(channel);
      this.messenger.setMessageHandler(channel, null);
    }
    return this;
  }

  // ---- what the module sent --------------------------------------------------------------

  callsOn(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  /** The "msg" of every "log" call, in order: the lines the module printed. */
  logLines(): string[] {
    return this.callsOn(LOG_CHANNEL, 'log').map((c) => {
      const msg = (c.args as { msg?: StdValue } | null)?.msg;
      return typeof msg === 'string' ? msg : String(msg);
    });
  }

  /** Resolves once a recorded call satisfies `predicate`; fails after `timeoutMs` naming what came. */
  waitFor(predicate: (call: RecordedCall) => boolean, timeoutMs = 10_000): Promise<RecordedCall> {
    const found = this.calls.find(predicate);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const check = () => {
        const call = this.calls.find(predicate);
        if (!call) return;
        done();
        resolve(call);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`No matching call from the module within ${timeoutMs} ms; it sent:\n${this.describeCalls()}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.#waiters.delete(check);
      };
      this.#waiters.add(check);
    });
  }

  /** Resolves once a log line satisfies `predicate` (a text to equal, or a pattern). */
  async waitForLog(line: string | RegExp, timeoutMs?: number): Promise<string> {
    const matches = (msg: string) => (typeof line === 'string' ? msg === line : line.test(msg));
    const call = await this.waitFor((c) => {
      const msg = (c.args as { msg?: StdValue } | null)?.msg;
      return c.channel === LOG_CHANNEL && typeof msg === 'string' && matches(msg);
    }, timeoutMs);
    return (call.args as { msg: string }).msg;
  }

  /**
   * Resolves when the module has gone quiet: no host handler running and nothing sent for a
   * run of event-loop turns (each delivery takes one). For work that waits on real I/O or the
   * engine, wait for its call with `waitFor` instead.
   */
  async settle(quietTurns = 20, maxTurns = 100_000): Promise<void> {
    let quiet = 0;
    let seen = this.calls.length;
    for (let turn = 0; quiet < quietTurns; turn++) {
      if (turn === maxTurns) throw new Error(`The module did not go quiet within ${maxTurns} turns; it sent:\n${this.describeCalls()}`);
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.calls.length !== seen || this.#inFlight > 0) {
        seen = this.calls.length;
        quiet = 0;
      } else {
        quiet++;
      }
    }
  }

  describeCalls(): string {
    return this.calls.map((c) => `  ${c.channel} ${c.method ?? '(message)'} ${describe(c.args)}`).join('\n') || '  (nothing)';
  }

  /**
   * Runs `body` as the module's own code: inside its error scope, so what it prints goes to the
   * host's log and what it leaves unhandled to the module's top-level handler. Available once
   * the module has sent its first message (start-up's first log line).
   */
  runInModule<T>(body: () => T): T {
    if (!this.#moduleScope) throw new Error('The module has sent nothing yet, so its scope is unknown: start it first');
    return ErrorZone.run(this.#moduleScope, body);
  }

  // ---- calling the module as the host ---------------------------------------------------

  /**
   * Calls a method of the module's "quorlet/video" handler. An error reply throws
   * `PlatformException`, no handler `MissingPluginException`; with `keepDoubles` the result's
   * doubles come back as `Float64` boxes.
   */
  invokeModule(method: string, args: StdValue = null, options: { keepDoubles?: boolean } = {}): Promise<StdValue> {
    return this.invokeModuleOn(VIDEO_CHANNEL, method, args, options);
  }

  async invokeModuleOn(channel: string, method: string, args: StdValue = null, options: { keepDoubles?: boolean } = {}): Promise<StdValue> {
    const reply = await this.messenger.send(channel, StandardMessageCodec.encodeMessage([method, args]));
    if (reply === null) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    const envelope = StandardMessageCodec.decodeMessage(reply, options);
    if (!Array.isArray(envelope)) throw new CodecError('Malformed reply envelope');
    if (envelope[0] === 0 && envelope.length === 2) return envelope[1] ?? null;
    if (envelope[0] === 1 && envelope.length === 4 && typeof envelope[1] === 'string') {
      throw new PlatformException(envelope[1], (envelope[2] as string | null) ?? null, envelope[3] ?? null);
    }
    throw new CodecError('Malformed reply envelope');
  }

  /** A film effect descriptor as the host sends it: JSON text (objects are written as JSON). */
  static descriptor(effect: string | Record<string, unknown>): string {
    return typeof effect === 'string' ? effect : JSON.stringify(effect);
  }

  getTaskList(effect: string | Record<string, unknown> | null): Promise<StdValue> {
    return this.invokeModule('getTaskList', effect === null ? null : TestHost.descriptor(effect));
  }

  retry(effect: string | Record<string, unknown> | null): Promise<StdValue> {
    return this.invokeModule('retry', effect === null ? null : TestHost.descriptor(effect));
  }

  deleteTask(taskIds: StdValue): Promise<StdValue> {
    return this.invokeModule('deleteTask', taskIds);
  }

  videoPick(effect: string | Record<string, unknown> | null): Promise<StdValue> {
    return this.invokeModule('videoPick', effect === null ? null : TestHost.descriptor(effect));
  }

  openVideoPreview(effect: string | Record<string, unknown> | null): Promise<StdValue> {
    return this.invokeModule('openVideoPreview', effect === null ? null : TestHost.descriptor(effect));
  }

  // ---- internals ------------------------------------------------------------------------

  #script(channel: string, method: string, script: Script): void {
    let methods = this.#scripts.get(channel);
    if (!methods) {
      methods = new Map();
      this.#scripts.set(channel, methods);
      this.#methodChannels.add(channel);
      this.#serve(channel);
    }
    methods.set(method, script);
  }

  #serve(channel: string): void {
    const defaults = DEFAULT_REPLIES[channel] ?? {};
    if (!this.#scripts.has(channel)) {
      this.#scripts.set(channel, new Map(Object.entries(defaults).map(([m, v]) => [m, { kind: 'value', reply: v } as Script])));
    }
    this.messenger.setMessageHandler(channel, async (message) => {
      this.#inFlight++;
      try {
        return await this.#answer(channel, message);
      } finally {
        this.#inFlight--;
      }
    });
  }

  async #answer(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    let call: StdValue;
    try {
      call = StandardMessageCodec.decodeMessage(message, { keepDoubles: true });
    } catch (error) {
      return encodeErrorEnvelope('bad-message', String(error), null);
    }
    if (!Array.isArray(call) || call.length !== 2 || typeof call[0] !== 'string') {
      return encodeErrorEnvelope('bad-message', `Expected a method call on ${channel}`, null);
    }
    const [method, args] = call as [string, StdValue];
    const script = this.#scripts.get(channel)?.get(method);
    if (!script || script.kind === 'none') return null;
    if (script.kind === 'error') return encodeErrorEnvelope(script.code, script.message, script.details);
    try {
      const value = typeof script.reply === 'function' ? await script.reply(args, this) : script.reply;
      return encodeSuccessEnvelope(value);
    } catch (error) {
      if (error instanceof PlatformException) return encodeErrorEnvelope(error.code, error.message, error.details);
      return encodeErrorEnvelope('error', error instanceof Error ? error.message : String(error), null);
    }
  }

  #record(channel: string, message: Uint8Array | null): void {
    // The tap runs synchronously inside the sender, so the first message shows the module's scope.
    this.#moduleScope ??= ErrorZone.current() ?? null;
    let entry: RecordedCall;
    try {
      const value = StandardMessageCodec.decodeMessage(message, { keepDoubles: true });
      if (this.#methodChannels.has(channel) && Array.isArray(value) && value.length === 2 && typeof value[0] === 'string') {
        entry = { channel, method: value[0], args: value[1] ?? null };
      } else {
        entry = { channel, method: null, args: value };
      }
    } catch {
      entry = { channel, method: null, args: null, raw: message };
    }
    this.calls.push(entry);
    for (const waiter of [...this.#waiters]) waiter();
  }
}

function describe(value: StdValue): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint') return `${v}n`;
    if (v instanceof Uint8Array) return `<${v.length} bytes>`;
    if (v instanceof Float64) return `${v.value}d`;
    return v;
  });
}
