/*
 * Runs the filmfx command in processes of its own and checks what a user sees: exit status,
 * standard output and standard error. The help, version and unknown-command cases go through
 * bin/filmfx, the others through the start script. One temporary folder holds a one-second clip
 * made by ffmpeg and the application home of the task test. That test is a chain: it applies an
 * effect, then lists, retries and deletes the single task this left, so its steps cannot be
 * reordered.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { binFilmfx, filmfx, ROOT } from './cli_run.ts';

/**
 * The commands whose help is asked for and which the answer to an unknown command must name;
 * adding one here covers it in both tests.
 */
const COMMANDS = ['demo', 'apply', 'display', 'effects', 'tasks', 'bench', 'test', 'setup'];

describe('filmfx commands', () => {
  let dir: string;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'filmfx-commands-test-'));
    // Needs ffmpeg with libx264 on the PATH. If it fails, the hook throws and the tests of this
    // suite fail with it.
    execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=176x144:rate=15:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(dir, 'clip.mp4')]);
  });

  after(() => rm(dir, { recursive: true, force: true }));

  it('print help and the version for every command and do nothing else', async () => {
    // Besides the long form, -h must win over a file name that follows it, and `help tasks` must
    // answer as `tasks --help` does.
    const asks = [...COMMANDS.map((c) => [c, '--help']), ['apply', '-h', 'some.mp4'], ['help', 'tasks'], ['--help'], ['--version'], ['-V']];
    // The runs go side by side, but Promise.all keeps their order, so runs[i] is the answer to
    // asks[i].
    const runs = await Promise.all(asks.map((args) => binFilmfx(args)));
    asks.forEach((args, i) => {
      const run = runs[i]!;
      const name = args.join(' ');
      assert.equal(run.status, 0, `${name}\n${run.stderr}`);
      assert.equal(run.stderr, '', name);
      if (args[0] === '--version' || args[0] === '-V') assert.match(run.stdout, /^filmfx \d+\.\d+\.\d+ \(node v\d+/, name);
      else if (args[0] === '--help') assert.match(run.stdout, /^Usage: filmfx <command>/, name);
      else {
        // For `help tasks` the command is the second word, for `tasks --help` the first.
        const command = args[0] === 'help' ? args[1] : args[0];
        assert.match(run.stdout, new RegExp(`^Usage: filmfx ${command}\\b`), name);
        // An example may put one VAR=value setting in front of filmfx.
        assert.match(run.stdout, /\nExamples?:\n {2}(\S+=\S+ )?filmfx /, `${name} shows an example`);
      }
      // Help of the suite is no run of it; help of the benchmarks no benchmark.
      assert.doesNotMatch(run.stdout, /== type-check|== bench\//, name);
    });
  });

  it('list every command for an unknown one and exit with status 2', async () => {
    const run = await binFilmfx(['transcode', 'clip.mp4']);
    assert.equal(run.status, 2);
    assert.match(run.stderr, /^filmfx: unknown command "transcode"/);
    // The m flag makes ^ match at each line start, so a command counts only where it opens a line
    // indented by two spaces.
    for (const command of COMMANDS) assert.match(run.stderr, new RegExp(`^ {2}${command}\\b`, 'm'), command);
  });

  it('list the sample effects with what each looks like and its package', async () => {
    const [table, json] = await Promise.all([filmfx(['effects']), filmfx(['effects', '--json'])]);
    assert.equal(table.status, 0, table.stderr);
    assert.match(table.stdout, /^NAME +LOOK +PACKAGE$/m);
    assert.match(table.stdout, /^warm_gold +warm consumer colour negative, .+ +\S+warm_gold\.zip$/m);
    // With --json the output is one object per line, not an array, so each line is parsed by
    // itself.
    const records = json.stdout.trim().split('\n').map((l) => JSON.parse(l) as { name: string; look: string; package: string });
    assert.deepEqual(records.map((r) => r.name), ['cool_green', 'mono_grain', 'warm_gold']);
    for (const r of records) {
      assert.ok(r.look.length > 10, r.name);
      assert.ok(existsSync(r.package), r.package);
    }
  });

  it('list, retry and delete the stored tasks of a home through the module', async () => {
    const home = path.join(dir, 'home');
    // Applying leaves a completed task in the home; the later calls find it because they name the
    // same --home.
    const applied = await filmfx(['apply', '--effect', 'mono_grain', '--home', home, '--out', path.join(dir, 'out'), path.join(dir, 'clip.mp4')]);
    assert.equal(applied.status, 0, applied.stderr);

    const listed = await filmfx(['tasks', '--home', home, '--json']);
    assert.equal(listed.status, 0, listed.stderr);
    // `others` collects further lines, so the next check fails if the home lists more than one
    // task.
    const [task, ...others] = listed.stdout.trim().split('\n').map((l) => JSON.parse(l) as { id: string; state: string; progress: number; effect: string; result: string | null });
    assert.equal(others.length, 0, listed.stdout);
    // The id and the result path are not known beforehand: the id is compared by its type and the
    // result with itself. The other fields, error: null among them, must match exactly, and an
    // additional field would fail.
    assert.deepEqual({ ...task, id: typeof task!.id }, { id: 'string', state: 'completed', progress: 1, effect: 'mono_grain', result: task!.result, error: null });
    assert.ok(existsSync(task!.result!), 'the result is in the home');
    const table = await filmfx(['tasks', '--home', home]);
    // The header and one row are the whole output. Progress 1 from the JSON appears as 100% here.
    assert.match(table.stdout, new RegExp(`^ID +STATE +PROGRESS +EFFECT +RESULT\\n${task!.id} +completed +100% +mono_grain +${task!.result}\\n$`));

    // A unique beginning of the id names the task.
    const retried = await filmfx(['tasks', 'retry', task!.id.slice(0, 8), '--home', home]);
    assert.equal(retried.status, 0, retried.stderr);
    // Standard output holds just the result's path, the same one as before the retry, so a script
    // can read it; the line with the task's id goes to standard error.
    assert.equal(retried.stdout, `${task!.result}\n`);
    assert.match(retried.stderr, new RegExp(`^ {2}ok {5}${task!.id} -> `, 'm'));
    // The module's own log shows that the retry reached it as a method call.
    assert.match(readFileSync(path.join(home, 'host', 'logs', 'module.log'), 'utf8'), /_methodCallHandler method:retry/);

    const deleted = await filmfx(['tasks', 'delete', task!.id, '--home', home]);
    assert.equal(deleted.status, 0, deleted.stderr);
    assert.equal(existsSync(task!.result!), false, 'the result went with its task');
    // The task is gone by now and these four do not depend on one another, so they run together. A
    // task that does not exist ends with status 1; a home that does not exist or a missing id ends
    // with status 2.
    const [empty, again, missing, noId] = await Promise.all([
      filmfx(['tasks', '--home', home, '--json']),
      filmfx(['tasks', 'delete', task!.id, '--home', home]),
      filmfx(['tasks', '--home', path.join(dir, 'no_such_home')]),
      filmfx(['tasks', 'retry', '--home', home]),
    ]);
    assert.equal(empty.stdout, '');
    assert.equal(again.status, 1);
    assert.match(again.stderr, new RegExp(`no task ${task!.id} in `));
    assert.equal(missing.status, 2);
    assert.match(missing.stderr, /^filmfx tasks: no application home at .*no_such_home$/m);
    assert.equal(noId.status, 2);
    assert.match(noId.stderr, /retry needs the task's ID/);
  });

  it('print a benchmark\'s figures and nothing the module code prints, on any thread', async () => {
    const fixture = path.join(ROOT, 'test', 'apply', 'bench_fixture');
    // The noise comes from outside the benchmark's folder, as the module's does.
    const env = { FILMFX_BENCH_DIR: fixture };
    const run = await filmfx(['bench'], { env });
    assert.equal(run.status, 0, run.stderr);
    // Compares the whole output: '== ' put before the path, then the figure. A noise line from the
    // main thread or the worker would break the equality.
    assert.equal(run.stdout, 'test/apply/bench_fixture/p9_figures.ts'.replace(/^/, '== ') + '\nfigure: 42 ms\n');
    assert.equal(run.stderr, '');
    // The brackets in the message list the benchmarks found in the folder FILMFX_BENCH_DIR names,
    // here the one fixture.
    const unknown = await filmfx(['bench', 'p0_nothing'], { env });
    assert.equal(unknown.status, 2);
    assert.match(unknown.stderr, /^filmfx bench: no benchmark "p0_nothing" \(p9_figures\)$/m);
  });
});
