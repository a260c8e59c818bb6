/**
 * The engine's host side: serves the module's two engine host calls
 * ("VellTimelineApi.createTimeline", "VellTimelineApi.exportVideoAsync") on the
 * platform end of the messenger and reports every export back over
 * "VellEncodingCallbackApi.*".
 *
 * Exports run on engine threads. Nothing native ever calls into JavaScript:
 * this side reads each export's status from the event loop, so a busy loop
 * only delays reports and never stalls an export. To see a change as soon as
 * it happens, one call at a time per host side waits on the libuv thread pool
 * (koffi `.async`) in VellHost_waitStatusChange, which returns when any export
 * changed (progress, finish, failure) or after a short timeout; the loop then
 * reads the statuses, sends what is new and asks the cancel query. One call
 * for all exports keeps the pool (4 threads by default) free for file work,
 * and the timeout bounds how long a pool thread is held.
 */
import koffi from 'koffi';
import { BasicMessageChannel, describeValue, Float64, isStdMap, ValueReader } from '../toolkit/channels/index.ts';
import type { BinaryMessenger, StdValue } from '../toolkit/channels/index.ts';

const PREFIX = 'vellmedia_plugin.';
export const CREATE_TIMELINE_CHANNEL = `${PREFIX}VellTimelineApi.createTimeline`;
export const EXPORT_VIDEO_CHANNEL = `${PREFIX}VellTimelineApi.exportVideoAsync`;
const CALLBACK = `${PREFIX}VellEncodingCallbackApi.`;

export interface EngineHostOptions {
  /** File name or path of the engine library; default "libvellcore.so" (found through LD_LIBRARY_PATH). */
  libraryPath?: string;
  /**
   * Longest wait in milliseconds for a status change before the statuses are read (and the
   * cancel query asked) anyway; default 100. Changes themselves are seen at once.
   */
  pollIntervalMs?: number;
  /**
   * Receives the engine's own log of every export that failed, with what this side knows of
   * it: the module's callback id and the path the export was to write.
   */
  onExportLog?: (report: ExportLogReport) => void;
}

/** A failed export as the engine host side reports it. */
export interface ExportLogReport {
  callbackId: number;
  /** The result path of the export request. */
  filePath: string;
  /** The engine's own log of the export. */
  log: string;
}

export interface EngineHostApi {
  dispose(): void;
}

// ---- native side ----

const VellExportParams = 'VellExportParams';
const VellExportStatus = 'VellExportStatus';
let typesDefined = false;

/** Struct types are registered by name in koffi, once per process. */
function defineTypes(): void {
  if (typesDefined) return;
  koffi.struct(VellExportParams, {
    width: 'int32_t',
    height: 'int32_t',
    frameRate: 'double',
    scaleMode: 'int32_t',
    videoBitRate: 'int32_t',
    audioBitRate: 'int32_t',
    audioFormat: 'int32_t',
    channelCount: 'int32_t',
    sampleRate: 'int32_t',
    notifyProgressInterval: 'int32_t',
    isVideoEnabled: 'int8_t',
    isAudioEnabled: 'int8_t',
    reserved: koffi.array('int8_t', 6),
  });
  koffi.struct(VellExportStatus, {
    state: 'int32_t',
    error: 'int32_t',
    currentTime: 'double',
    totalTime: 'double',
    progressSeq: 'int64_t',
  });
  typesDefined = true;
}

export interface NativeExportParams {
  width: number;
  height: number;
  frameRate: number;
  scaleMode: number;
  videoBitRate: number;
  audioBitRate: number;
  audioFormat: number;
  channelCount: number;
  sampleRate: number;
  notifyProgressInterval: number;
  isVideoEnabled: number;
  isAudioEnabled: number;
  reserved: number[];
}

export interface NativeExportStatus {
  state: number;
  error: number;
  currentTime: number;
  totalTime: number;
  progressSeq: number | bigint;
}

export const EXPORT_RUNNING = 0;
export const EXPORT_FINISHED = 1;
export const EXPORT_FAILED = 2;

/** The host-side functions of libvellcore (declared in include/vellcore_host.h). */
export interface EngineHostLibrary {
  createTimeline(workDir: string): unknown;
  exportStart(timeline: unknown, filePath: string, params: NativeExportParams): unknown;
  getStatus(exp: unknown): NativeExportStatus;
  cancel(exp: unknown): void;
  log(exp: unknown): string;
  free(exp: unknown): void;
  errorText(code: number): string;
  /** The process-wide status change counter, now (never blocks). */
  statusGeneration(): number;
  /** Resolves with the change counter once it differs from `seen`, or after `timeoutMs`; waits on the thread pool. */
  waitStatusChange(seen: number, timeoutMs: number): Promise<number>;
}

export function loadEngineHostLibrary(libraryPath = 'libvellcore.so'): EngineHostLibrary {
  defineTypes();
  const lib = koffi.load(libraryPath);
  const createTimeline = lib.func('void *VellHost_createTimeline(const char *workDir)');
  const start = lib.func('void *VellExport_start(void *timeline, const char *filePath, const VellExportParams *params)');
  const getStatus = lib.func('int32_t VellExport_getStatus(void *exp, _Out_ VellExportStatus *out)');
  const cancel = lib.func('void VellExport_cancel(void *exp)');
  const log = lib.func('const char *VellExport_log(void *exp)');
  const free = lib.func('void VellExport_free(void *exp)');
  const errorText = lib.func('const char *VellHost_errorText(int32_t code)');
  const waitChange = lib.func('int64_t VellHost_waitStatusChange(int64_t seen, int32_t timeoutMs)');
  return {
    createTimeline: (workDir) => createTimeline(workDir),
    exportStart: (timeline, filePath, params) => start(timeline, filePath, params),
    getStatus: (exp) => {
      const out = {} as NativeExportStatus;
      getStatus(exp, out);
      return out;
    },
    cancel: (exp) => cancel(exp),
    log: (exp) => log(exp) as string,
    free: (exp) => free(exp),
    errorText: (code) => errorText(code) as string,
    statusGeneration: () => Number(waitChange(-1, 0)),
    waitStatusChange: (seen, timeoutMs) =>
      new Promise<number>((resolve, reject) => {
        waitChange.async(seen, timeoutMs, (err: unknown, gen: number | bigint) => (err ? reject(err) : resolve(Number(gen))));
      }),
  };
}

// ---- requests ----

/** A request the host side refuses with an error reply (code "invalid-argument"). */
class BadRequest extends Error {}

/** The request's fields, checked; a wrong one is refused with "invalid-argument". */
const request = new ValueReader((message) => new BadRequest(message));

/** "params" of an export request; absent fields take the module's defaults. */
export function encodingParamsFromWire(raw: StdValue | undefined): NativeExportParams {
  const p = request.optionalMap(raw, '`params`') ?? {};
  const video = request.optionalMap(p.videoParams, '`params.videoParams`') ?? {};
  const audio = request.optionalMap(p.audioParams, '`params.audioParams`') ?? {};
  const int = (value: StdValue | undefined, name: string, dflt: number) => request.int32(value, `\`${name}\``, { default: dflt });
  return {
    width: int(video.width, 'params.videoParams.width', 544),
    height: int(video.height, 'params.videoParams.height', 960),
    frameRate: request.number(video.frameRate, '`params.videoParams.frameRate`', { default: 30 }),
    scaleMode: int(video.scaleMode, 'params.videoParams.scaleMode', 1),
    videoBitRate: int(p.videoBitRate, 'params.videoBitRate', 1650000),
    audioBitRate: int(p.audioBitRate, 'params.audioBitRate', 64000),
    audioFormat: int(audio.format, 'params.audioParams.format', 1),
    channelCount: int(audio.channelCount, 'params.audioParams.channelCount', 2),
    sampleRate: int(audio.sampleRate, 'params.audioParams.sampleRate', 44100),
    notifyProgressInterval: int(p.notifyProgressInterval, 'params.notifyProgressInterval', 30),
    isVideoEnabled: request.bool(p.isVideoEnabled, '`params.isVideoEnabled`', { default: true }) ? 1 : 0,
    isAudioEnabled: request.bool(p.isAudioEnabled, '`params.isAudioEnabled`', { default: true }) ? 1 : 0,
    reserved: [0, 0, 0, 0, 0, 0],
  };
}

function errorReply(code: string, message: string, details: StdValue = null): StdValue {
  return { error: { code, message, details } };
}

// ---- running exports ----

interface RunningExport {
  handle: unknown;
  callbackId: number;
  filePath: string;
  lastSeq: bigint;
  cancelQueryInFlight: boolean;
  cancelRequested: boolean;
}

export function registerEngineHostApi(messenger: BinaryMessenger, options: EngineHostOptions = {}): EngineHostApi {
  const lib = loadEngineHostLibrary(options.libraryPath);
  const waitMs = Math.max(1, Math.min(options.pollIntervalMs ?? 100, 1000));
  // Timelines this side made, by address: the module hands addresses back and
  // only these are ever turned into pointers again.
  const timelines = new Map<bigint, unknown>();
  const running = new Set<RunningExport>();
  // At most one status wait of this side is on the thread pool at any time.
  let waiting = false;
  let disposed = false;

  const createChannel = new BasicMessageChannel(CREATE_TIMELINE_CHANNEL, messenger);
  const exportChannel = new BasicMessageChannel(EXPORT_VIDEO_CHANNEL, messenger);
  const progressChannel = new BasicMessageChannel(`${CALLBACK}onProgressInner`, messenger);
  const finishChannel = new BasicMessageChannel(`${CALLBACK}onFinishInner`, messenger);
  const errorChannel = new BasicMessageChannel(`${CALLBACK}onErrorInner`, messenger);
  const cancelChannel = new BasicMessageChannel(`${CALLBACK}shouldBeCancelledInner`, messenger);

  const report = (p: Promise<StdValue>): void => {
    // A module without handlers answers null; nothing here waits for the answer.
    p.catch(() => undefined);
  };

  const poll = (): void => {
    for (const run of [...running]) {
      const st = lib.getStatus(run.handle);
      const seq = BigInt(st.progressSeq);
      if (seq !== run.lastSeq) {
        run.lastSeq = seq;
        report(
          progressChannel.send({
            callbackId: run.callbackId,
            currentTime: new Float64(st.currentTime),
            totalTime: new Float64(st.totalTime),
          }),
        );
      }
      if (st.state === EXPORT_RUNNING) {
        if (!run.cancelQueryInFlight && !run.cancelRequested) askCancel(run);
        continue;
      }
      running.delete(run);
      if (st.state === EXPORT_FINISHED) {
        report(finishChannel.send({ value: run.callbackId }));
      } else {
        options.onExportLog?.({ callbackId: run.callbackId, filePath: run.filePath, log: lib.log(run.handle) });
        report(errorChannel.send({ callbackId: run.callbackId, error: st.error }));
      }
      lib.free(run.handle);
    }
  };

  /** Reads the statuses, then (while exports run) waits on the pool for the next change. */
  const pump = (): void => {
    if (waiting || disposed) return;
    // The counter is read before the statuses: a change after this read makes the wait return at once.
    const seen = lib.statusGeneration();
    poll();
    if (running.size === 0) return;
    waiting = true;
    lib.waitStatusChange(seen, waitMs).then(
      () => {
        waiting = false;
        pump();
      },
      () => {
        // The pool could not take the call: read again after a pause instead of spinning.
        setTimeout(() => {
          waiting = false;
          pump();
        }, waitMs);
      },
    );
  };

  const askCancel = (run: RunningExport): void => {
    run.cancelQueryInFlight = true;
    cancelChannel
      .send({ value: run.callbackId })
      .then((reply) => {
        if (isStdMap(reply) && reply.value === true && running.has(run)) {
          run.cancelRequested = true;
          lib.cancel(run.handle);
        }
      })
      .catch(() => undefined)
      .finally(() => {
        run.cancelQueryInFlight = false;
      });
  };

  createChannel.setMessageHandler((message) => {
    try {
      const req = request.map(message, '`message`');
      const workDir = request.text(req.value, '`value`', true);
      const tl = lib.createTimeline(workDir);
      if (tl === null) return errorReply('create-failed', `The engine could not make a timeline for ${workDir}`);
      const address = koffi.address(tl);
      timelines.set(address, tl);
      const nativeAddress = address <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(address) : address;
      return { result: { nativeAddress } };
    } catch (e) {
      if (e instanceof BadRequest) return errorReply('invalid-argument', e.message);
      throw e;
    }
  });

  exportChannel.setMessageHandler((message) => {
    try {
      if (disposed) return errorReply('disposed', 'The engine host side has been disposed');
      const req = request.map(message, '`message`');
      const target = request.map(req.target, '`target`');
      const raw = target.nativeAddress;
      if (typeof raw !== 'number' && typeof raw !== 'bigint') {
        throw new BadRequest(`Expected \`target.nativeAddress\` to be an integer, got ${describeValue(raw)}`);
      }
      const timeline = timelines.get(BigInt(raw));
      if (timeline === undefined) {
        return errorReply('invalid-timeline', `No timeline made by this engine has the address ${String(raw)}`);
      }
      const filePath = request.text(req.filePath, '`filePath`', true);
      const callbackId = request.int32(req.callbackId, '`callbackId`');
      const params = encodingParamsFromWire(req.params);
      const handle = lib.exportStart(timeline, filePath, params);
      if (handle === null) return errorReply('export-failed', 'The engine could not start the export (out of memory)');
      running.add({ handle, callbackId, filePath, lastSeq: 0n, cancelQueryInFlight: false, cancelRequested: false });
      // The first read comes after this reply; a wait already on the pool wakes by itself
      // (starting an export moves the change counter).
      if (!waiting) setImmediate(pump);
      return { result: null };
    } catch (e) {
      if (e instanceof BadRequest) return errorReply('invalid-argument', e.message);
      throw e;
    }
  });

  return {
    dispose(): void {
      if (disposed) return;
      disposed = true;
      createChannel.setMessageHandler(null);
      exportChannel.setMessageHandler(null);
      // A status wait still on the pool touches no export; its return finds the side disposed.
      // Freeing a running export cancels it and waits for its threads.
      for (const run of running) lib.free(run.handle);
      running.clear();
    },
  };
}
