/**
 * P5: the task store and the host bridge under load, on both personas. No goals are asserted;
 * the figures are printed side by side:
 *
 * - start-up over a store of 10,000 tasks (FILMFX_BENCH_STORE_ROWS, e.g. 100000): the raw
 *   `SELECT *` of the same rows against the task manager's load (read, the "maps" line, the
 *   conversions and, on iOS, their per-path lines), the longest event loop stall of the load,
 *   and how long until the host had every line. Goals: load <= 3x the raw read, stall <= 50 ms.
 * - "getTaskList" answering 5,000 tasks, one batch of 200 and of 1,000 tasks submitted at
 *   once, and host calls with a 32 MB byte array as argument: their longest stall (<= 50 ms).
 *
 *   LD_LIBRARY_PATH=platform/engine/build node --import tsx bench/p5_task_store.ts
 *
 * Each measurement runs in a process of its own (a process runs the module once).
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'p5_task_store_child.ts');
const rows = Number(process.env.FILMFX_BENCH_STORE_ROWS ?? 10_000);

type Figures = Record<string, unknown> & { calls?: Record<string, unknown>[] };

function measure(scenario: string, persona: string, n: number): Figures {
  const run = spawnSync(process.execPath, ['--import', 'tsx', CHILD, scenario, persona, String(n)], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
    timeout: 600_000,
  });
  const line = run.stdout.split('\n').find((l) => l.startsWith('@@ '));
  if (!line) throw new Error(`${scenario} ${persona} ${n} failed (${run.status ?? run.signal}): ${run.stderr.slice(-2000)}`);
  return JSON.parse(line.slice(3)) as Figures;
}

const ms = (value: unknown) => `${Number(value).toFixed(0)} ms`;

console.log(`start-up over ${rows} stored tasks`);
console.log('persona   raw SELECT *   load   load/raw   longest stall   all lines at   lines   log MB');
for (const persona of ['android', 'ios']) {
  const f = measure('load', persona, rows);
  const ratio = Number(f.initMs) / Number(f.rawMs);
  console.log(
    [persona.padEnd(8), ms(f.rawMs).padStart(12), ms(f.initMs).padStart(7), ratio.toFixed(2).padStart(9), ms(f.initStallMs).padStart(14), ms(f.allLinesMs).padStart(13), String(f.lines).padStart(7), Number(f.logMB).toFixed(1).padStart(8)].join('  '),
  );
}

console.log('\nhost calls and submissions (android)');
console.log('what                                      time   longest stall   log MB');
const list = measure('list', 'android', 5000);
console.log(`${'getTaskList of 5000 tasks'.padEnd(40)}${ms(list.ms).padStart(7)}${ms(list.stallMs).padStart(16)}${Number(list.logMB).toFixed(1).padStart(9)}`);
for (const n of [200, 1000]) {
  const s = measure('submit', 'android', n);
  console.log(`${`submitTaskList of ${n} new tasks`.padEnd(40)}${ms(s.ms).padStart(7)}${ms(s.stallMs).padStart(16)}${Number(s.logMB).toFixed(1).padStart(9)}`);
}
const bytes = measure('bytes', 'android', 32);
for (const call of bytes.calls ?? []) {
  const what = `"${String(call.method)}" with a 32 MB byte array${call.method === 'deleteTask' && (call as { nested?: boolean }).nested ? ' in a list' : ''}`;
  console.log(`${what.padEnd(40)}${ms(call.ms).padStart(7)}${ms(call.stallMs).padStart(16)}${Number(call.logMB).toFixed(2).padStart(9)}`);
}
