/**
 * Bad packages and an unreadable source in one batch on the real engine: each task fails with
 * its own code and a log line saying why, nothing lands outside the effect folder, and the last
 * task of the batch, a good one, still exports.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { registerEngineHostApi } from '../../platform/engine/host_api.ts';
import { TestHost, VIDEO_CHANNEL } from '../helpers/test_host.ts';
import { until } from '../helpers/until.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { VideoFilterTaskManager } from '../../src/video/video_filter_task_manager.ts';
import { StateType } from '../../src/video/video_filter_task_state.ts';
import { ModuleScope } from './support/module_scope.ts';
import { makeZip } from './support/zip_writer.ts';

/**
 * This text becomes a package's root `effect0.qzeffect`, while the stamp below goes into
 * `TimeEffect_` folders. A package holding only a stamp therefore counts as one without a filter
 * file.
 */
const FILM = JSON.stringify({ vellEffect: 1, kind: 'film', film: { gain: [1.2, 1.0, 0.8] } });
const STAMP = JSON.stringify({ vellEffect: 1, kind: 'dateStamp', dateStamp: { corner: 'bottomRight' } });

let work: string;
let host: TestHost;
let engine: { dispose(): void };
/**
 * Keyed by the case names used in `effects` and again in `expected`, so renaming a case means
 * changing both. Insertion order is the order of submission.
 */
const tasks = new Map<string, VideoFilterTask>();

/**
 * Overwrites a file of the same name: `film.zip` is written twice with equal bytes, and both tasks
 * using it get the same path.
 */
function pkg(name: string, bytes: Buffer): string {
  const file = path.join(work, name);
  fs.writeFileSync(file, bytes);
  return file;
}

before(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'real-failures-'));
  const clip = path.join(work, 'good.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x808080:s=160x90:r=25:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);
  const unreadable = path.join(work, 'unreadable.mp4');
  // The path exists but holds plain text, so the failure comes from the content and not from a
  // missing file.
  fs.writeFileSync(unreadable, 'this is not a video file at all');
  const good = makeZip([
    { name: 'effect0.qzeffect', data: FILM },
    { name: 'TimeEffect_2_3/effect0.qzeffect', data: STAMP },
    { name: 'TimeEffect_3_2/effect0.qzeffect', data: STAMP },
  ]);
  // Property order becomes batch order, and the good clip has to stay last because setup waits for
  // it alone. `good.length >> 1` keeps only the first half of the archive, which drops the end
  // record that closes a ZIP. The empty tip and the unreadable source use the intact package, so
  // nothing but the tip or the video can make them fail.
  const effects: Record<string, FilmEffect> = {
    'no effect0.qzeffect': new FilmEffect({ tip: 'a', effectZipPath: pkg('no_filter.zip', makeZip([{ name: 'TimeEffect_3_2/effect0.qzeffect', data: STAMP }])) }),
    'a corrupt ZIP': new FilmEffect({ tip: 'b', effectZipPath: pkg('corrupt.zip', good.subarray(0, good.length >> 1)) }),
    'an entry named ../outside.txt': new FilmEffect({ tip: 'c', effectZipPath: pkg('outside.zip', makeZip([{ name: '../outside.txt', data: 'escaped' }])) }),
    'an empty tip': new FilmEffect({ tip: '', effectZipPath: pkg('empty_tip.zip', good) }),
    'an unreadable source video': new FilmEffect({ tip: 'e', effectZipPath: pkg('film.zip', good) }),
    'a good clip': new FilmEffect({ tip: 'e', effectZipPath: pkg('film.zip', good) }),
  };

  host = TestHost.create();
  // Has to be created before `host.start()`: it captures the module's scope from an outgoing
  // message, and without one `scope.run` throws.
  const scope = new ModuleScope(host.module);
  engine = registerEngineHostApi(host.messenger);
  host.reply(VIDEO_CHANNEL, 'timeEffectOn', true);
  await host.start();
  for (const [name, effect] of Object.entries(effects)) {
    const source = name === 'an unreadable source video' ? unreadable : clip;
    // `tasks.size` is read before the new entry goes in, so the outputs run from `out_0.mp4` to
    // `out_5.mp4` and no two tasks share a destination.
    tasks.set(name, VideoFilterTask.create(source, path.join(work, `out_${tasks.size}.mp4`), null, effect, '24 12 19'));
  }
  scope.run(() => VideoFilterTaskManager.instance.submitTaskList([...tasks.values()]));
  const last = tasks.get('a good clip')!;
  // A failed last task ends the wait too, so its error shows up in its own test instead of as a
  // timeout after two minutes.
  await until(
    () => last.taskState.stateType === StateType.completed || last.taskState.stateType === StateType.failed,
    () => `the batch did not end\n${host.logLines().join('\n')}`,
    { timeoutMs: 120_000, intervalMs: 20 },
  );
  await host.settle();
});

after(async () => {
  // Setup may have thrown before these were assigned, hence the optional calls and the check on
  // `work`.
  engine?.dispose();
  await host?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('failing tasks in one batch on the real engine', () => {
  const expected: { name: string; code: number | 'engine'; log: RegExp }[] = [
    { name: 'no effect0.qzeffect', code: -925, log: /VideoFilterExporter\] filter effect file missing, tip:a, effectZipPath:.*no_filter\.zip$/ },
    { name: 'a corrupt ZIP', code: -927, log: /VideoFilterExporter\] exportVideo error, code:-927, ArchiveError: Cannot read ZIP package .*corrupt\.zip/ },
    { name: 'an entry named ../outside.txt', code: -925, log: /VideoFilterExporter\] filter effect file missing, tip:c, effectZipPath:.*outside\.zip$/ },
    { name: 'an empty tip', code: -925, log: /VideoFilterExporter\] filter effect file missing, tip:, effectZipPath:.*empty_tip\.zip$/ },
    { name: 'an unreadable source video', code: 'engine', log: /VideoFilterAppender\] addFilter clip null, sourceVideoPath:.*unreadable\.mp4$/ },
  ];
  for (const { name, code, log } of expected) {
    test(`a task with ${name} fails with ${code === 'engine' ? "the engine's code" : code} and says why in the log`, () => {
      const task = tasks.get(name)!;
      assert.equal(task.taskState.stateType, StateType.failed);
      // `errorCode:-925` yields `-925`; a null message becomes an empty string, which fails the
      // match and is reported by the next assertion.
      const match = /^errorCode:(-\d+)$/.exec(task.taskState.errorMsg ?? '');
      assert.ok(match, `errorMsg ${task.taskState.errorMsg}`);
      if (code === 'engine') {
        // The engine's own codes are small negatives, never the module's -925.
        assert.ok(Number(match[1]) < 0 && Number(match[1]) > -100, task.taskState.errorMsg!);
      } else {
        assert.equal(Number(match[1]), code);
      }
      // The log covers the whole batch, so each pattern names its task's tip or file to keep
      // another task's line from satisfying it.
      assert.ok(host.logLines().some((l) => log.test(l)), host.logLines().join('\n'));
      assert.equal(fs.existsSync(task.videoDstPath), false);
    });
  }

  test('the good clip after them still exports', () => {
    const task = tasks.get('a good clip')!;
    assert.equal(task.taskState.stateType, StateType.completed, task.taskState.errorMsg ?? '');
    assert.ok(fs.statSync(task.videoDstPath).size > 0);
  });

  test('nothing of the hostile package is written outside the effect folder', () => {
    // The recursive listing gives paths relative to `dir` at every depth; comparing base names
    // finds the file wherever it landed.
    const found = (dir: string): string[] =>
      (fs.readdirSync(dir, { recursive: true }) as string[]).filter((p) => path.basename(p) === 'outside.txt');
    assert.deepEqual(found(host.home), []);
    assert.deepEqual(found(work), []);
  });
});
