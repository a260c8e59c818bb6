/*
 * Starts a device with a folder at the path of the task store's file, and checks that start-up
 * stops and the folder keeps its content.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { BrokenStoreDevice } from '../helpers/broken_store.ts';

// A folder stands where the task store's file should be.
const folder = (home: string) => path.join(home, 'databases', 'video_task_data.db');
const device = new BrokenStoreDevice((home) => {
  mkdirSync(folder(home), { recursive: true });
  // The file inside makes a folder that was removed and made anew show up as empty.
  writeFileSync(path.join(folder(home), 'keep.txt'), 'k');
});
before(() => device.start());
after(() => device.stop());

test('stops start-up at the task store when a folder stands in its place and leaves the folder alone', () => {
  device.assertStoppedAtBridge();
  assert.deepEqual(readdirSync(folder(device.home)), ['keep.txt']);
});
