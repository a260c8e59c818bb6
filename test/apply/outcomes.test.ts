/*
 * Checks how a command-line run is summed up, video by video. Four hand-built picks each end
 * differently, and `videoOutcomes` joins the lists of unlisted picks, finished tasks and saves
 * into one outcome per pick. Those outcomes then go to `report`, whose two output streams are
 * captured to check the text and the exit status. No export runs; one small generated clip stands
 * in for the input and the saved file.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { HostTask } from '../../platform/host/host_task.ts';
import type { Pick } from '../../platform/cli/library.ts';
import { report, videoOutcomes } from '../../platform/cli/outcomes.ts';

describe('the outcome of every video of a run', () => {
  let dir: string;
  let clip: string;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'filmfx-outcomes-'));
    clip = path.join(dir, 'clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=10:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
  });

  after(() => rm(dir, { recursive: true, force: true }));

  it('counts as saved only a video whose result was saved: not listed, export failed and save failed are failures', async () => {
    // All picks share the one real clip as their file, so its size can be measured; label and
    // given path still differ by name.
    const pick = (name: string): Pick => ({ id: `Picked/${name}`, label: name, libraryName: name, file: clip, given: path.join(dir, name) });
    // The task id is built from the name. `taskPicks` and `saves` below use the same `id-` form,
    // and that key is what ties a finished task to its pick and its save.
    const task = (name: string, state: HostTask['state'], errorMsg: string | null = null): HostTask => ({
      taskId: `id-${name}`, tip: 'warm_gold', videoSourcePath: `/home/cache/tmpWorkspace/video_source_1_${name}`, videoDstPath: `/home/cache/videoResult/${name}`,
      thumbPath: null, videoSourceTime: null, state, percent: state === 'completed' ? 1 : 0, errorMsg,
    });
    const picks = ['saved.mp4', 'unlisted.mp4', 'export_failed.mp4', 'save_failed.mp4'].map(pick);
    // `unlisted.mp4` has no task and appears in `notPicked` alone. `save_failed.mp4` has a
    // completed export but no saved path, which must not count as success.
    const outcomes = await videoOutcomes({
      picks,
      notPicked: [{ pick: picks[1]!, reason: 'not listed by the photo library (not a video it knows, or outside its filter)' }],
      finished: [task('saved.mp4', 'completed'), task('export_failed.mp4', 'failed', 'errorCode:-925'), task('save_failed.mp4', 'completed')],
      taskPicks: new Map([picks[0]!, picks[2]!, picks[3]!].map((p) => [`id-${p.libraryName}`, p])),
      saves: new Map([
        ['id-saved.mp4', { savedPath: clip, error: null }],
        ['id-save_failed.mp4', { savedPath: null, error: 'Saving to /out failed: ENOSPC' }],
      ]),
      exportLogFor: () => null,
    });
    // The outcomes follow the order of the picks, not of the finished tasks. The code is taken
    // from the message, so `errorCode:-925` gives -925, while failures without such a text give
    // `null`.
    assert.deepEqual(outcomes.map((o) => [o.label, o.state, o.errorCode]), [
      ['saved.mp4', 'saved', null],
      ['unlisted.mp4', 'failed', null],
      ['export_failed.mp4', 'failed', -925],
      ['save_failed.mp4', 'failed', null],
    ]);
    // Input and result are the same clip, so both sizes read 320×240; the length is in seconds.
    assert.deepEqual([outcomes[0]!.inputSize, outcomes[0]!.size, outcomes[0]!.duration], ['320×240', '320×240', 1]);
    assert.match(outcomes[3]!.error!, /^saving failed: Saving to \/out failed: ENOSPC \(the result stays at \/home\/cache\/videoResult\/save_failed\.mp4\)$/);

    const out: string[] = [];
    const err: string[] = [];
    const status = report(outcomes, [], { quiet: false, json: false, out: '/out' }, { out: { write: (t: string) => out.push(t) }, err: { write: (t: string) => err.push(t) } });
    // One failure among the videos is enough for status 1, although another was saved.
    assert.equal(status, 1);
    assert.deepEqual(out, [`${clip}\n`]);
    // The `m` flag lets the pattern match one whole line within the joined text.
    assert.match(err.join(''), /^4 video\(s\): 1 saved, 3 failed \(error code -925\); results in \/out$/m);
    assert.match(err.join(''), /^ {2}FAILED export_failed\.mp4: error code -925: the film filter effect file is missing from the package$/m);
  });
});
