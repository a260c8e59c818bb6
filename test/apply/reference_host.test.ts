import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { saveResult, stampingCopy } from '../../platform/host/downloads.ts';
import type { HostTask } from '../../platform/host/host_task.ts';
import { ReferenceHost } from '../../platform/host/reference_host.ts';
import { makeEffectPackages } from '../../platform/engine/make_effects.ts';
import { HeadlessGallery } from '../../src/headless/headless_gallery.ts';
import { HeadlessPlayer } from '../../src/headless/headless_player.ts';
import { VideoUtils } from '../../src/util/video_utils.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * A completed task in which just the result path matters; the other fields are fillers that
 * satisfy the type.
 */
function hostTask(videoDstPath: string): HostTask {
  return { taskId: 't1', tip: 'x', videoSourcePath: '/s.mp4', videoDstPath, thumbPath: null, videoSourceTime: null, state: 'completed', percent: 1, errorMsg: null };
}

describe('saving a result to the downloads folder', () => {
  let dir: string;
  let home: string;
  let downloads: string;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'filmfx-downloads-'));
    home = path.join(dir, 'home');
    downloads = path.join(dir, 'downloads');
    mkdirSync(path.join(home, 'cache', 'videoResult'), { recursive: true });
    writeFileSync(path.join(home, 'cache', 'videoResult', 'video_filter_1.mp4'), 'result');
    writeFileSync(path.join(dir, 'secret.txt'), 'not the module\'s');
    // The link itself lies inside the home, but its target does not. A check on the path's text
    // alone would accept it.
    symlinkSync(path.join(dir, 'secret.txt'), path.join(home, 'cache', 'videoResult', 'link.mp4'));
  });

  after(() => rm(dir, { recursive: true, force: true }));

  it('copies a result of the module and never replaces an earlier download', async () => {
    const source = path.join(home, 'cache', 'videoResult', 'video_filter_1.mp4');
    assert.equal(await saveResult(hostTask(source), home, downloads), path.join(downloads, 'video_filter_1.mp4'));
    // The second save of the same result gets a number before the extension, and the first file
    // stays as it was.
    assert.equal(await saveResult(hostTask(source), home, downloads), path.join(downloads, 'video_filter_1 (2).mp4'));
    assert.equal(readFileSync(path.join(downloads, 'video_filter_1 (2).mp4'), 'utf8'), 'result');
  });

  it('leaves no file under its final name when killed mid-save, and the next save cleans up and takes the name', async () => {
    const target = path.join(dir, 'killed');
    const source = path.join(home, 'cache', 'videoResult', 'video_filter_1.mp4');
    // The save runs in a process of its own, because it has to be killed without ending the tests.
    // The child is TypeScript, so `tsx` is loaded into it.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'save_kill_child.ts'), source, home, target], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Set up before the kill, so the event cannot pass unnoticed.
    const closed = new Promise((resolve) => child.on('close', resolve));
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('half') && resolve());
      // A child that ends early also releases the wait; the checks below then fail, where the test
      // would otherwise hang.
      child.on('close', () => resolve());
    });
    // SIGKILL cannot be caught, so the child gets no chance to tidy up after itself.
    child.kill('SIGKILL');
    await closed;
    const left = readdirSync(target);
    assert.equal(left.length, 1, String(left));
    // The unfinished copy has a hidden name of its own, so a half-written file cannot be taken for
    // a finished save.
    assert.match(left[0]!, /^\.video_filter_1\.mp4\.filmfx-partial-\d+-[0-9a-f]+$/);

    assert.equal(await saveResult(hostTask(source), home, target), path.join(target, 'video_filter_1.mp4'));
    // The leftover of the killed save is gone, and the new file has the plain name without a
    // number, since the final name was never taken.
    assert.deepEqual(readdirSync(target), ['video_filter_1.mp4']);
    assert.equal(readFileSync(path.join(target, 'video_filter_1.mp4'), 'utf8'), 'result');
  });

  it('saves under a given name with the source creation time, and an exact name is never replaced', async () => {
    const clip = path.join(home, 'cache', 'videoResult', 'clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=5:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', clip]);
    const target = path.join(dir, 'named');
    const request = { dir: target, name: 'holiday.warm_gold.mp4', creationTime: new Date('2024-03-07T09:30:00Z') };
    // The name and folder of the request take the place of the result's own name and the default
    // `downloads` folder. The copy function passed last is what writes the creation time.
    const saved = await saveResult(hostTask(clip), home, downloads, request, stampingCopy());
    assert.equal(saved, path.join(target, 'holiday.warm_gold.mp4'));
    const tag = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format_tags=creation_time', '-of', 'csv=p=0', saved]).toString().trim();
    assert.equal(tag, '2024-03-07T09:30:00.000000Z');
    assert.equal(await saveResult(hostTask(clip), home, downloads, request, stampingCopy()), path.join(target, 'holiday.warm_gold (2).mp4'));
    // With `exact`, a taken name is an error instead of a reason to add a number. This suits a
    // caller who needs the result under that very path or not at all.
    await assert.rejects(saveResult(hostTask(clip), home, downloads, { ...request, exact: true }), { code: 'save-failed', message: /already exists/ });
    // The refused save left neither a third file nor an unfinished one behind.
    assert.deepEqual(readdirSync(target).sort(), ['holiday.warm_gold (2).mp4', 'holiday.warm_gold.mp4']);
  });

  // Each case is told by its error code: `bad-task` for a path that is not absolute, `not-found`
  // for a missing file, `refused` for a file outside the home or a path that is no file.
  it('refuses paths that are not a file of the application', async () => {
    const cases: [string, string, string][] = [
      ['a file outside the home', path.join(dir, 'secret.txt'), 'refused'],
      ['a link leading outside the home', path.join(home, 'cache', 'videoResult', 'link.mp4'), 'refused'],
      ['a missing result', path.join(home, 'cache', 'videoResult', 'gone.mp4'), 'not-found'],
      ['a relative path', 'cache/videoResult/video_filter_1.mp4', 'bad-task'],
      ['the home itself', home, 'refused'],
    ];
    for (const [name, file, code] of cases) {
      await assert.rejects(saveResult(hostTask(file), home, path.join(dir, 'other')), { code }, name);
    }
    // The target folder was never created, so the source is checked before anything is written.
    assert.equal(existsSync(path.join(dir, 'other')), false);
  });
});

describe('the reference host', () => {
  let dir: string;
  let host: ReferenceHost;
  // The host's callback reads this variable at the time of each request, so a test can change the
  // answer while the host is running.
  let confirm = true;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'filmfx-reference-host-'));
    mkdirSync(path.join(dir, 'library', 'Camera'), { recursive: true });
    execFileSync('ffmpeg', [
      '-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=128x96:rate=10:duration=1',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(dir, 'library', 'Camera', 'a.mp4'),
    ]);
    host = await ReferenceHost.start({
      home: path.join(dir, 'home'),
      libraryRoot: path.join(dir, 'library'),
      downloadsDir: path.join(dir, 'downloads'),
      confirmDelete: () => confirm,
    });
  });

  after(async () => {
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('runs a picked video to a saved result, and deletes it only once the host confirms', async () => {
    const [zip] = makeEffectPackages(path.join(import.meta.dirname, '..', '..', 'platform', 'engine', 'effects'), path.join(dir, 'effects'));
    const effect = { tip: 'look', effectZipPath: zip!, maxSelectNumber: 10 };
    const removeGallery = HeadlessGallery.install({ choose: (videos) => videos });
    const finished = new Promise<HostTask>((resolve) => {
      // Listening starts before the pick, so a quick export cannot finish unseen. A failure also
      // resolves the promise, and the check below then shows its message instead of waiting
      // without end.
      host.video.listen({ onTaskUpdate: ({ task }) => (task.state === 'completed' || task.state === 'failed') && resolve(task) });
    });
    await host.video.videoPick(effect);
    const task = await finished;
    removeGallery();
    assert.equal(task.state, 'completed', task.errorMsg ?? '');

    // As before, the listener comes first; the preview opened below triggers the save.
    const saved = new Promise<string | null>((resolve) => host.video.listen({ onSaved: (r) => resolve(r.savedPath) }));
    const removePlayer = HeadlessPlayer.install({ chooseToSave: (results) => results });
    await host.video.openVideoPreview({ ...effect, taskId: task.taskId });
    assert.deepEqual(readFileSync((await saved)!), readFileSync(task.videoDstPath));
    removePlayer();

    // The player's delete hands the task to the host; a refused confirmation keeps it.
    const [moduleTask] = VideoUtils.getVideos();
    confirm = false;
    VideoUtils.videoDelete(moduleTask!);
    // A refusal brings no `onDeleted` event to wait for, so the test allows a short time in which
    // a wrong deletion would show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal((await host.video.getTaskList(effect)).length, 1);

    confirm = true;
    // Registered before the second request, so the event cannot be missed.
    const deleted = new Promise<string[]>((resolve) => host.video.listen({ onDeleted: resolve }));
    VideoUtils.videoDelete(moduleTask!);
    assert.deepEqual(await deleted, [task.taskId]);
    assert.deepEqual(await host.video.getTaskList(effect), []);
    // Deleting removes the exported file as well as the entry in the list.
    assert.equal(existsSync(task.videoDstPath), false);
  });
});
