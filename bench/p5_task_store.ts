/**
 * P5: the task store and the host bridge under load, on both personas. No goals are asserted;
 * the figures are printed side by side, each as median (min, max) over counted rounds:
 *
 * - start-up over a store of 10,000 tasks (FILMFX_BENCH_STORE_ROWS, e.g. 100000): the raw
 *   `SELECT *` of the same rows from the same database file against the task manager's load
 *   (read, the "maps" line, the conversions and, on iOS, their per-path lines, the start-up
 *   clean-up), the longest event loop stall of the load, how long until the host had every
 *   line, and the process's peak memory. Goals: load <= 3x the raw read, stall <= 50 ms.
 * - "getTaskList" answering 5,000 tasks, one batch of 200 and of 1,000 tasks submitted at
 *   once, and host calls with a 32 MB byte array as argument: their longest stall (<= 50 ms).
 *
 *   LD_LIBRARY_PATH=platform/engine/build node --import tsx bench/p5_task_store.ts
 *
 * Each measurement runs in a process of its own (a process runs the module once). The raw
 * read and the load are a pair measured in the same process, one right after the other, on
 * the same file: the ratio is taken pair by pair. One warm-up round is not counted; the
 * personas take turns in changing order round by round. FILMFX_BENCH_ROUNDS (default 5; 3
 * from 50,000 rows on) sets the counted rounds.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spread, type Spread } from './pairs.ts';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'p5_task_store_child.ts');
const rows = Number(process.env.FILMFX_BENCH_STORE_ROWS ?? 10_000);
const ROUNDS = Number(process.env.FILMFX_BENCH_ROUNDS ?? (rows >= 50_000 ? 3 : 5));
const PERSONAS = ['android', 'ios'] as const;

type Figures = Record<string, number> & { calls?: Record<string, number | string | boolean>[] };

function measure(scenario: string, persona: string, n: number, env: Record<string, string> = {}): Figures {
  const run = spawnSync(process.execPath, ['--import', 'tsx', CHILD, scenario, persona, String(n)], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
    timeout: 900_000,
    env: { ...process.env, ...env },
  });
  const line = run.stdout.split('\n').find((l) => l.startsWith('@@ '));
  if (!line) throw new Error(`${scenario} ${persona} ${n} failed (${run.status ?? run.signal}): ${run.stderr.slice(-2000)}`);
  return JSON.parse(line.slice(3)) as Figures;
}

/** One warm-up round, then `ROUNDS` rounds of every side, the order turning each round. */
function rounds<T extends string>(sides: readonly T[], run: (side: T) => Figures): Map<T, Figures[]> {
  const results = new Map<T, Figures[]>(sides.map((s) => [s, []]));
  for (let r = -1; r < ROUNDS; r++) {
    const shift = r < 0 ? 0 : r % sides.length;
    for (let k = 0; k < sides.length; k++) {
      const side = sides[(k + shift) % sides.length]!;
      const figures = run(side);
      if (r >= 0) results.get(side)!.push(figures);
    }
  }
  return results;
}

/** "median (min-max) unit". */
const show = (s: Spread, digits = 0, unit = '') => {
  const f = (v: number) => v.toFixed(digits);
  return `${s.min === s.max ? f(s.median) : `${f(s.median)} (${f(s.min)}-${f(s.max)})`}${unit}`;
};
const of = (runs: Figures[], key: string) => spread(runs.map((f) => Number(f[key])));

// The store's rows, written once per persona as the module writes them; each run starts
// from a copy of that file.
const seeds = mkdtempSync(path.join(tmpdir(), 'filmfx-bench-seeds-'));
const seedFiles = new Map<string, string>();
for (const persona of PERSONAS) {
  const file = path.join(seeds, `${persona}.db`);
  measure('seed', persona, rows, { FILMFX_BENCH_SEED_FILE: file });
  seedFiles.set(persona, file);
}

console.log(`start-up over ${rows} stored tasks: median (min-max) of ${ROUNDS} rounds, raw read and load paired in each process`);
const loads = rounds(PERSONAS, (persona) => measure('load', persona, rows, { FILMFX_BENCH_SEED_FILE: seedFiles.get(persona)! }));
const table: string[][] = [['persona', 'raw SELECT *', 'load', 'load/raw', 'longest stall', 'all lines at', 'lines', 'log M chars', 'peak RSS']];
for (const persona of PERSONAS) {
  const runs = loads.get(persona)!;
  table.push([
    persona,
    show(of(runs, 'rawMs'), 0, ' ms'),
    show(of(runs, 'initMs'), 0, ' ms'),
    show(spread(runs.map((f) => f.initMs! / f.rawMs!)), 2),
    show(of(runs, 'initStallMs'), 0, ' ms'),
    show(of(runs, 'allLinesMs'), 0, ' ms'),
    String(runs[0]!.lines),
    (runs[0]!.logChars! / 1e6).toFixed(1),
    show(of(runs, 'peakRssMB'), 0, ' MB'),
  ]);
}
printTable(table);
rmSync(seeds, { recursive: true, force: true });

console.log(`\nhost calls and submissions (android): median (min-max) of ${ROUNDS} rounds`);
const sides = ['list', 'submit200', 'submit1000', 'bytes'] as const;
const others = rounds(sides, (side) => {
  if (side === 'list') return measure('list', 'android', 5000);
  if (side === 'bytes') return measure('bytes', 'android', 32);
  return measure('submit', 'android', side === 'submit200' ? 200 : 1000);
});
const rowsOut: string[][] = [['what', 'time', 'longest stall', 'log M chars']];
const add = (what: string, runs: Figures[]) =>
  rowsOut.push([what, show(of(runs, 'ms'), 0, ' ms'), show(of(runs, 'stallMs'), 0, ' ms'), (runs[0]!.logChars! / 1e6).toFixed(2)]);
add('getTaskList of 5000 tasks', others.get('list')!);
add('submitTaskList of 200 new tasks', others.get('submit200')!);
add('submitTaskList of 1000 new tasks', others.get('submit1000')!);
const byteRuns = others.get('bytes')!;
byteRuns[0]!.calls!.forEach((call, i) => {
  const what = `"${String(call.method)}" with a 32 MB byte array${call.nested ? ' in a list' : ''}`;
  add(what, byteRuns.map((f) => f.calls![i] as Figures));
});
printTable(rowsOut);

function printTable(cells: string[][]): void {
  const widths = cells[0]!.map((_, c) => Math.max(...cells.map((row) => row[c]!.length)));
  for (const row of cells) console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('   '));
}
