/**
 * The effect previews: rendered by the real engine once per package content, reused from the
 * host's folder by a later app (and for the same package under another name), one render at a
 * time, and a package that cannot be rendered keeps the reason.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import sharp from 'sharp';
import { sampleEffects } from '../../platform/cli/effects.ts';
import { EffectPreviews, PREVIEW_HEIGHT, PREVIEW_WIDTH } from '../../platform/host/effect_preview.ts';

/**
 * One temporary folder serves all three tests. Each test gives its previews a subfolder of their
 * own, so a picture made in one cannot be found in another, and the packages lie beside those
 * subfolders.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'filmfx-previews-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('a preview is rendered once per package content and found again by a later app, also under another name', async () => {
  const [sample] = sampleEffects();
  const first = new EffectPreviews({ dir: path.join(dir, 'previews') });
  first.request({ id: 'a', packagePath: sample!.packagePath });
  // A request is not awaited and leaves the effect pending, so the result may be read only after
  // the queue has settled.
  await first.settled();
  const made = first.get('a');
  assert.equal(made?.state, 'ready', JSON.stringify(made));
  const picture = await sharp((made as { file: string }).file).metadata();
  assert.deepEqual([picture.format, picture.width, picture.height], ['jpeg', PREVIEW_WIDTH, PREVIEW_HEIGHT]);

  const copy = path.join(dir, 'renamed.zip');
  copyFileSync(sample!.packagePath, copy);
  const later = new EffectPreviews({
    dir: path.join(dir, 'previews'),
    // This renderer turns a missed lookup into a failure: if the stored picture were not found,
    // the render would throw and the state of b could not equal the ready state of a.
    render: async () => {
      throw new Error('rendered again');
    },
  });
  later.request({ id: 'b', packagePath: copy });
  await later.settled();
  assert.deepEqual(later.get('b'), made);
  // Only finished files are left: the picture and the clip looks are rendered on.
  assert.deepEqual(readdirSync(path.join(dir, 'previews')).filter((f) => f.includes('.part')), []);
});

test('renders run one at a time in the order asked, and a failed one keeps its reason', async () => {
  const packages = ['p1', 'p2', 'p3'].map((name, i) => {
    const file = path.join(dir, `${name}.zip`);
    // The contents must differ, since pictures are kept by package content: three equal files
    // could share one picture and leave fewer than three renders to count.
    writeFileSync(file, `package ${i}`);
    return file;
  });
  let running = 0;
  let most = 0;
  const order: string[] = [];
  const previews = new EffectPreviews({
    dir: path.join(dir, 'queued'),
    render: async (zip, _source, out) => {
      running++;
      most = Math.max(most, running);
      order.push(path.basename(zip));
      // Giving way to the event loop while the counter is still raised lets a wrongly parallel
      // render start and push the maximum to 2.
      await new Promise((resolve) => setImmediate(resolve));
      running--;
      // The throw comes after the counter is lowered, otherwise the render of p3 would count 2
      // although it runs alone.
      if (zip.endsWith('p2.zip')) throw new Error('the engine could not render the look: an effect file is missing or invalid (-6)');
      writeFileSync(out, 'a picture');
    },
  });
  const changes: string[] = [];
  previews.onChange(() => changes.push(packages.map((_, i) => previews.get(`e${i}`)?.state).join(',')));
  packages.forEach((packagePath, i) => previews.request({ id: `e${i}`, packagePath }));
  // Asking again for an effect that is already queued must add nothing: the order below still has
  // three renders and the listener still hears three changes.
  previews.request({ id: 'e0', packagePath: packages[0]! });
  await previews.settled();
  assert.equal(most, 1);
  assert.deepEqual(order, ['p1.zip', 'p2.zip', 'p3.zip']);
  assert.deepEqual(previews.get('e1'), { state: 'failed', reason: 'the engine could not render the look: an effect file is missing or invalid (-6)' });
  // Each entry is a snapshot of all three states at one change. The first already shows a finished
  // picture, so becoming pending is not announced, and the failure in the middle does not stop the
  // third.
  assert.deepEqual(changes, ['ready,pending,pending', 'ready,failed,pending', 'ready,failed,ready']);
});

test('a render removes the partial files of writers that have gone and keeps those of a live one', async () => {
  const folder = path.join(dir, 'leftovers');
  mkdirSync(folder, { recursive: true });
  // The call returns after the child has exited, so this process id belongs to a writer that has
  // gone, while the test's own id stands for a live one.
  const gone = spawnSync('true').pid!;
  const stale = [`x.jpg.part-${gone}-0a1b2c3d.jpg`, `preview_source_v1.mp4.part-${gone}-00ff00ff.mp4`];
  const live = `y.jpg.part-${process.pid}-deadbeef.jpg`;
  // The last name contains .part but no process id, so it does not count as a leftover of a render
  // and must stay.
  for (const name of [...stale, live, 'unrelated.part.jpg']) writeFileSync(path.join(folder, name), 'half');
  const previews = new EffectPreviews({ dir: folder, render: async (_zip, _source, out) => writeFileSync(out, 'a picture') });
  const zip = path.join(dir, 'leftover.zip');
  writeFileSync(zip, 'a package');
  previews.request({ id: 'e', packagePath: zip });
  await previews.settled();
  assert.equal(previews.get('e')?.state, 'ready');
  const left = readdirSync(folder);
  for (const name of stale) assert.ok(!left.includes(name), `${name} was left`);
  assert.ok(left.includes(live) && left.includes('unrelated.part.jpg'), left.join(', '));
});
