/*
 * Starts a device whose task store file holds plain text, and checks that start-up stops with the
 * database's own complaint and that the file keeps its bytes.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { BrokenStoreDevice } from '../helpers/broken_store.ts';

// The task store's file holds bytes that are not a database.
const garbage = Buffer.from('not a database, but somebody\'s bytes\n'.repeat(300));
const file = (home: string) => path.join(home, 'databases', 'video_task_data.db');
const device = new BrokenStoreDevice((home) => {
  // Not recursive, so the home must already exist when this callback runs.
  mkdirSync(path.join(home, 'databases'));
  writeFileSync(file(home), garbage);
});
before(() => device.start());
after(() => device.stop());

test('stops start-up at the task store when its file is corrupt and leaves the file untouched', () => {
  assert.match(device.assertStoppedAtBridge(), /not a database/);
  // Compares the whole content, so a store recreated or repaired in place would fail.
  assert.deepEqual(readFileSync(file(device.home)), garbage);
});
