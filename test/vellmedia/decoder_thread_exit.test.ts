/**
 * No road out of the process tears a frame decoder thread down while it is inside the FFI
 * addon: a thread torn down there aborts the whole process ("napi_throw", exit 134). Each
 * child process ends the moment its decoder threads begin to start, when they are about to
 * load the addon, by one road; many run at once, as they do on a loaded machine.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHILD = path.join(ROOT, 'test', 'vellmedia', 'support', 'exit_while_starting_child.ts');

interface Ended {
  status: number | null;
  signal: string | null;
  output: string;
}

function runChild(road: string): Promise<Ended> {
  const env = { ...process.env, LD_LIBRARY_PATH: path.join(ROOT, 'platform', 'engine', 'build') };
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', CHILD, road], { cwd: ROOT, env, timeout: 120_000 }, (error, stdout, stderr) => {
      const failure = error as (Error & { code?: number; signal?: string }) | null;
      resolve({ status: failure ? (failure.code ?? null) : 0, signal: failure?.signal ?? null, output: stdout + stderr });
    });
  });
}

/** Runs every road of `roads`, `atOnce` at a time; the results in the same order. */
async function runAll(roads: string[], atOnce: number): Promise<Ended[]> {
  const results: Ended[] = new Array(roads.length);
  let next = 0;
  const lane = async () => {
    while (next < roads.length) {
      const i = next++;
      results[i] = await runChild(roads[i]!);
    }
  };
  await Promise.all(Array.from({ length: atOnce }, lane));
  return results;
}

describe('decoder threads at the end of the process', () => {
  it('never abort it, whether it exits, runs out of work or stops them while they start', async () => {
    const roads = [...Array<string>(24).fill('exit'), ...Array<string>(8).fill('natural'), ...Array<string>(8).fill('stop')];
    const ended = await runAll(roads, 8);
    const bad = ended.map((e, i) => ({ road: roads[i], ...e })).filter((e) => e.status !== 0);
    assert.deepEqual(
      bad.map((e) => `${e.road}: status ${e.status} signal ${e.signal}`),
      [],
      bad.map((e) => e.output.slice(0, 600)).join('\n---\n'),
    );
    // Nothing of the threads reached the console either.
    assert.deepEqual(ended.filter((e) => e.output !== '').map((e) => e.output.slice(0, 300)), []);
  });
});
