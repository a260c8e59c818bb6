/**
 * Starts the FFmpeg tools through a helper process instead of from this one. Starting a
 * process from a large one is slow and blocks its event loop meanwhile: the host here is also
 * the module's process, with the media engine and its frame buffers mapped, and each ffprobe
 * or ffmpeg started from it held the loop for 50-400 ms while a batch exported (the gallery
 * stuttered as thumbnails of newly shown cells were made). The helper is a small node process
 * started once, on first use, with no TypeScript loader; it starts every tool from its own
 * small memory map and sends back what the tool wrote (tool_helper_process.mjs).
 *
 * The helper keeps this process alive only while runs are pending. If it dies, the runs it
 * held fail as tools that did not complete, and the next run starts a new helper. `close`
 * stops it; a run after that starts it again.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { settleRun, ToolStartError, type RunLimits, type RunResult, type ToolLauncher } from './process_runner.ts';

const HELPER_SCRIPT = fileURLToPath(new URL('./tool_helper_process.mjs', import.meta.url));

interface Pending {
  tool: string;
  /** The helper the run was sent to. */
  child: ChildProcess;
  resolve: (result: RunResult) => void;
  reject: (error: Error) => void;
}

interface HelperReply {
  id: number;
  stdout: Uint8Array;
  stderr: string;
  failed: boolean;
  code: unknown;
  killed: boolean;
  message: string;
}

export class ToolHelper implements ToolLauncher {
  #child: ChildProcess | null = null;
  readonly #pending = new Map<number, Pending>();
  #nextId = 0;

  launch(tool: string, args: readonly string[], limits: RunLimits): Promise<RunResult> {
    return new Promise<RunResult>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.#helper();
      } catch (error) {
        reject(new ToolStartError(tool, `${tool} did not complete: the tool helper could not start: ${(error as Error).message}`));
        return;
      }
      const id = ++this.#nextId;
      this.#pending.set(id, { tool, child, resolve, reject });
      this.#holdAlive(child);
      child.send({ id, tool, args: [...args], timeoutMs: limits.timeoutMs, maxBytes: limits.maxBytes }, (error) => {
        if (!error) return;
        // The helper died a moment ago and has not reported its exit yet: this run fails as
        // one it held, and the next run must not go to it again.
        if (this.#child === child) this.#child = null;
        this.#settle(id, (p) => p.reject(new ToolStartError(tool, `${tool} did not complete: the tool helper could not take the run (${error.message})`)));
        this.#holdAlive(child);
      });
    });
  }

  /** Stops the helper; runs still pending fail. */
  close(): void {
    const child = this.#child;
    this.#child = null;
    if (child) {
      this.#failAll(child, 'the tool helper was stopped');
      child.kill();
    }
  }

  #helper(): ChildProcess {
    // A helper whose channel has closed is gone, whether or not its exit has been reported.
    if (this.#child?.connected) return this.#child;
    const child = fork(HELPER_SCRIPT, [], {
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child.on('message', (reply: HelperReply) => {
      this.#settle(reply.id, (p) => {
        try {
          const stdout = Buffer.from(reply.stdout.buffer, reply.stdout.byteOffset, reply.stdout.byteLength);
          p.resolve(settleRun(p.tool, { ...reply, stdout }));
        } catch (error) {
          p.reject(error as Error);
        }
      });
      this.#holdAlive(child);
    });
    const gone = (why: string) => {
      if (this.#child === child) this.#child = null;
      this.#failAll(child, why);
    };
    child.on('exit', (code, signal) => gone(`the tool helper exited (${signal ?? code})`));
    child.on('error', (error) => gone(`the tool helper failed: ${error.message}`));
    this.#child = child;
    this.#holdAlive(child);
    return child;
  }

  #settle(id: number, how: (pending: Pending) => void): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    how(pending);
  }

  #failAll(child: ChildProcess, why: string): void {
    for (const [id, pending] of [...this.#pending]) {
      if (pending.child !== child) continue;
      this.#settle(id, (p) => p.reject(new ToolStartError(p.tool, `${p.tool} did not complete: ${why}`)));
    }
    this.#holdAlive(child);
  }

  /**
   * The helper (its process, for the news of its exit, and its channel) keeps this process
   * alive exactly while runs are pending.
   */
  #holdAlive(child: ChildProcess): void {
    const channel = child.channel as { ref(): void; unref(): void } | null | undefined;
    if ([...this.#pending.values()].some((p) => p.child === child)) {
      child.ref();
      channel?.ref();
    } else {
      child.unref();
      channel?.unref();
    }
  }
}
