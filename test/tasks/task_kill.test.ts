/**
 * Durability of the task store: a real child process running a batch is killed with SIGKILL
 * at chosen points, restarted on the same home, and what it finds is checked against what its
 * host was told before the kill.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

const CHILD = fileURLToPath(new URL('../helpers/task_kill_child.ts', import.meta.url));
const EXPORT_CHILD = fileURLToPath(new URL('../helpers/task_kill_export_child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

interface Line {
  kind: string;
  value: unknown;
}

interface Run {
  lines: Line[];
  signal: NodeJS.Signals | null;
  code: number | null;
}

/**
 * `killAfterUpdates`: the parent kills the child once it has seen that many task updates
 * reach the host, wherever the child has got to by the time the signal lands. Tied to the
 * child's progress, not to a delay, so the kill always falls inside the run.
 */
function runChild(home: string, persona: string, args: string[], killAfterUpdates?: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, home, persona, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: Line[] = [];
    let buffered = '';
    let stderr = '';
    // Only against a hung child; its kill must not pass for one of the planned kills.
    let hung = false;
    const guard = setTimeout(() => {
      hung = true;
      child.kill('SIGKILL');
    }, 60_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      let nl;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (!line.startsWith('@@ ')) continue;
        const parsed = JSON.parse(line.slice(3)) as Line;
        lines.push(parsed);
        if (killAfterUpdates !== undefined && parsed.kind === 'hostUpdate' && lines.filter((l) => l.kind === 'hostUpdate').length === killAfterUpdates) {
          child.kill('SIGKILL');
        }
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(guard);
      if (hung) reject(new Error(`child hung (${args.join(' ')}): ${stderr}`));
      else if (code !== null && code !== 0) reject(new Error(`child failed (${code}): ${stderr}`));
      else resolve({ lines, signal, code });
    });
  });
}

function values<T>(run: Run, kind: string): T[] {
  return run.lines.filter((l) => l.kind === kind).map((l) => l.value as T);
}

interface Expectation {
  /** The task id that must read back in this state after the restart. */
  id?: string;
  state?: number;
  /** Exactly these rows survive (for kills inside a statement). */
  storedIds?: string[];
}

const SECOND = `b1-'2"; DROP TABLE video_task_data; --`;

// A batch of five tasks makes 30 updates (start, four progress reports, completion each).
const points: { name: string; persona: string; kill: string; externalAfterUpdates?: number; expect: Expectation }[] = [
  // A batch is stored whole or not at all, and announced only once stored.
  { name: 'inside the first batch insert, before its commit', persona: 'android', kill: 'insert:2', expect: { storedIds: [] } },
  { name: 'inside an insert of a batch submitted while a task runs', persona: 'android', kill: 'insert:4', expect: { id: 'b1-1', state: 3, storedIds: ['b1-1', SECOND, 'b1-3 ü'] } },
  { name: 'between two progress reports', persona: 'android', kill: 'progress:2:2', expect: { id: SECOND, state: 4 } },
  { name: 'inside the row update of a completion', persona: 'android', kill: 'update:1', expect: { id: 'b1-1', state: 4 } },
  { name: 'right after a completion was stored', persona: 'android', kill: 'completed:1', expect: { id: 'b1-1', state: 3 } },
  { name: 'right after a later completion was stored', persona: 'android', kill: 'completed:3', expect: { id: 'b1-3 ü', state: 3 } },
  { name: 'from outside, while the first batch runs', persona: 'android', kill: 'none', externalAfterUpdates: 3, expect: {} },
  { name: 'from outside, later in the run', persona: 'android', kill: 'none', externalAfterUpdates: 20, expect: {} },
  { name: 'between two progress reports on iOS', persona: 'ios', kill: 'progress:1:3', expect: { id: 'b1-1', state: 4 } },
  { name: 'inside a batch insert on iOS', persona: 'ios', kill: 'insert:4', expect: { id: 'b1-1', state: 3 } },
];

describe('tasks after a killed process', { concurrency: 4 }, () => {
  for (const point of points) {
    it(`keeps every announced task and fails only the interrupted ones when killed ${point.name}`, async () => {
      const home = await mkdtemp(path.join(os.tmpdir(), 'filmfx-kill-'));
      try {
        const run = await runChild(home, point.persona, ['run', point.kill], point.externalAfterUpdates);
        assert.equal(run.signal, 'SIGKILL', 'the child was killed, not finished');
        if (point.kill !== 'none') assert.equal(values(run, 'kill').length, 1);

        const check = await runChild(home, point.persona, ['check']);
        assert.equal(check.code, 0);
        assert.deepEqual(values(check, 'integrity'), ['ok']);

        const rows = values<{ taskId: string; n: number }[]>(check, 'rows')[0]!;
        assert.ok(rows.every((r) => r.n === 1), 'no task is stored twice');
        const stored = new Set(rows.map((r) => r.taskId));
        if (point.expect.storedIds) assert.deepEqual([...stored].sort(), [...point.expect.storedIds].sort());

        // Every task of a batch the host was told of is there.
        const told = new Set(values<string>(run, 'hostSubmit'));
        for (const batch of values<{ tip: string; ids: string[] }>(run, 'batch')) {
          if (!told.has(batch.tip)) continue;
          for (const id of batch.ids) assert.ok(stored.has(id), `announced task ${id} is stored`);
        }

        const loaded = new Map(values<{ id: string; state: number }[]>(check, 'loaded')[0]!.map((t) => [t.id, t.state]));
        assert.deepEqual([...loaded.keys()].sort(), [...stored].sort());
        for (const state of loaded.values()) assert.ok(state === 3 || state === 4, `state ${state} after restart`);
        // Whatever the host saw completed is still completed.
        for (const update of values<{ id: string; state: number }>(run, 'hostUpdate')) {
          if (update.state === 3) assert.equal(loaded.get(update.id), 3, `${update.id} was reported completed`);
        }
        if (point.expect.id) assert.equal(loaded.get(point.expect.id), point.expect.state, point.expect.id);

        // Every interrupted task can be retried to completion.
        const retries = values<{ id: string; code: number }>(check, 'retry');
        assert.deepEqual(retries.map((r) => r.id).sort(), [...loaded].filter(([, s]) => s === 4).map(([id]) => id).sort());
        assert.ok(retries.every((r) => r.code === 0));
        assert.deepEqual(values(check, 'unexpectedFail'), []);
        const final = values<{ id: string; state: number }[]>(check, 'final')[0]!;
        assert.deepEqual(final.map((t) => t.id).sort(), [...stored].sort());
        assert.ok(final.every((t) => t.state === 3), 'all completed after the retries');
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    });
  }
});

/** Every regular file under `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath ?? (e as unknown as { path: string }).path, e.name)))
    .sort();
}

/** The duration ffprobe reads from a complete MP4; a truncated one does not probe. */
function probedSeconds(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}

describe('results after kills mid-export', () => {
  it('leaves no truncated file under a result name, and no more files in the home after each kill than after the one before', async (t) => {
    const work = await mkdtemp(path.join(os.tmpdir(), 'filmfx-kill-export-'));
    try {
      const clip = path.join(work, 'clip.mp4');
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=4', '-f', 'lavfi', '-i', 'sine=f=440:d=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip]);
      const { makeEffectPackages } = await import('../../platform/engine/make_effects.ts');
      makeEffectPackages(path.join(ROOT, 'platform', 'engine', 'effects'), path.join(work, 'effects'));
      const zip = path.join(work, 'effects', 'warm_gold.zip');
      const home = path.join(work, 'home');
      const counts: number[] = [];
      for (let cycle = 0; cycle < 4; cycle++) {
        // A 4 s clip reports progress every 30 frames; the kill lands after the first or second report.
        const reports = 1 + Math.floor(Math.random() * 2);
        const run = spawnSync(process.execPath, ['--import', 'tsx', EXPORT_CHILD, home, clip, zip, cycle === 0 ? 'first' : 'again', String(reports)], {
          encoding: 'utf8',
          cwd: ROOT,
          timeout: 120_000,
        });
        t.diagnostic(`cycle ${cycle}: killed after ${reports} progress reports (${run.signal ?? run.status})`);
        assert.equal(run.signal, 'SIGKILL', `${run.stdout}\n${run.stderr}`);
        assert.match(run.stdout, /@@ kill/);
        const files = filesUnder(home);
        // Every file under a final result name is a whole MP4 of the clip's length.
        for (const result of files.filter((f) => /(^|\/)video_filter_\d+\.mp4$/.test(f))) {
          assert.ok(Math.abs(probedSeconds(path.join(home, result)) - 4) < 0.2, `${result} is complete`);
        }
        counts.push(files.length);
        t.diagnostic(`cycle ${cycle}: ${files.length} files: ${files.join(', ')}`);
      }
      for (let k = 1; k < counts.length; k++) assert.ok(counts[k]! <= counts[k - 1]!, `files after each kill: ${counts.join(', ')}`);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});
