import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = path.join(ROOT, 'platform', 'cli', 'main.ts');

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** `filmfx apply` as a user runs it, in its own process, its output going to a pipe. */
function apply(args: string[]): Promise<Run> {
  const env: NodeJS.ProcessEnv = { ...process.env, LD_LIBRARY_PATH: path.join(ROOT, 'platform', 'engine', 'build') };
  delete env.FILMFX_PLATFORM;
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', MAIN, 'apply', ...args], { cwd: ROOT, env, timeout: 120_000 }, (error, stdout, stderr) => {
      resolve({ status: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr });
    });
  });
}

describe('filmfx apply', () => {
  let dir: string;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'filmfx-apply-test-'));
    const encode = (file: string, seconds: number, audio: boolean, indexFirst = false) =>
      execFileSync('ffmpeg', [
        '-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `testsrc2=size=176x144:rate=15:duration=${seconds}`,
        ...(audio ? ['-f', 'lavfi', '-i', `sine=duration=${seconds}`, '-c:a', 'aac', '-shortest'] : []),
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
        ...(indexFirst ? ['-movflags', '+faststart'] : []), path.join(dir, file),
      ]);
    encode('good.mp4', 1, true);
    encode('whole.mp4', 2, false);
    encode('index_first.mp4', 2, true, true);
    // Long enough that an interrupt lands while it exports.
    encode('long.mp4', 40, false);
    // The first part of a file whose index is written at its end: nothing can read it.
    writeFileSync(path.join(dir, 'truncated.mp4'), readFileSync(path.join(dir, 'whole.mp4')).subarray(0, 6000));
    // The first half of a file whose index comes first: it opens, and its pictures break off.
    const indexFirst = readFileSync(path.join(dir, 'index_first.mp4'));
    writeFileSync(path.join(dir, 'cut.mp4'), indexFirst.subarray(0, indexFirst.length >> 1));
  });

  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('fails a truncated clip alone, completes the other and saves a playable result', async () => {
    const out = path.join(dir, 'out');
    const home = path.join(dir, 'home');
    const run = await apply(['--out', out, '--home', home, path.join(dir, 'good.mp4'), path.join(dir, 'truncated.mp4'), path.join(dir, 'cut.mp4')]);

    assert.equal(run.status, 1, run.stdout + run.stderr);
    const saved = /^ {2}ok {5}good\.mp4 -> (.+\.mp4)$/m.exec(run.stdout);
    assert.ok(saved, run.stdout);
    assert.equal(path.dirname(saved[1]!), out);
    assert.match(run.stdout, /^ {2}FAILED truncated\.mp4: error code -\d+: .+; the file is not a readable video \(.+\)/m);
    // The engine's own verdict on the export, not whatever FFmpeg printed last.
    assert.match(run.stdout, /^ {2}FAILED cut\.mp4: error code (-\d+): .+ \[engine: error \1 \(.+\): .+\]$/m);
    assert.match(run.stdout, /^3 task\(s\): 1 completed, 2 failed \(error codes? -\d+(, -\d+)?\)/m);
    // Plain progress lines, as stdout is a pipe here.
    assert.match(run.stdout, /^good\.mp4: +\d+% exporting$/m);
    assert.match(run.stdout, /^good\.mp4: 100% done$/m);
    assert.match(run.stdout, /^truncated\.mp4: +\d+% failed$/m);

    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'csv=p=0', saved[1]!]).toString();
    assert.deepEqual(probe.trim().split('\n').sort(), ['aac,audio', 'h264,video']);
    // Decodes to the end without a single error.
    assert.equal(execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-i', saved[1]!, '-f', 'null', '-']).toString(), '');

    // The host kept what the module told it.
    assert.match(readFileSync(path.join(home, 'host', 'logs', 'module.log'), 'utf8'), /\[jov, I:VideoUtils\] tmpSourcePath:/);
    assert.ok(statSync(path.join(home, 'host', 'logs', 'statistics.jsonl')).size > 0);
    assert.ok(existsSync(path.join(home, 'databases', 'video_task_data.db')));
  });

  it('names the reason when the effect package cannot be read, failing every task with its code', async () => {
    const effect = path.join(dir, 'not_a_package.zip');
    writeFileSync(effect, 'not a zip archive');
    const run = await apply([
      '--effect', effect, '--out', path.join(dir, 'out_bad_effect'), '--home', path.join(dir, 'home_bad_effect'),
      path.join(dir, 'good.mp4'), path.join(dir, 'whole.mp4'),
    ]);

    assert.equal(run.status, 1, run.stdout + run.stderr);
    for (const name of ['good.mp4', 'whole.mp4']) {
      assert.match(run.stdout, new RegExp(`^ {2}FAILED ${name.replace('.', '\\.')}: error code -\\d+: the effect package could not be read`, 'm'));
    }
    assert.match(run.stdout, /^2 task\(s\): 0 completed, 2 failed \(error code -\d+\)$/m);
  });

  it('stops the exports on an interrupt and leaves no temporary home behind', async () => {
    const tmp = path.join(dir, 'tmp_interrupt');
    mkdirSync(tmp);
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'apply', '--out', path.join(dir, 'out_interrupt'), path.join(dir, 'long.mp4')], {
      cwd: ROOT,
      env: { ...process.env, TMPDIR: tmp, LD_LIBRARY_PATH: path.join(ROOT, 'platform', 'engine', 'build') },
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const status = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        // The home exists and the export has begun.
        if (/long\.mp4: +\d+% exporting/.test(stdout)) resolve();
      });
      child.on('close', () => resolve());
    });
    child.kill('SIGINT');
    assert.equal(await status, 130, stdout + stderr);
    assert.match(stderr, /interrupted, cancelling the exports/);
    assert.deepEqual(readdirSync(tmp).filter((f) => f.startsWith('filmfx-apply-')), []);
    assert.equal(existsSync(path.join(dir, 'out_interrupt')), false);
  });

  it('documents every flag and refuses wrong usage with status 2', async () => {
    const help = await apply(['--help']);
    assert.equal(help.status, 0);
    for (const flag of ['--effect', '--time-effect', '--out', '--platform', '--gears', '--home', '--help']) {
      assert.ok(help.stdout.includes(flag), `--help mentions ${flag}`);
    }
    const cases: [string, string[], RegExp][] = [
      ['a missing video', [path.join(dir, 'nope.mp4')], /Video not found: .*nope\.mp4/],
      ['an unknown platform', ['--platform', 'web'], /--platform must be android or ios/],
      ['a device class that is no number', ['--gears', 'fast'], /--gears must be a whole number/],
      ['an unknown flag', ['--colour'], /Unknown option '--colour'/],
      ['an output folder that is a file', ['--out', path.join(dir, 'good.mp4'), path.join(dir, 'good.mp4')], /--out is not a folder: .*good\.mp4/],
    ];
    const runs = await Promise.all(cases.map(([, args]) => apply(args)));
    cases.forEach(([name, , message], i) => {
      assert.equal(runs[i]!.status, 2, name);
      assert.match(runs[i]!.stderr, message, name);
    });
  });
});
