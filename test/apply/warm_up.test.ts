/*
 * Runs short scripts in child processes, because the first test is about how a whole process
 * exits. One ends the process at different moments of the warm-up and reads its exit status; the
 * other uses the engine library and a date format after the warm-up and reads what was printed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const WARM_UP = pathToFileURL(path.join(ROOT, 'platform', 'cli', 'warm_up.ts')).href;

/**
 * The library path goes in through the environment because the dynamic loader reads it at process
 * start. A child that hangs is killed after 60 s.
 */
function runChild(code: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: ROOT,
    env: { ...process.env, LD_LIBRARY_PATH: path.join(ROOT, 'platform', 'engine', 'build') },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('the run warm-up', () => {
  test('a process that ends at any moment of the warm-up, its library load included, exits with its own status', () => {
    // The thread is inside the FFI addon for the whole load (some 0.1 s from its start); a
    // process torn down then, without the gate, aborts (status 134).
    for (const ms of [0, 25, 50, 75, 100, 150, 200, 300]) {
      // Status 7 differs from the 0 of a script that simply ends and the 1 of an uncaught error.
      const child = runChild(`import { warmUpForRun } from ${JSON.stringify(WARM_UP)}; warmUpForRun(); setTimeout(() => process.exit(7), ${ms});`);
      assert.equal(child.signal, null, `ended after ${ms} ms: ${child.stderr}`);
      assert.equal(child.status, 7, `ended after ${ms} ms: ${child.stderr}`);
    }
  });

  test('the engine library opens and answers on the main thread as without the warm-up', () => {
    const child = runChild(`
      import { warmUpForRun } from ${JSON.stringify(WARM_UP)};
      import koffi from 'koffi';
      warmUpForRun();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const errorText = koffi.load('libvellcore.so').func('const char *VellHost_errorText(int32_t code)');
      console.log(errorText(0));
      console.log(new Intl.DateTimeFormat('en-US', { calendar: 'gregory', year: '2-digit', month: '2-digit', day: '2-digit' }).format(new Date(2024, 2, 7)));
    `);
    assert.equal(child.status, 0, child.stderr);
    const [engineText, date] = child.stdout.trim().split('\n');
    assert.ok(engineText && engineText.length > 0);
    // Months count from 0, so month 2 is March.
    assert.equal(date, '03/07/24');
  });
});
