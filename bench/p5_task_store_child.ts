/**
 * One measurement of the task store bench in a process of its own (a process runs the module
 * once). Prints one JSON line prefixed "@@ " with the figures; the parent prints the table.
 *
 *   node --import tsx bench/p5_task_store_child.ts <scenario> <persona> <n>
 *
 * Scenarios:
 *   seed    writes a store of n tasks to the file FILMFX_BENCH_SEED_FILE, for later loads.
 *   load    a home with n stored tasks (a copy of FILMFX_BENCH_SEED_FILE when set): the raw
 *           `SELECT *` of the same rows from the same file against the task manager's load,
 *           and until the host has every line the module printed, with the longest event
 *           loop stall of the load and the process's peak memory.
 *   list    n stored tasks of one film effect, then one "getTaskList" for them.
 *   submit  one batch of n new tasks handed to the task manager at once.
 *   bytes   one host call per method with an n MB byte array as its argument.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ReferenceHost } from '../platform/host/reference_host.ts';
import { MethodChannel, StandardMessageCodec, type StdValue } from '../platform/toolkit/channels/index.ts';
import { ErrorZone, type ZoneSpec } from '../platform/toolkit/zone.ts';
import type { Persona } from '../platform/toolkit/services/index.ts';
import { PlatformLogChannel } from '../src/channel/platform_log_channel.ts';
import { CREATE_TABLE_SQL, DB_NAME, DB_VERSION } from '../src/video/cache/video_task_db_manager.ts';
import { FilmEffect } from '../src/video/film_effect.ts';
import { setTaskExecutorFactory } from '../test/helpers/task_parts.ts';
import { VideoFilterTask } from '../src/video/video_fliter_task.ts';
import { VideoFilterTaskManager } from '../src/video/video_filter_task_manager.ts';

const [scenario, persona, countText] = process.argv.slice(2) as [string, Persona, string];
const n = Number(countText);
const TIP = 'warm_gold';
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

function emit(value: unknown): void {
  process.stdout.write(`@@ ${JSON.stringify(value)}\n`);
}

/** The store's file in a home. */
function storeFile(home: string): string {
  const dbDir = path.join(home, 'databases');
  mkdirSync(dbDir, { recursive: true });
  return path.join(dbDir, DB_NAME);
}

/**
 * Rows as the module writes them for this persona: relative paths on iOS, absolute elsewhere
 * (under `home`'s folders).
 */
function seed(home: string, file: string, count: number): string {
  const root = path.join(home, persona === 'ios' ? 'Library' : 'cache');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(CREATE_TABLE_SQL);
  db.pragma(`user_version = ${DB_VERSION}`);
  const insert = db.prepare(`INSERT INTO video_task_data VALUES (${Array(13).fill('?').join(', ')})`);
  const dir = (name: string) => (persona === 'ios' ? '' : path.join(root, name) + path.sep);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const ms = 1_700_000_000_000 + i * 1000;
      insert.run(
        `5e0c${String(i).padStart(4, '0')}-9a1b-11ef-8c3d-0242ac120002`,
        `${dir('tmpWorkspace')}video_source_${ms}_IMG_${i}.MOV`,
        `${dir('videoResult')}video_filter_${ms + 7}.mp4`,
        `${dir('videoThumb')}0cc175b9c0f1b6a831c399e269772661.png`,
        TIP,
        '',
        `${dir('videoFilter')}${TIP}.zip`,
        i % 5 === 0 ? 4 : 3,
        9.5,
        10.0,
        i % 5 === 0 ? 0.95 : 1.0,
        i % 5 === 0 ? 'errorCode:-3' : null,
        '"24 05 17',
      );
    }
  })();
  db.close();
  return file;
}

/**
 * The raw read: every row of the table with `SELECT *`, each time on a new connection as the
 * module's load is its connection's first read. One read warms up; the median of the next
 * three counts. It runs in a process of its own, right before the load, so that the load's
 * peak memory is the load's own.
 */
function rawRead(file: string): number {
  const script = `
    const Database = require('better-sqlite3');
    const times = [];
    for (let i = 0; i < 4; i++) {
      const db = new Database(process.argv[1], { readonly: true });
      const t0 = performance.now();
      db.prepare('SELECT * FROM video_task_data').all();
      times.push(performance.now() - t0);
      db.close();
    }
    process.stdout.write(String(times.slice(1).sort((a, b) => a - b)[1]));`;
  const run = spawnSync(process.execPath, ['-e', script, file], { cwd: ROOT, encoding: 'utf8' });
  const ms = Number(run.stdout);
  if (run.status !== 0 || !Number.isFinite(ms)) throw new Error(`the raw read failed: ${run.stderr}`);
  return ms;
}

const home = mkdtempSync(path.join(tmpdir(), 'filmfx-bench-store-'));
const seedFile = process.env.FILMFX_BENCH_SEED_FILE;
if (scenario === 'seed') {
  rmSync(seedFile!, { force: true });
  seed(home, seedFile!, n);
  rmSync(home, { recursive: true, force: true });
  emit({ scenario, persona, n });
  process.exit(0);
}
const stored = scenario === 'load' || scenario === 'list' ? n : 0;
const dbFile = storeFile(home);
if (scenario === 'load' && seedFile) copyFileSync(seedFile, dbFile);
else seed(home, dbFile, stored);
const rawMs = stored > 0 ? rawRead(dbFile) : 0;
const rssBeforeMB = process.memoryUsage().rss / 2 ** 20;

/** The longest gaps between ticks of a 1 ms timer, with the module's last line before each. */
const gaps: { ms: number; after: string }[] = [];
let lastLine = '';
let lastTick = performance.now();
const ticker = setInterval(() => {
  const now = performance.now();
  if (now - lastTick > 30) gaps.push({ ms: Math.round(now - lastTick), after: lastLine.slice(0, 60) });
  lastTick = now;
}, 1);
let lines = 0;
let logChars = 0;
const host0 = performance.now();
let lastLineAt = host0;
const delay = monitorEventLoopDelay({ resolution: 1 });
/** An executor that never reaches the engine, for the tasks a submission runs. */
class IdleExecutor {
  async init(): Promise<void> {}
  async exportVideo(): Promise<void> {}
}
// A loaded task gets the module's own executor (making one touches no engine); submitted
// tasks run, so theirs stays away from the engine.
if (scenario !== 'load') setTaskExecutorFactory(() => new IdleExecutor());
// The task manager's load, timed on its own: the module's start-up around it also loads code.
const manager = VideoFilterTaskManager.instance;
const init = manager.init.bind(manager);
let initMs = 0;
let initStallMs = 0;
manager.init = async () => {
  delay.reset();
  const start = performance.now();
  await init();
  initMs = performance.now() - start;
  initStallMs = delay.max / 1e6;
};
delay.enable();
const t0 = performance.now();
const host = await ReferenceHost.start({
  home,
  persona,
  onModuleLine: (line) => {
    lines += 1;
    // A line of megabytes may reach the host as a string of joined pieces: taking its head
    // would join it, a stall of the bench's own, so only its size is kept.
    lastLine = line.length > 4096 ? `<a line of ${line.length} characters>` : line;
    logChars += line.length;
    lastLineAt = performance.now();
  },
});
const startedMs = performance.now() - t0;

/** Waits until no line has arrived for a while: the host has what the module printed. */
async function quiet(): Promise<void> {
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A long line takes a while to encode, and the host a while to decode: nothing arrives
    // meanwhile, yet lines wait on one side or the other.
    if (PlatformLogChannel.queuedLines === 0 && host.logs.moduleLinesInProgress === 0 && performance.now() - lastLineAt > 300) return;
  }
}

await quiet();
const loadMs = lastLineAt - t0;
const loadStallMs = delay.max / 1e6;
const figures: Record<string, unknown> = { scenario, persona, n };
if (scenario === 'load') {
  const peakRssMB = process.resourceUsage().maxRSS / 1024;
  Object.assign(figures, { rawMs, initMs, initStallMs, startedMs, allLinesMs: loadMs, stallMs: loadStallMs, lines, logChars, rssBeforeMB, peakRssMB });
}

/** The longest stall and the time of `body`, with the log lines it caused. */
async function measure(body: () => Promise<unknown> | unknown): Promise<{ ms: number; stallMs: number; lines: number; logChars: number }> {
  const before = { lines, logChars };
  delay.reset();
  const start = performance.now();
  await body();
  const ms = performance.now() - start;
  await quiet();
  return { ms, stallMs: delay.max / 1e6, lines: lines - before.lines, logChars: logChars - before.logChars };
}

const video = new MethodChannel('quorlet/video', host.module.messenger);
const descriptor = JSON.stringify({ tip: TIP, effectZipPath: path.join(home, `${TIP}.zip`) });

if (scenario === 'list') {
  let replyChars = 0;
  const m = await measure(async () => {
    const reply = await video.invokeMethod('getTaskList', descriptor);
    replyChars = typeof reply === 'string' ? reply.length : -1;
  });
  Object.assign(figures, { ...m, replyChars });
}

if (scenario === 'submit') {
  // The module's own scope, taken from one of its messages, as a gallery batch would run.
  let spec: ZoneSpec | undefined;
  const stop = host.module.onModuleMessage(() => {
    spec ??= ErrorZone.current();
  });
  await video.invokeMethod('getTaskList', descriptor);
  stop();
  const effect = new FilmEffect({ tip: TIP, effectZipPath: path.join(home, `${TIP}.zip`) });
  const root = path.join(home, persona === 'ios' ? 'Library' : 'cache');
  const tasks = Array.from({ length: n }, (_, i) =>
    VideoFilterTask.create(
      path.join(root, 'tmpWorkspace', `video_source_${i}_IMG_${i}.MOV`),
      path.join(root, 'videoResult', `video_filter_${i}.mp4`),
      null,
      effect,
      '"24 05 17',
    ),
  );
  let announced = false;
  host.module.onModuleMessage((channel, message) => {
    if (channel !== 'quorlet/video' || !message) return;
    const call = StandardMessageCodec.decodeMessage(message) as StdValue[];
    if (call[0] === 'onVideoTaskSubmit') announced = true;
  });
  const m = await measure(async () => {
    ErrorZone.run(spec!, () => VideoFilterTaskManager.instance.submitTaskList(tasks));
    // Until the host has heard of the batch.
    while (!announced) await new Promise((r) => setTimeout(r, 1));
  });
  Object.assign(figures, m);
}

if (scenario === 'bytes') {
  const bytes = new Uint8Array(n * 2 ** 20).map((_, i) => i & 0xff);
  const calls: [string, StdValue][] = [
    ['videoPick', bytes],
    ['getTaskList', bytes],
    ['retry', bytes],
    ['deleteTask', bytes],
    ['deleteTask', [bytes]],
  ];
  const results: Record<string, unknown>[] = [];
  for (const [method, args] of calls) {
    // Encoded before the clock starts: the host's own encoding of its argument is not the module's.
    const call = StandardMessageCodec.encodeMessage([method, args]);
    const m = await measure(async () => {
      await host.module.messenger.send('quorlet/video', call);
    });
    results.push({ method, nested: Array.isArray(args), ...m });
  }
  figures.calls = results;
}

delay.disable();
clearInterval(ticker);
if (process.env.FILMFX_BENCH_GAPS) figures.gaps = gaps.sort((a, b) => b.ms - a.ms).slice(0, 5);
emit(figures);
await host.stop();
rmSync(home, { recursive: true, force: true });
process.exit(0);
