/**
 * Running the `filmfx` command as a user does, in its own process: through platform/cli/main.ts
 * (what bin/filmfx runs once the machine is set up), or through bin/filmfx itself, or on a
 * pseudo-terminal of a given size.
 */
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN = path.join(ROOT, 'platform', 'cli', 'main.ts');
export const BIN = path.join(ROOT, 'bin', 'filmfx');
/** Where bin/filmfx starts the command (its bundle, or the loader): the tests run what users run. */
const START = path.join(ROOT, 'scripts', 'filmfx.mjs');
const PTY_RUN = path.join(ROOT, 'test', 'apply', 'pty_run.py');

export interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

export function cliEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, LD_LIBRARY_PATH: path.join(ROOT, 'platform', 'engine', 'build'), ...extra };
  delete env.FILMFX_PLATFORM;
  return env;
}

function collect(file: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<Run> {
  return new Promise((resolve) => {
    execFile(file, args, { cwd, env, timeout: 240_000, maxBuffer: 1 << 26 }, (error, stdout, stderr) => {
      resolve({ status: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr });
    });
  });
}

/** `filmfx <args>` with its output going to pipes. */
export function filmfx(args: string[], { env = {}, cwd = ROOT }: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): Promise<Run> {
  return collect(process.execPath, [START, ...args], cliEnv(env), cwd);
}

/** bin/filmfx itself, for what the script decides before the command runs. */
export function binFilmfx(args: string[]): Promise<Run> {
  return collect(BIN, args, cliEnv(), ROOT);
}

/** `filmfx <args>` on a pseudo-terminal of `columns` × `rows`: everything it drew, and its status. */
export function filmfxOnTerminal(columns: number, rows: number, args: string[], cwd = ROOT): Promise<Run> {
  return collect('python3', [PTY_RUN, String(columns), String(rows), process.execPath, START, ...args], cliEnv(), cwd);
}

/** `filmfx <args>` left running, for a test that signals it. */
export function startFilmfx(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, [START, ...args], { cwd: ROOT, env: cliEnv(env) });
}

/** A serving command (`display`, `demo`) left running, once it has printed its page's address. */
export interface ServingCommand {
  child: ChildProcessWithoutNullStreams;
  url: string;
  /** What it has written to standard error so far. */
  readonly stderr: string;
  /** Its exit code once it ends. */
  exited: Promise<number | null>;
}

export async function startServing(args: string[], env: NodeJS.ProcessEnv = {}): Promise<ServingCommand> {
  const child = startFilmfx(args, env);
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const line = /^(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)\n/.exec(stdout);
      if (line) resolve(line[1]!);
    });
    void exited.then((code) => reject(new Error(`exited with ${code} before printing the address: ${stderr}`)));
  });
  return {
    child,
    url,
    get stderr() {
      return stderr;
    },
    exited,
  };
}
