/**
 * Many short `filmfx apply` runs at once, as a batch script or a loaded build machine runs
 * them: every one ends with status 0. A run's end used to land, now and then, while the frame
 * decoder thread started for the next thumbnail was still loading the FFI addon, and the
 * process aborted after its work had succeeded.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Where bin/filmfx starts the command. */
const START = path.join(ROOT, 'scripts', 'filmfx.mjs');
const RUNS = 24;
const AT_ONCE = 8;

interface Run {
  status: number | null;
  signal: string | null;
  output: string;
}

function apply(args: string[]): Promise<Run> {
  const env: NodeJS.ProcessEnv = { ...process.env, LD_LIBRARY_PATH: path.join(ROOT, 'platform', 'engine', 'build') };
  delete env.FILMFX_PLATFORM;
  return new Promise((resolve) => {
    execFile(process.execPath, [START, 'apply', ...args], { cwd: ROOT, env, timeout: 180_000 }, (error, stdout, stderr) => {
      const failure = error as (Error & { code?: number; signal?: string }) | null;
      resolve({ status: failure ? (failure.code ?? null) : 0, signal: failure?.signal ?? null, output: stdout + stderr });
    });
  });
}

describe('filmfx apply, many runs at once', () => {
  let dir: string;
  let clip: string;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'filmfx-apply-stress-'));
    clip = path.join(dir, 'tiny.mp4');
    execFileSync('ffmpeg', [
      '-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=10:duration=0.3',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip,
    ]);
  });

  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it(`ends every one of ${RUNS} runs, ${AT_ONCE} at a time, with status 0 and its result saved`, async () => {
    const runs: Run[] = new Array(RUNS);
    let next = 0;
    const lane = async () => {
      while (next < RUNS) {
        const i = next++;
        runs[i] = await apply(['--out', path.join(dir, `out_${i}`), clip]);
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, lane));

    const bad = runs.map((run, i) => ({ i, ...run })).filter((run) => run.status !== 0);
    assert.deepEqual(
      bad.map((run) => `run ${run.i}: status ${run.status} signal ${run.signal}`),
      [],
      bad.map((run) => run.output.slice(-800)).join('\n---\n'),
    );
    for (let i = 0; i < RUNS; i++) {
      assert.equal((await readdir(path.join(dir, `out_${i}`))).filter((f) => f.endsWith('.mp4')).length, 1, runs[i]!.output);
    }
  });
});
