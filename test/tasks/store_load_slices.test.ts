/**
 * Start-up over a store of 20,000 tasks gives the event loop back while it loads (timers
 * keep firing during the load, which in one piece would take far longer than a slice), and
 * its lines stay whole: one "maps" line with every row. Through the test host.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { VideoTaskDbManager } from '../../src/video/cache/video_task_db_manager.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { seedStore, storedRow } from '../helpers/seeded_store.ts';
import { TestHost } from '../helpers/test_host.ts';

const ROWS = 20_000;
const home = mkdtempSync(path.join(os.tmpdir(), 'filmfx-load-'));
let host: TestHost;
let ticksDuringLoad = 0;

before(async () => {
  const dir = path.join(home, 'cache', 'videoResult');
  seedStore(home, Array.from({ length: ROWS }, (_, i) => storedRow(`t-${i}`, { videoDstPath: path.join(dir, `video_filter_${i}.mp4`) })));
  const store = VideoTaskDbManager.instance;
  const queryAll = store.queryAll.bind(store);
  store.queryAll = async () => {
    // The database is opened first (that waits for the file system); the load is what follows.
    await store.update(VideoFilterTask.create('', '', null, new FilmEffect(), '', 'none'));
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 1);
    try {
      return await queryAll();
    } finally {
      clearInterval(ticker);
      ticksDuringLoad = ticks;
    }
  };
  host = await TestHost.start({ home });
  await host.settle();
});

after(async () => {
  await host?.stop();
  rmSync(home, { recursive: true, force: true });
});

it('loads a large store in slices that let timers run, keeping the row listing in one line', () => {
  assert.ok(ticksDuringLoad >= 2, `timers fired ${ticksDuringLoad} times during the load`);
  const lines = host.logLines();
  const maps = lines.filter((l) => l.startsWith('[jov, I:VideoTaskDbManager] maps['));
  assert.equal(maps.length, 1);
  assert.equal(maps[0]!.split('{taskId: ').length - 1, ROWS);
  assert.ok(maps[0]!.endsWith(`, stateErrorMsg: null, videoSourceTime: "24 05 17}]`));
  assert.ok(lines.includes(`[jov, I:VideoFilterTaskManager] taskListFromDb size:${ROWS}`));
});
