/**
 * A package that fails to unpack fails its task with the package error code (-927) and leaves
 * nothing that a later task of the same effect could take for an unpacked package: the second
 * task fails the same way instead of rendering with half an effect, and once the cause is gone
 * the same package unpacks whole. On the call-recording engine.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { useRecordingEngine } from '../helpers/recording_engine.ts';
import { until } from '../helpers/until.ts';

const rec = useRecordingEngine();
const { TestHost, VIDEO_CHANNEL } = await import('../helpers/test_host.ts');
const { FilmEffect } = await import('../../src/video/film_effect.ts');
const { VideoFilterTask } = await import('../../src/video/video_fliter_task.ts');
const { VideoFilterTaskManager } = await import('../../src/video/video_filter_task_manager.ts');
const { StateType } = await import('../../src/video/video_filter_task_state.ts');
const { MAX_PACKAGE_BYTES } = await import('../../src/universal/util/archive_utils.ts');
const { FakeEngineHost } = await import('./support/fake_engine_host.ts');
const { makeZip, writeSparseZip } = await import('./support/zip_writer.ts');
const { ModuleScope } = await import('./support/module_scope.ts');

type Task = InstanceType<typeof VideoFilterTask>;
let host: Awaited<ReturnType<typeof TestHost.start>>;
let engineHost: InstanceType<typeof FakeEngineHost>;
let scope: InstanceType<typeof ModuleScope>;
let effectRoot: string;
/** A small tmpfs on the effect root, when this process may mount one (as root). */
let tmpfs: string | null = null;
/**
 * Worked out while the module loads, not in the before hook, because the skip option of the last
 * test is read when that test is registered, which is before any hook runs.
 */
const canMountTmpfs = probeTmpfs();

/**
 * Needs host.home, so it can be called only once the before hook has created the host. That is why
 * the rows below hold their package as a function instead of a finished path.
 */
function packagePath(name: string): string {
  const file = path.join(host.home, 'packages', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return file;
}

function writePackage(name: string, entries: Parameters<typeof makeZip>[0]): string {
  const file = packagePath(name);
  fs.writeFileSync(file, makeZip(entries));
  return file;
}

/** Submits one task and waits until it failed or its export request reached the engine host side. */
async function run(zipPath: string): Promise<Task> {
  const task = VideoFilterTask.create('/src/clip.mp4', '/dst/clip.mp4', null, new FilmEffect({ tip: 'film', effectZipPath: zipPath }), '24 12 19');
  engineHost.clear();
  scope.run(() => VideoFilterTaskManager.instance.submitTaskList([task]));
  // Either outcome ends the wait, so a task that wrongly gets as far as exporting is caught by the
  // caller's assertions and not by a timeout. Exports are matched by callbackId, so another task's
  // request doesn't count.
  await until(
    () => task.taskState.stateType === StateType.failed || engineHost.exports.some((e) => e.callbackId === task.callbackId),
    () => `waiting for task ${task.callbackId} to fail or export\n${host.describeCalls()}`,
  );
  await host.settle();
  return task;
}

/** Every file under the effect root and beside it, relative: a failed unpacking must leave none. */
function effectFiles(): string[] {
  // Folders are filtered out, so an empty folder left by a failed unpacking is accepted; only a
  // file could pass for part of an effect. Separators become "/" to keep the listing the same on
  // every platform.
  return (fs.readdirSync(effectRoot, { recursive: true }) as string[])
    .filter((p) => !fs.statSync(path.join(effectRoot, p)).isDirectory())
    .map((p) => p.split(path.sep).join('/'));
}

function mounted(args: string[]): boolean {
  return spawnSync('mount', args, { stdio: 'ignore' }).status === 0;
}

/** Whether a tmpfs can be mounted here: as root, outside a container that forbids it. */
function probeTmpfs(): boolean {
  // process.getuid doesn't exist on Windows; the optional call then gives undefined, which isn't
  // 0, and the answer is false.
  if (process.getuid?.() !== 0) return false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'filmfx-tmpfs-probe-'));
  try {
    if (!mounted(['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir])) return false;
    // Unmounting has to work too, or the probe answers false. The finally block removes the probe
    // folder on each way out.
    return spawnSync('umount', [dir], { stdio: 'ignore' }).status === 0;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

before(async () => {
  host = TestHost.create();
  engineHost = new FakeEngineHost(rec, host.module);
  scope = new ModuleScope(host.module);
  host.reply(VIDEO_CHANNEL, 'timeEffectOn', () => false);
  effectRoot = path.join(host.home, 'cache', 'videoFilter');
  fs.mkdirSync(effectRoot, { recursive: true });
  // The folder must exist before it can serve as a mount point. With the mount in place, every
  // test here unpacks into 64 KB, not only the one about the full disk.
  if (canMountTmpfs) {
    assert.ok(mounted(['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', effectRoot]), `mount a tmpfs on ${effectRoot}`);
    tmpfs = effectRoot;
  }
  await host.start();
  rec.setVideoStream(1920, 1080, 30, 0);
});

after(async () => {
  // The lazy unmount detaches the tmpfs even if something still holds a file open on it, and it
  // runs while the host's home is still in use as its mount point.
  if (tmpfs) spawnSync('umount', ['-l', tmpfs], { stdio: 'ignore' });
  await host.stop();
});

describe('a package that fails to unpack', () => {
  const rows: { name: string; zip: () => string; log: RegExp }[] = [
    {
      name: 'a package with a name too long for the file system',
      // 300 letters plus the extension make a name of 309 characters, above the usual limit of 255
      // bytes. The valid entry stands first, so the test also shows that files written before the
      // failure are taken away again.
      zip: () => writePackage('long.zip', [{ name: 'effect0.qzeffect', data: '{}' }, { name: `${'n'.repeat(300)}.qzeffect`, data: '{}' }]),
      log: /^\[jov, I:VideoFilterExporter\] exportVideo error, code:-927, ArchiveError: Cannot create file .*\/long\/n{300}\.qzeffect$/,
    },
    {
      name: 'a package with a file where a folder must be',
      // The second entry makes TimeEffect_2_3 a plain file, so the third can't create its own file
      // beneath it.
      zip: () => writePackage('clash.zip', [
        { name: 'effect0.qzeffect', data: '{}' },
        { name: 'TimeEffect_2_3', data: 'x' },
        { name: 'TimeEffect_2_3/effect0.qzeffect', data: '{}' },
      ]),
      log: /^\[jov, I:VideoFilterExporter\] exportVideo error, code:-927, ArchiveError: Cannot create file .*\/clash\/TimeEffect_2_3\/effect0\.qzeffect$/,
    },
    {
      name: 'a package larger than an effect package may be',
      zip: () => {
        const file = packagePath('huge.zip');
        // The entry is 1024 bytes over the limit. The log pattern checks the limit exactly but
        // leaves the actual size open.
        writeSparseZip(file, 'effect0.qzeffect', MAX_PACKAGE_BYTES + 1024);
        return file;
      },
      log: new RegExp(
        `^\\[jov, I:VideoFilterExporter\\] exportVideo error, code:-927, ArchiveError: ZIP package .*huge\\.zip is \\d+ bytes, more than the ${MAX_PACKAGE_BYTES} bytes an effect package may have$`,
      ),
    },
  ];
  for (const row of rows) {
    test(`${row.name} fails every task of that effect with -927 and leaves no effect file`, async () => {
      // Written once for both attempts, so the second task meets exactly what the first left on
      // disk.
      const zip = row.zip();
      for (const attempt of ['first', 'second']) {
        const task = await run(zip);
        assert.equal(task.taskState.errorMsg, 'errorCode:-927', `${attempt} task`);
        assert.ok(!engineHost.exports.some((e) => e.callbackId === task.callbackId), `${attempt} task exported`);
      }
      // One line per attempt. Each pattern holds its own package name, so lines logged by the
      // other rows aren't counted.
      assert.equal(host.logLines().filter((l) => row.log.test(l)).length, 2, host.logLines().join('\n'));
      assert.deepEqual(effectFiles(), []);
    });
  }

  // When a mount is possible, the skip expression is false and the test runs; otherwise it is the
  // text shown as the reason.
  test(
    'a disk that fills while unpacking fails the task with -927, and the same package unpacks whole once space is freed',
    { skip: !canMountTmpfs && 'needs root to mount a small tmpfs (the injected full disk of archive_utils.test.ts always runs)' },
    async () => {
      const effect = 'e'.repeat(256 * 1024); // four times the tmpfs, deflated to a few hundred bytes
      const zip = writePackage('big.zip', [{ name: 'effect0.qzeffect', data: effect }, { name: 'TimeEffect_3_2/effect0.qzeffect', data: '{}' }]);
      const failed = await run(zip);
      assert.equal(failed.taskState.errorMsg, 'errorCode:-927');
      assert.ok(
        host.logLines().some((l) => /exportVideo error, code:-927, ArchiveError: Cannot write file .*\/big\/effect0\.qzeffect: ENOSPC/.test(l)),
        host.logLines().join('\n'),
      );
      assert.deepEqual(effectFiles(), []);
      // A remount changes the size limit and keeps the mount. The effect's 262,144 bytes didn't
      // fit into 65,536 but do fit into 1,048,576.
      assert.ok(mounted(['-o', 'remount,size=1m', tmpfs!]), 'remount the tmpfs larger');
      const task = await run(zip);
      // The run ended because the export request arrived. Nothing in this test completes that
      // export, so the task stays at start.
      assert.equal(task.taskState.stateType, StateType.start);
      assert.equal(fs.readFileSync(path.join(effectRoot, 'big', 'effect0.qzeffect'), 'utf8'), effect);
    },
  );
});
