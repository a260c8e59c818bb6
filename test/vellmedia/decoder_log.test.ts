/**
 * What a frame decoder's worker thread prints reaches the host's log channel, in order with
 * the UI thread's lines of the same request, and nothing reaches the process's console. The
 * module runs in a child process (embedded by the test host, on the real engine) so that its
 * console can be seen whole.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { decoderOutput } from '../../src/vellmedia_plugin/frame_decoder/thread_output.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHILD = path.join(ROOT, 'test', 'vellmedia', 'support', 'thumbnail_log_child.ts');

describe("the frame decoder's printed lines", () => {
  it('reach "quorlet/log" from the worker thread too, nothing is written to the console, and the host stopping the module ends its threads', async (t) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'decoder-log-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const report = path.join(dir, 'report.json');
    const env: NodeJS.ProcessEnv = { ...process.env, LD_LIBRARY_PATH: path.join(ROOT, 'platform', 'engine', 'build') };
    delete env.FILMFX_PLATFORM;
    const console = await new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', CHILD, report], { cwd: ROOT, env, timeout: 120_000 }, (error, stdout, stderr) => {
        resolve({ status: error ? Number((error as { code?: number }).code ?? -1) : 0, stdout, stderr });
      });
    });
    assert.equal(console.status, 0, console.stdout + console.stderr);
    assert.deepEqual({ stdout: console.stdout, stderr: console.stderr }, { stdout: '', stderr: '' });

    const { written, lines, aliveBeforeStop, aliveAfterStop } = JSON.parse(readFileSync(report, 'utf8')) as {
      written: boolean;
      lines: string[];
      aliveBeforeStop: number;
      aliveAfterStop: number;
    };
    assert.equal(written, true);
    // The spare started for the next decoder was alive; the host's stop ended it.
    assert.deepEqual([aliveBeforeStop > 0, aliveAfterStop], [true, 0]);
    const decoderLines = lines.filter((line) => line.startsWith('VellVideoDecoder'));
    assert.deepEqual(decoderLines, [
      'VellVideoDecoder retrieveVideo 0.0 begin false',
      'VellVideoDecoder worker is ready',
      'VellVideoDecoder worker retrieveVideo 0.0 begin',
      'VellVideoDecoder worker retrieveVideo 0.0 w: 400, h:300 end',
      'VellVideoDecoder retrieveVideo 0.0 end',
      'VellVideoDecoder release',
    ]);
  });

  it("hands on a thread's stray output (its stdout and stderr, a last line without its end) line by line", async () => {
    const code = "process.stdout.write('first\\nsecond'); process.stdout.write(' half\\n'); console.error('warned'); process.stdout.write('last');";
    const worker = new Worker(code, { eval: true, stdout: true, stderr: true });
    const printed: string[] = [];
    decoderOutput({ worker }, (line) => printed.push(line));
    await Promise.all([once(worker.stdout, 'end'), once(worker.stderr, 'end')]);
    assert.deepEqual(printed.sort(), ['first', 'last', 'second half', 'warned']);
  });
});
