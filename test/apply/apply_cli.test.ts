/*
 * Runs filmfx apply on small clips made with ffmpeg and checks the exit status, what goes to
 * standard output and what to standard error, the saved files and what is left on disk. The clips
 * are encoded once, in before, into a temporary folder that the tests share, while results go to
 * separate folders per test. Status 0 means every video was saved, 1 that at least one failed, 2
 * that the command was refused, and a signal has its own status. Both ffmpeg and ffprobe must be
 * on the path.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { zipEntries } from '../../platform/engine/make_effects.ts';
import { binFilmfx, filmfx, filmfxOnTerminal, startFilmfx } from './cli_run.ts';
import { TerminalScreen } from './terminal_screen.ts';

/**
 * Written into each clip as metadata and expected unchanged on the results, so an export dated
 * with the current time would fail. It is compared as text, hence the six fraction digits in which
 * ffprobe prints it.
 */
const CREATED = '2024-03-07T09:30:00.000000Z';

/**
 * With csv=p=0 ffprobe leaves out the section name, so after the trim only the bare time remains.
 */
function creationTime(file: string): string {
  return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format_tags=creation_time', '-of', 'csv=p=0', file]).toString().trim();
}

describe('filmfx apply', () => {
  let dir: string;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'filmfx-apply-test-'));
    // Makes a clip from ffmpeg's generated test picture, with a generated tone when audio is set.
    // An MP4 index normally ends up behind the picture data; faststart moves it to the front. The
    // two damaged files below depend on that difference.
    const encode = (file: string, seconds: number, audio: boolean, indexFirst = false) =>
      execFileSync('ffmpeg', [
        '-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `testsrc2=size=176x144:rate=15:duration=${seconds}`,
        ...(audio ? ['-f', 'lavfi', '-i', `sine=duration=${seconds}`, '-c:a', 'aac', '-shortest'] : []),
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-metadata', `creation_time=${CREATED}`,
        ...(indexFirst ? ['-movflags', '+faststart'] : []), path.join(dir, file),
      ]);
    // Tests rely on both the one second and the sound: the report must say 1.0 s and the saved
    // file must hold an aac stream.
    encode('good.mp4', 1, true);
    encode('whole.mp4', 2, false);
    encode('index_first.mp4', 2, true, true);
    // Long enough that a signal lands while it exports.
    encode('long.mp4', 40, false);
    // The first part of a file whose index is written at its end: nothing can read it.
    writeFileSync(path.join(dir, 'truncated.mp4'), readFileSync(path.join(dir, 'whole.mp4')).subarray(0, 6000));
    // The first half of a file whose index comes first: it opens, and its pictures break off.
    const indexFirst = readFileSync(path.join(dir, 'index_first.mp4'));
    writeFileSync(path.join(dir, 'cut.mp4'), indexFirst.subarray(0, indexFirst.length >> 1));
    // A link under another name and type: the video it names is used, the result named after the link.
    symlinkSync(path.join(dir, 'good.mp4'), path.join(dir, 'linked.mov'));
    writeFileSync(path.join(dir, 'notes.txt'), 'not a video');
  });

  after(async () => {
    // Removing the tree deletes the links in it, not what they point to. The read_only folder made
    // by the last test can go as well, because nothing was written into it.
    await rm(dir, { recursive: true, force: true });
  });

  it('saves every good video as <name>.<effect>.mp4 dated as its source, and counts every other file as failed', async () => {
    const out = path.join(dir, 'out');
    const home = path.join(dir, 'home');
    // Good and bad files are mixed on purpose: linked.mov comes after two failures and must still
    // be saved.
    const inputs = ['good.mp4', 'truncated.mp4', 'cut.mp4', 'linked.mov', 'notes.txt'].map((f) => path.join(dir, f));
    const run = await filmfx(['apply', '--effect', 'warm_gold', '--out', out, '--home', home, ...inputs]);

    // Two videos are saved here, yet the status is 1, because one failure is enough.
    assert.equal(run.status, 1, run.stdout + run.stderr);
    const good = path.join(out, 'good.warm_gold.mp4');
    const linked = path.join(out, 'linked.warm_gold.mp4');
    // Standard output holds the saved files and nothing else.
    assert.equal(run.stdout, `${good}\n${linked}\n`);
    // "ok" with five spaces and "FAILED" with one both take seven columns, so the file names line
    // up.
    assert.match(run.stderr, /^ {2}ok {5}good\.mp4 176×144 → \d+×\d+, 1\.0 s, saved as .*good\.warm_gold\.mp4$/m);
    assert.match(run.stderr, /^ {2}ok {5}linked\.mov 176×144 → \d+×\d+, 1\.0 s, saved as .*linked\.warm_gold\.mp4$/m);
    assert.match(run.stderr, /^ {2}FAILED truncated\.mp4: error code -\d+: .+; the file is not a readable video \(.+\)/m);
    // The engine's own verdict on the export, not whatever FFmpeg printed last.
    assert.match(run.stderr, /^ {2}FAILED cut\.mp4: error code (-\d+): .+ \[engine: error \1 \(.+\): .+\]$/m);
    assert.match(run.stderr, /^ {2}FAILED notes\.txt: not listed by the photo library/m);
    // Three failures but at most two codes: notes.txt is turned away by the library before any
    // export, and the pattern also accepts a single code for the other two.
    assert.match(run.stderr, /^5 video\(s\): 2 saved, 3 failed \(error codes? -\d+(, -\d+)?\); results in /m);
    // Plain progress lines, as standard error is a pipe here: no carriage returns or terminal
    // codes. A one-second clip may finish before its first progress report, so whether an
    // "exporting" line shows depends on timing; the long clip's test below waits for one.
    assert.doesNotMatch(run.stderr, /[\r\x1b]/);
    assert.match(run.stderr, /^good\.mp4: 100% done$/m);
    // The percentage is left open, since how far the bar got before the failure is not fixed.
    assert.match(run.stderr, /^truncated\.mp4: +\d+% failed$/m);

    for (const saved of [good, linked]) {
      const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'csv=p=0', saved]).toString();
      // ffprobe prints the codec name before the type whatever order was asked for. Sorting makes
      // the check independent of which stream comes first in the file.
      assert.deepEqual(probe.trim().split('\n').sort(), ['aac,audio', 'h264,video']);
      assert.equal(creationTime(saved), CREATED);
    }
    // Decodes to the end without a single error.
    assert.equal(execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-i', good, '-f', 'null', '-']).toString(), '');

    // The host kept what the module told it.
    assert.match(readFileSync(path.join(home, 'host', 'logs', 'module.log'), 'utf8'), /\[jov, I:VideoUtils\] tmpSourcePath:/);
    assert.ok(statSync(path.join(home, 'host', 'logs', 'statistics.jsonl')).size > 0);
    assert.ok(existsSync(path.join(home, 'databases', 'video_task_data.db')));

    // A second run into the same folder adds a number instead of replacing; --json and --quiet.
    const again = await filmfx(['apply', '--effect', 'warm_gold', '--json', '--quiet', '--out', out, inputs[0]!, inputs[1]!]);
    // Again 1, because the second input is truncated.mp4.
    assert.equal(again.status, 1, again.stderr);
    const records = again.stdout.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    // With --json each input gets a record, the failed one too, whereas the plain output above
    // names saved files only.
    assert.equal(records.length, 2);
    // Size and byte count depend on the encoder, so only their types are compared, and the
    // duration is rounded to whole seconds. Everything else must match exactly, including the "
    // (2)" that keeps the first run's file from being replaced.
    assert.deepEqual(
      { ...records[0], bytes: typeof records[0]!.bytes, size: typeof records[0]!.size, duration: Math.round(Number(records[0]!.duration)) },
      { input: inputs[0], output: path.join(out, 'good.warm_gold (2).mp4'), inputSize: '176x144', size: 'string', bytes: 'number', duration: 1, state: 'saved', errorCode: null, error: null },
    );
    assert.equal(records[1]!.state, 'failed');
    assert.equal(records[1]!.output, null);
    // A failed record carries the code twice: as a number for programs and at the start of the
    // error text for people.
    assert.equal(typeof records[1]!.errorCode, 'number');
    assert.match(String(records[1]!.error), /^error code -\d+: /);
    // Quiet: no progress and no line for what went well; the failure and the summary stay.
    assert.doesNotMatch(again.stderr, /exporting|^ {2}ok/m);
    assert.match(again.stderr, /^ {2}FAILED truncated\.mp4: /m);
    assert.equal(readFileSync(path.join(out, 'good.warm_gold.mp4')).equals(readFileSync(good)), true);
  });

  it('given no video at all, names every file as not listed and opens no gallery to wait on', async () => {
    const run = await filmfx(['apply', '--effect', 'warm_gold', '--out', path.join(dir, 'none'), path.join(dir, 'notes.txt')]);
    assert.equal(run.status, 1, run.stderr);
    assert.equal(run.stdout, '');
    assert.match(run.stderr, /^ {2}FAILED notes\.txt: not listed by the photo library/m);
    // Besides the line for the file there is one for the run as a whole, which explains why it
    // ended early.
    assert.match(run.stderr, /the library lists none of the given files as a video/);
    assert.match(run.stderr, /^1 video\(s\): 0 saved, 1 failed/m);
  });

  it('saves a single video as the file -o names, and never replaces one; the thumbnails outlast the temporary home', async () => {
    const file = path.join(dir, 'single', 'result.mp4');
    mkdirSync(path.dirname(file));
    const lasting = path.join(dir, 'single_app_home');
    const tmp = path.join(dir, 'single_tmp');
    mkdirSync(tmp);
    // Without --home the run makes a temporary home. TMPDIR points at an empty folder, so anything
    // left behind shows up there, and FILMFX_HOME names the folder that is meant to last.
    const run = await filmfx(['apply', '-o', file, path.join(dir, 'good.mp4')], { env: { FILMFX_HOME: lasting, TMPDIR: tmp } });
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout, `${file}\n`);
    // The folder was empty before the run, so this also rules out partial or numbered files beside
    // the result.
    assert.deepEqual(readdirSync(path.dirname(file)), ['result.mp4']);
    assert.equal(creationTime(file), CREATED);
    // The run's home is gone; the album cover the gallery showed stays for the next run.
    assert.deepEqual(readdirSync(tmp), []);
    // Listed recursively and matched by extension only, so the check does not depend on how the
    // thumbnails are named or nested.
    const kept = readdirSync(path.join(lasting, 'host', 'thumbnails'), { recursive: true }).map(String);
    assert.ok(kept.some((f) => /\.(jpg|png)$/.test(f)), kept.join(', '));
    const again = await filmfx(['apply', '-o', file, path.join(dir, 'good.mp4')]);
    // Unlike --out, which adds a number to the name, -o asks for one exact file, so a taken name
    // is refused as wrong usage.
    assert.equal(again.status, 2);
    assert.match(again.stderr, /already exists \(it is never replaced\)/);
  });

  it('run through bin/filmfx with its own node options, the module still makes the task thumbnails on its frame decoder thread', async () => {
    // The options bin/filmfx gives node are inherited by every worker thread, which refuses
    // some of them: the frame decoder's worker then cannot start, and every thumbnail is lost.
    const home = path.join(dir, 'home-bin');
    const run = await binFilmfx(['apply', '-q', '--effect', 'warm_gold', '--out', path.join(dir, 'out-bin'), '--home', home, path.join(dir, 'good.mp4')]);
    assert.equal(run.status, 0, run.stderr);
    const log = readFileSync(path.join(home, 'host', 'logs', 'module.log'), 'utf8');
    // Status 0 speaks for the saved video. The thumbnails are checked separately: no worker
    // failure in the log, a logged thumbnail path, and a PNG in the cache folder.
    assert.doesNotMatch(log, /worker cannot start/);
    assert.match(log, /\[jov, I:VideoUtils\] thumbImage123:\S+\.png$/m);
    assert.ok(readdirSync(path.join(home, 'cache', 'videoThumb')).some((f) => f.endsWith('.png')));
  });

  it('refuses a broken effect package up front with one line, before any task or home exists', async () => {
    // Each package gets one step further than the one before: no archive at all, an archive
    // without the effect file, then the right file with broken JSON. Each must be refused with its
    // own reason.
    const packages: [string, Buffer, RegExp][] = [
      ['not a ZIP archive', Buffer.from('not a zip archive'), /it is not a readable ZIP archive/],
      ['no film effect file', zipEntries([{ name: 'readme.txt', data: Buffer.from('hello') }]), /it has no effect0\.qzeffect at its top level/],
      ['an effect file that is not JSON', zipEntries([{ name: 'effect0.qzeffect', data: Buffer.from('{ broken') }]), /its effect0\.qzeffect is not JSON/],
    ];
    const runs = await Promise.all(
      packages.map(([, bytes], i) => {
        // The index gives every run its own package, output folder and home, so the runs can go in
        // parallel. Promise.all keeps the order, so runs[i] belongs to packages[i].
        const effect = path.join(dir, `bad_package_${i}.zip`);
        writeFileSync(effect, bytes);
        // The home is named explicitly so that the test can check afterwards that it was never
        // created.
        return filmfx(['apply', '--effect', effect, '--out', path.join(dir, `out_bad_${i}`), '--home', path.join(dir, `home_bad_${i}`), path.join(dir, 'good.mp4')]);
      }),
    );
    packages.forEach(([name, , message], i) => {
      assert.equal(runs[i]!.status, 2, name);
      assert.match(runs[i]!.stderr, message, name);
      assert.equal(runs[i]!.stderr.trim().split('\n').length, 2, `${name}: the reason and the hint, nothing else\n${runs[i]!.stderr}`);
      assert.equal(existsSync(path.join(dir, `home_bad_${i}`)), false, name);
    });
  });

  it('stops the exports on SIGINT, SIGTERM and SIGHUP alike, and leaves no temporary home behind', async () => {
    // The statuses follow the shell convention of 128 plus the signal number: 128 + 2 = 130 for
    // SIGINT, 128 + 15 = 143 for SIGTERM and 128 + 1 = 129 for SIGHUP.
    const signals: [NodeJS.Signals, number][] = [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]];
    await Promise.all(
      signals.map(async ([signal, expected]) => {
        const tmp = path.join(dir, `tmp_${signal}`);
        const out = path.join(dir, `out_${signal}`);
        mkdirSync(tmp);
        const child = startFilmfx(['apply', '--out', out, path.join(dir, 'long.mp4')], { TMPDIR: tmp });
        let stderr = '';
        // Registered right after the start so that an early exit is not missed. The close event,
        // unlike exit, waits until the output streams have ended, so stderr is complete when the
        // status arrives.
        const status = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
        // Also resolves on close: a child that dies before exporting then fails the status check
        // below, with its output shown, instead of hanging the test.
        await new Promise<void>((resolve) => {
          child.stderr.on('data', (chunk: Buffer) => {
            // The pattern is tried on all text so far, because a chunk can end in the middle of a
            // line.
            stderr += chunk.toString();
            // The home exists and the export has begun.
            if (/long\.mp4: +\d+% exporting/.test(stderr)) resolve();
          });
          child.on('close', () => resolve());
        });
        child.kill(signal);
        assert.equal(await status, expected, `${signal}\n${stderr}`);
        assert.match(stderr, new RegExp(`interrupted \\(${signal}\\), cancelling the exports`));
        assert.deepEqual(readdirSync(tmp).filter((f) => f.startsWith('filmfx-apply-')), [], signal);
        // The output folder must be absent as well, so a cancelled export leaves no partial
        // result.
        assert.equal(existsSync(out), false, signal);
      }),
    );
  });

  it('draws on a 60-column terminal with 12 videos without a single overlapped line', async () => {
    const inputs = path.join(dir, 'twelve');
    mkdirSync(inputs);
    // Indexes 3, 7 and 11 get Chinese names, whose characters take two columns each on a terminal.
    // A layout that counted characters instead of columns would overrun the line there.
    const names = Array.from({ length: 12 }, (_, i) => (i % 4 === 3 ? `假日视频很长的名字第${i}个.mp4` : `a_holiday_at_the_seaside_with_everyone_${i}.mp4`));
    // Twelve links to one clip give twelve distinct videos without encoding any more.
    for (const name of names) symlinkSync(path.join(dir, 'good.mp4'), path.join(inputs, name));
    const files = names.map((n) => path.join(inputs, n));
    // Rows for every bar, and too few rows: then the total line alone.
    const [tall, short] = await Promise.all([
      filmfxOnTerminal(60, 40, ['apply', '--out', path.join(dir, 'out_twelve'), ...files]),
      filmfxOnTerminal(60, 10, ['apply', '--out', path.join(dir, 'out_twelve_short'), ...files]),
    ]);
    for (const [run, rows] of [[tall, 40], [short, 10]] as const) {
      assert.equal(run.status, 0, run.stdout);
      const screen = new TerminalScreen(60, rows);
      // Replaying the captured output, cursor movements included, yields the picture a user would
      // have at the end; searching the raw text would also find every earlier frame.
      screen.write(run.stdout);
      const lines = screen.lines();
      const shown = lines.join('\n');
      // The final drawing alone is left: no earlier frame, no line of one frame over another's.
      const bars = lines.filter((l) => /100% done$/.test(l));
      // Forty rows hold twelve bars and the total line, ten rows do not, so there the bars are
      // dropped altogether.
      assert.equal(bars.length, rows === 40 ? 12 : 0, shown);
      // One column of the 60 stays free, since a character in the last column can make a terminal
      // wrap and shift the lines below.
      for (const bar of bars) assert.ok(bar.length <= 59, bar);
      assert.equal(lines.filter((l) => /^12\/12 done, 100%, \d+:\d\d elapsed$/.test(l)).length, 1, shown);
      // The second pattern exempts the finished total, which the first one would otherwise count
      // as a leftover.
      assert.equal(lines.filter((l) => /waiting|starting|exporting|\d+\/12 done/.test(l) && !/^12\/12 done/.test(l)).length, 0, shown);
    }
    const saved = readdirSync(path.join(dir, 'out_twelve'));
    assert.equal(saved.length, 12);
    // No --effect was given, so the name also shows that cool_green is the default.
    assert.ok(saved.includes('假日视频很长的名字第3个.cool_green.mp4'), String(saved));
  });

  it('refuses wrong usage and unusable folders with one line and status 2', async () => {
    const readOnly = path.join(dir, 'read_only');
    mkdirSync(readOnly);
    chmodSync(readOnly, 0o555);
    // Root writes through permission bits; a folder of a read-only file system stops it too.
    const unwritable = process.getuid?.() === 0 ? '/sys/filmfx-test-home' : path.join(readOnly, 'home');
    const good = path.join(dir, 'good.mp4');
    // The link's target does not exist, so a check that follows the link would find the name free
    // although the link itself occupies it.
    const dangling = path.join(dir, 'dangling.mp4');
    symlinkSync(path.join(dir, 'gone.mp4'), dangling);
    // Each entry holds a label, the arguments after apply and the expected reason. Most cases pass
    // a good video, so that the one thing wrong is what the label says.
    const cases: [string, string[], RegExp][] = [
      ['a missing video', [path.join(dir, 'nope.mp4')], /Video not found: .*nope\.mp4/],
      ['an unknown platform', ['--platform', 'web'], /--platform must be android or ios/],
      ['a device class that is no number', ['--gears', 'fast'], /--gears must be a whole number/],
      ['an unknown flag', ['--colour'], /Unknown option '--colour'/],
      ['an unknown effect name', ['--effect', 'sepia_dream', good], /no sample effect named "sepia_dream" \(cool_green, mono_grain, warm_gold;/],
      ['an output folder that is a file', ['--out', good, good], /--out is not a folder: .*good\.mp4/],
      ['an output folder that cannot be written', ['--out', path.join(unwritable, 'out'), good], /--out is not a writable folder: /],
      ['a home that cannot be written', ['--home', unwritable, good], /--home is not a writable folder: /],
      ['a home inside a file', ['--home', path.join(good, 'home'), good], /--home is not a usable folder: .*\(a part of its path is a file\)/],
      ['-o with two videos', ['-o', path.join(dir, 'x.mp4'), good, good], /-o FILE names the result of a single video; 2 video\(s\) given/],
      ['-o naming a link to nothing', ['-o', dangling, good], /-o: .*dangling\.mp4 already exists/],
    ];
    const runs = await Promise.all(cases.map(([, args]) => filmfx(['apply', ...args])));
    cases.forEach(([name, , message], i) => {
      assert.equal(runs[i]!.status, 2, name);
      assert.match(runs[i]!.stderr, message, name);
      assert.equal(runs[i]!.stderr.trim().split('\n').length, 2, `${name}: one line and the hint\n${runs[i]!.stderr}`);
      // Standard output is kept for results, so a refused command must leave it empty.
      assert.equal(runs[i]!.stdout, '', name);
    });
  });
});
