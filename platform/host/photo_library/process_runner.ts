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

export class ProcessRunner {
  readonly #limit: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(limit: number) {
    this.#limit = Math.max(1, limit);
  }

  async run(tool: string, args: readonly string[], { timeoutMs = 60_000, maxBytes = 64 << 20 } = {}): Promise<RunResult> {
    await this.#acquire();
    try {
      return await new Promise<RunResult>((resolve, reject) => {
        execFile(
          tool,
          args,
          { encoding: 'buffer', timeout: timeoutMs, maxBuffer: maxBytes, killSignal: 'SIGKILL', windowsHide: true },
          (error, stdout, stderr) => {
            const stderrText = stderr.toString('utf8');
            if (!error) {
              resolve({ stdout, stderr: stderrText });
              return;
            }
            const failure = error as NodeJS.ErrnoException & { code?: unknown; killed?: boolean };
            if (typeof failure.code === 'number' && !failure.killed) {
              reject(new ToolFailedError(tool, stderrText, failure.code));
            } else {
              reject(new ToolStartError(tool, `${tool} did not complete: ${failure.message}`));
            }
          },
        );
      });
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
