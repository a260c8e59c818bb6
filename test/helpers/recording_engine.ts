/**
 * The call-recording engine for tests: builds it on demand, points the module's engine table at
 * it (FILMFX_ENGINE_LIB, read once when the table's holder is made) and reads back its log.
 *
 * Call `useRecordingEngine()` before anything touches `VellApi.vellCApi`. The module's table and
 * this helper load the same file, so they share one instance of the recorder.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';

const FIXTURE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/recording_engine');

export const UUID_V4 = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/g;

export class RecordingEngine {
  readonly libraryPath: string;
  readonly #reset: () => void;
  readonly #log: () => string;
  readonly #clearLog: () => void;
  readonly #problems: () => string;
  readonly #scriptInt: (fn: string, value: number | bigint) => void;
  readonly #scriptDouble: (fn: string, value: number) => void;
  readonly #scriptNull: (fn: string) => void;
  readonly #newTimeline: () => number | bigint;
  readonly #describe: (handle: bigint) => string;
  readonly #variantBinary: (data: Uint8Array, size: number) => number | bigint;
  readonly #variantJson: (json: string) => number | bigint;
  readonly #setVideoStream: (w: number, h: number, fps: number, rotation: number) => void;
  readonly #setFrame: (w: number, h: number, rotation: number, rgba: Uint8Array, size: number) => void;

  constructor(libraryPath: string) {
    this.libraryPath = libraryPath;
    const lib = koffi.load(libraryPath);
    this.#reset = lib.func('void rec_reset(void)');
    this.#log = lib.func('const char *rec_log(void)');
    this.#clearLog = lib.func('void rec_clear_log(void)');
    this.#problems = lib.func('const char *rec_problems(void)');
    this.#scriptInt = lib.func('void rec_script_int(const char *fn, int64_t value)');
    this.#scriptDouble = lib.func('void rec_script_double(const char *fn, double value)');
    this.#scriptNull = lib.func('void rec_script_null(const char *fn)');
    this.#newTimeline = lib.func('uint64_t rec_new_timeline(void)');
    this.#describe = lib.func('const char *rec_describe(uint64_t handle)');
    this.#variantBinary = lib.func('uint64_t rec_variant_binary(const uint8_t *data, int64_t size)');
    this.#variantJson = lib.func('uint64_t rec_variant_json(const char *json)');
    this.#setVideoStream = lib.func('void rec_set_video_stream(int32_t w, int32_t h, double fps, double rotation)');
    this.#setFrame = lib.func('void rec_set_frame(int32_t w, int32_t h, double rotation, const uint8_t *rgba, int32_t size)');
  }

  /** Forgets every object, the log, the problems, scripts and settings. */
  reset(): void {
    this.#reset();
  }

  /** Forgets the calls recorded so far; the objects made stay alive. */
  clearCalls(): void {
    this.#clearLog();
  }

  /** The recorded calls since the last reset, one line each, UUIDs replaced by "<uuid>". */
  calls(): string[] {
    return this.#log()
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.replace(UUID_V4, '<uuid>'));
  }

  /** The recorded calls without their UUID masking. */
  rawCalls(): string[] {
    return this.#log().split('\n').filter((line) => line !== '');
  }

  /** Ownership faults and leaks of caller-owned objects; empty when all is well. */
  problems(): string[] {
    return this.#problems().split('\n').filter((line) => line !== '');
  }

  /** The next call of `fn` returns `value` (int8/int32/int64 results). */
  scriptInt(fn: string, value: number | bigint): void {
    this.#scriptInt(fn, value);
  }
  scriptDouble(fn: string, value: number): void {
    this.#scriptDouble(fn, value);
  }
  /** The next call of `fn` returns the null handle. */
  scriptNull(fn: string): void {
    this.#scriptNull(fn);
  }

  /** A timeline address, as the engine host side hands one out. */
  newTimeline(): bigint {
    return BigInt(this.#newTimeline());
  }

  /** "Kind#id" of a handle, as the log prints it. */
  describe(handle: bigint): string {
    return this.#describe(handle);
  }

  variantBinary(bytes: Uint8Array): bigint {
    return BigInt(this.#variantBinary(bytes, bytes.length));
  }
  variantJson(json: string): bigint {
    return BigInt(this.#variantJson(json));
  }
  setVideoStream(width: number, height: number, frameRate: number, rotation: number): void {
    this.#setVideoStream(width, height, frameRate, rotation);
  }
  setFrame(width: number, height: number, rotation: number, rgba: Uint8Array): void {
    this.#setFrame(width, height, rotation, rgba, rgba.length);
  }
}

let engine: RecordingEngine | null = null;

/** Builds the recorder if needed and returns the path of its library. */
export function buildRecordingEngine(): string {
  return execFileSync(path.join(FIXTURE_DIR, 'build.sh'), { encoding: 'utf8' }).trim();
}

/** Builds the recorder, binds the module's engine table to it and returns it (once per process). */
export function useRecordingEngine(): RecordingEngine {
  if (engine) return engine;
  const libraryPath = buildRecordingEngine();
  process.env.FILMFX_ENGINE_LIB = libraryPath;
  engine = new RecordingEngine(libraryPath);
  return engine;
}
