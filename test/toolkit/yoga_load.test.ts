/*
 * Loads the layout engine in a fresh Node process and has that process print one JSON line, which
 * the parent compares. A separate process matters because the test runner's own process may
 * already have touched fetch or loaded undici.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

test('the layout engine loads without the HTTP client and leaves the global fetch as it found it', () => {
  const yoga = pathToFileURL(path.join(ROOT, 'platform', 'toolkit', 'ui', 'yoga.ts')).href;
  // Running from ROOT lets Node resolve tsx from the project. Descriptors are compared because
  // reading one runs no getter, so the check itself does not trigger a lazy load of fetch.
  const child = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const before = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
       const { default: Yoga } = await import(${JSON.stringify(yoga)});
       const node = Yoga.Node.create();
       node.setWidth(42);
       node.calculateLayout(undefined, undefined);
       const after = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
       console.log(JSON.stringify({
         width: node.getComputedWidth(),
         same: before.value === after.value && before.get === after.get && before.writable === after.writable && before.enumerable === after.enumerable,
         undici: process.moduleLoadList.some((m) => m.includes('undici')),
       }));`,
    ],
    { cwd: ROOT, encoding: 'utf8', timeout: 60_000 },
  );
  assert.equal(child.status, 0, child.stderr);
  assert.deepEqual(JSON.parse(child.stdout), { width: 42, same: true, undici: false });
});
