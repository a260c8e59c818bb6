/**
 * Runs the FFmpeg tools as child processes: always execFile with an argument array (no
 * shell ever sees a file name), bounded in time and output, and at most `limit` at once so
 * a library scan does not fork one process per file in the same instant.
 */
import { execFile } from 'node:child_process';

export interface RunResult {
  stdout: Buffer;
  stderr: string;
}

/** The tool could not be started or was stopped; distinct from the tool refusing a file. */
export class ToolStartError extends Error {
  constructor(
    readonly tool: string,
    message: string,
  ) {
    super(message);
    this.name = 'ToolStartError';
  }
}

/** The tool ran and exited with a failure status: the input was not usable. */
export class ToolFailedError extends Error {
  constructor(
    readonly tool: string,
    readonly stderr: string,
    readonly exitCode: number,
  ) {
    super(`${tool} exited with status ${exitCode}: ${stderr.trim().split('\n').slice(-3).join(' | ') || 'no message'}`);
    this.name = 'ToolFailedError';
  }
}

export interface RunLimits {
  timeoutMs: number;
  maxBytes: number;
}

/** Starts one tool process and collects its output; failures as `ToolFailedError` or `ToolStartError`. */
export interface ToolLauncher {
  launch(tool: string, args: readonly string[], limits: RunLimits): Promise<RunResult>;
}

/** The outcome of one finished tool run, as the tool helper reports it too. */
export function settleRun(
  tool: string,
  outcome: { stdout: Buffer; stderr: string; failed: boolean; code: unknown; killed: boolean; message: string },
): RunResult {
  if (!outcome.failed) return { stdout: outcome.stdout, stderr: outcome.stderr };
  if (typeof outcome.code === 'number' && !outcome.killed) throw new ToolFailedError(tool, outcome.stderr, outcome.code);
  throw new ToolStartError(tool, `${tool} did not complete: ${outcome.message}`);
}

/** Starts tools from this process. */
export const directLauncher: ToolLauncher = {
  launch(tool, args, { timeoutMs, maxBytes }) {
    return new Promise<RunResult>((resolve, reject) => {
      execFile(
        tool,
        args,
        { encoding: 'buffer', timeout: timeoutMs, maxBuffer: maxBytes, killSignal: 'SIGKILL', windowsHide: true },
        (error, stdout, stderr) => {
          const failure = error as (NodeJS.ErrnoException & { code?: unknown; killed?: boolean }) | null;
          try {
            resolve(
              settleRun(tool, {
                stdout,
                stderr: stderr.toString('utf8'),
                failed: failure !== null,
                code: failure?.code,
                killed: failure?.killed === true,
                message: failure?.message ?? '',
              }),
            );
          } catch (settled) {
            reject(settled);
          }
        },
      );
    });
  },
};

export class ProcessRunner {
  readonly #limit: number;
  readonly #launcher: ToolLauncher;
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  /** `launcher`: how each process is started; by default from this process. */
  constructor(limit: number, launcher: ToolLauncher = directLauncher) {
    this.#limit = Math.max(1, limit);
    this.#launcher = launcher;
  }

  async run(tool: string, args: readonly string[], { timeoutMs = 60_000, maxBytes = 64 << 20 } = {}): Promise<RunResult> {
    await this.#acquire();
    try {
      return await this.#launcher.launch(tool, args, { timeoutMs, maxBytes });
    } finally {
      this.#release();
    }
  }

  async #acquire(): Promise<void> {
    if (this.#running < this.#limit) {
      this.#running++;
      return;
    }
    // Woken by #release, which hands over its slot without giving it up in between.
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  #release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#running--;
  }
}
