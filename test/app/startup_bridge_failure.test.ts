import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { BrokenStoreDevice } from '../helpers/broken_store.ts';

// The task store cannot be opened: where its folder should be there is a file.
const device = new BrokenStoreDevice((home) => writeFileSync(path.join(home, 'databases'), 'not a folder'));
before(() => device.start());
after(() => device.stop());

test('stops start-up at the host bridge when the task store cannot be opened', () => {
  assert.match(device.assertStoppedAtBridge(), /EEXIST|ENOTDIR/);
  assert.equal(readFileSync(path.join(device.home, 'databases'), 'utf8'), 'not a folder');
});
