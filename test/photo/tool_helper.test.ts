/*
 * Runs real commands through a ProcessRunner that is given a ToolHelper, and checks the output,
 * the error classes and the recovery once the helper has died. Each test makes its own helper and
 * closes it in a finally block, so a failed assertion does not leave its process running.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ProcessRunner, ToolFailedError, ToolStartError } from '../../platform/host/photo_library/process_runner.ts';
import { ToolHelper } from '../../platform/host/photo_library/tool_helper.ts';

describe('tools started through the helper process', () => {
  test('a run gives the tool output as bytes; a failing tool, a missing one and a slow one fail as the direct road does', async () => {
    const helper = new ToolHelper();
    try {
      const runner = new ProcessRunner(2, helper);
      // The bytes 250 and 255 never occur in valid UTF-8, so output that passed through text on
      // its way would come back changed and fail the comparison.
      const bytes = Buffer.from([0, 1, 2, 250, 255]);
      const { stdout } = await runner.run('node', ['-e', `process.stdout.write(Buffer.from(${JSON.stringify([...bytes])}))`]);
      assert.ok(Buffer.isBuffer(stdout));
      assert.deepEqual(stdout, bytes);
      await assert.rejects(runner.run('sh', ['-c', 'echo refused >&2; exit 3']), (e: unknown) => {
        assert.ok(e instanceof ToolFailedError);
        assert.equal(e.exitCode, 3);
        assert.match(e.stderr, /refused/);
        return true;
      });
      await assert.rejects(runner.run('no-such-tool-here', []), ToolStartError);
      // A run cut off by its 200 ms limit is reported like a tool that could not start, not as a
      // ToolFailedError with an exit code.
      await assert.rejects(runner.run('sleep', ['5'], { timeoutMs: 200 }), ToolStartError);
      // Many at once, more than the runner's limit: every reply reaches its own caller.
      const outs = await Promise.all(Array.from({ length: 6 }, (_, i) => runner.run('echo', [`n${i}`])));
      assert.deepEqual(outs.map((o) => o.stdout.toString().trim()), ['n0', 'n1', 'n2', 'n3', 'n4', 'n5']);
    } finally {
      helper.close();
    }
  });

  test('a helper that dies fails the runs it held, and the next run (also after close) starts a new one', async () => {
    const helper = new ToolHelper();
    try {
      const runner = new ProcessRunner(1, helper);
      // The helper's own pid, from the tool's parent.
      const pid = Number((await runner.run('sh', ['-c', 'echo $PPID'])).stdout.toString());
      // Not awaited, so the run is still open when its helper is killed.
      const held = runner.run('sleep', ['2']);
      process.kill(pid, 'SIGKILL');
      await assert.rejects(held, (e: unknown) => e instanceof ToolStartError && /helper/.test(e.message));
      assert.equal((await runner.run('echo', ['again'])).stdout.toString().trim(), 'again');
      helper.close();
      assert.equal((await runner.run('echo', ['after close'])).stdout.toString().trim(), 'after close', 'a run after close starts it again');
    } finally {
      // The run after the first close started a helper again, so it has to be closed once more.
      helper.close();
    }
  });
});
