/**
 * Start-up removes what killed exports and deleted tasks left in the working folders, and
 * only that, saying in the log what it removed (ios; through the test host).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { assertLeftoversRemoved, prepareLeftoverHome, type LeftoverHome } from '../helpers/leftover_home.ts';
import { TestHost } from '../helpers/test_host.ts';

const home = mkdtempSync(path.join(os.tmpdir(), 'filmfx-leftovers-'));
let host: TestHost;
let files: LeftoverHome;

before(async () => {
  files = prepareLeftoverHome(home, 'ios');
  host = await TestHost.start({ home, persona: 'ios' });
  await host.settle();
});

after(async () => {
  await host?.stop();
  rmSync(home, { recursive: true, force: true });
});

it('removes the files no stored task names from the task folders at start-up and logs them', () => {
  assertLeftoversRemoved(host, files);
});
