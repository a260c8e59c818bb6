/**
 * On iOS the action row sits above the bottom system inset (the home indicator), which stays
 * blank; elsewhere it touches the bottom edge (see video_play_page.test.ts).
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';
import { ManualHostClock } from '../../platform/host/video_player/index.ts';
import { DeviceScreen } from '../../platform/toolkit/ui/index.ts';
import { StateType } from '../../src/video/video_filter_task_state.ts';
import { VideoFilterTaskManager } from '../../src/video/video_filter_task_manager.ts';
import { makeTask } from '../helpers/task_fixtures.ts';
import { TestHost } from '../helpers/test_host.ts';
import { until } from '../helpers/until.ts';

const fixtures = mkdtempSync(path.join(tmpdir(), 'filmfx-play-ios-'));
// Runs after the test has stopped the host, so nothing still reads the clip.
after(() => rmSync(fixtures, { recursive: true, force: true }));

// Gives the screen a bottom inset of 34 and checks that the save button ends that far above the
// edge: on a screen 800 high, its bottom would be at 766.
it('keeps the bottom inset blank under the action row on iOS', async () => {
  const sample = path.join(fixtures, 'sample.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=96x160:rate=10:duration=1',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', `file:${sample}`]);
  const host = await TestHost.start({ persona: 'ios', videoPlayer: { clock: new ManualHostClock() } });
  // The host must stop even if an assertion fails, or its open resources could keep the process
  // alive.
  try {
    // Reported before the page opens, so its first layout already includes the inset.
    DeviceScreen.report({ paddingBottom: 34 });
    const task = await makeTask('ios_1', { tip: 'film_ios' });
    copyFileSync(sample, task.videoDstPath);
    task.taskState.stateType = StateType.completed;
    VideoFilterTaskManager.instance.allTaskList.push(task);
    await host.openVideoPreview({ tip: 'film_ios', effectZipPath: '/e/film.zip' });
    // A player's existence is enough here; the layout is measured without waiting for playback.
    await until(() => host.videoPlayer!.playerCount === 1, () => 'the player');
    await host.screen.tester.settle();
    const height = host.screen.source.snapshot().height;
    const save = host.screen.tester.box({ testId: 'video_play_save' });
    assert.equal(save.y + save.height, height - 34);
    // Leaving through the page lets it dispose its player while the host is still running.
    host.screen.tester.tap({ testId: 'video_play_back' });
    await until(() => host.videoPlayer!.playerCount === 0, () => 'the player disposed');
  } finally {
    await host.stop();
  }
});
