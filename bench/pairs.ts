/**
 * What the benchmarks share: interleaved rounds of whole processes, ratios taken round by
 * round, figures printed beside their goals, and the commands run kept in a file instead
 * of on the screen.
 *
 * On a shared machine the same process moves by 10-20 % from one minute to the next, so a
 * ratio of two means measured one after the other says more about the minute than about the
 * code. Here every round runs each side once, back to back, in an order that turns round by
 * round (A B C, B C A, C A B ...), after one warm-up round that is not counted (page cache,
 * CPU frequency, the dynamic loader's caches), and every figure is a ratio inside one round;
 * the figures are the minimum, median and maximum of those ratios.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

export interface Run {
  /** Wall seconds of the whole process. */
  seconds: number;
  /** User and system CPU seconds of the process and its threads. */
  cpuSeconds: number;
  /** Peak resident memory of the process in MB (GNU time). */
  rssMB: number;
  stdout: string;
  stderr: string;
}

/** Writes every command in full, one per line, with its environment changes. */
export class CommandLog {
  readonly #file: string;
  readonly #seen = new Set<string>();

  constructor(file: string, title: string) {
    this.#file = file;
    writeFileSync(file, `# ${title}\n# ${new Date().toISOString()}\n`);
  }

  get file(): string {
    return this.#file;
  }

  /** Logs a command once, however often it runs. */
  note(label: string, cmd: string, args: readonly string[], env: Record<string, string> = {}): void {
    const quote = (s: string) => (/^[\w@%+=:,./-]+$/.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`);
    const line = [...Object.entries(env).map(([k, v]) => `${k}=${quote(v)}`), quote(cmd), ...args.map(quote)].join(' ');
    if (this.#seen.has(line)) return;
    this.#seen.add(line);
    appendFileSync(this.#file, `\n# ${label}\n${line}\n`);
  }
}

/** Runs one process under GNU time; its output (both streams) is kept, never shown. */
export function timed(cmd: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv; rssFile: string }): Run {
  const t0 = process.hrtime.bigint();
  const r = spawnSync('/usr/bin/time', ['-o', options.rssFile, '-f', '%M %U %S', cmd, ...args], {
    env: options.env,
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 1 << 26,
  });
  const stdout = r.stdout?.toString() ?? '';
  const stderr = r.stderr?.toString() ?? '';
  if (r.error || r.status !== 0) throw new Error(`${cmd} failed: ${r.error?.message ?? stderr.slice(-2000)}`);
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const [kb, user, sys] = readFileSync(options.rssFile, 'utf8').trim().split('\n').at(-1)!.split(' ').map(Number);
  rmSync(options.rssFile, { force: true });
  return { seconds, cpuSeconds: user! + sys!, rssMB: kb! / 1024, stdout, stderr };
}

export interface Side<T> {
  name: string;
  run(): T;
}

/**
 * One warm-up round, then `rounds` rounds of every side, the order turning each round.
 * Returns the results per side name, one per counted round, in round order.
 */
export function interleave<T>(sides: readonly Side<T>[], rounds: number, onRound?: (round: number) => void): Map<string, T[]> {
  const results = new Map<string, T[]>(sides.map((s) => [s.name, []]));
  for (let r = -1; r < rounds; r++) {
    const shift = r < 0 ? 0 : r % sides.length;
    for (let k = 0; k < sides.length; k++) {
      const side = sides[(k + shift) % sides.length]!;
      const value = side.run();
      if (r >= 0) results.get(side.name)!.push(value);
    }
    if (r >= 0) onRound?.(r);
  }
  return results;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(xs: readonly number[]): Spread {
  if (xs.length === 0) throw new Error('no values');
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length / 2;
  const median = s.length % 2 ? s[Math.floor(mid)]! : (s[mid - 1]! + s[mid]!) / 2;
  return { min: s[0]!, median, max: s.at(-1)! };
}

/** Round-by-round ratios a[i] / b[i]. */
export function ratios(a: readonly number[], b: readonly number[]): number[] {
  return a.map((v, i) => v / b[i]!);
}

const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));

/**
 * One figure beside its goal: the median decides, min and max show the spread.
 * `goal` is an upper bound unless `atLeast`.
 */
export function figureLine(label: string, s: Spread, goal: number | null, digits = 3, unit = '', atLeast = false): string {
  const f = (v: number) => v.toFixed(digits) + unit;
  const values = s.min === s.max ? f(s.median) : `${f(s.median)} (min ${f(s.min)}, max ${f(s.max)})`;
  if (goal === null) return `${pad(label, 58)} ${values}`;
  const met = atLeast ? s.median >= goal : s.median <= goal;
  return `${pad(label, 58)} ${pad(values, 36)} goal ${atLeast ? '>=' : '<='} ${goal}${unit}: ${met ? 'met' : 'MISSED'}`;
}
