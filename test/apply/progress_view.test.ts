import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProgressView } from '../../platform/cli/progress_view.ts';

function sink(isTTY: boolean) {
  const chunks: string[] = [];
  return { out: { write: (text: string) => chunks.push(text), isTTY }, chunks };
}

describe('progress bars', () => {
  it('print plain lines off a terminal: each state change and each further tenth once', () => {
    const { out, chunks } = sink(false);
    const view = new ProgressView(out);
    const a = view.add('a.mp4');
    const b = view.add('b.mov');
    view.update(a, 'start', 0);
    for (const p of [0.05, 0.12, 0.18, 0.31, 0.95]) view.update(a, 'processing', p);
    view.update(a, 'completed', 1);
    view.update(b, 'start', 0);
    view.update(b, 'failed', 0);
    view.close();
    assert.deepEqual(chunks.join('').split('\n').filter(Boolean), [
      'a.mp4:   0% starting',
      'a.mp4:   5% exporting',
      'a.mp4:  12% exporting',
      'a.mp4:  31% exporting',
      'a.mp4:  95% exporting',
      'a.mp4: 100% done',
      'b.mov:   0% starting',
      'b.mov:   0% failed',
    ]);
  });

  it('redraw every bar in place on a terminal, the final state when closed', () => {
    const { out, chunks } = sink(true);
    const view = new ProgressView(out);
    const a = view.add('a.mp4');
    view.add('longer_name.mp4');
    view.update(a, 'processing', 0.5);
    view.close();
    view.update(a, 'completed', 1);
    const text = chunks.join('');
    const lines = text.split('\n').filter(Boolean);
    assert.equal(lines.length, 2);
    assert.match(lines[0]!, /^\r\x1b\[2Ka\.mp4 {10}  █{15}░{15}  50% exporting$/);
    assert.match(lines[1]!, /longer_name\.mp4  ░{30}   0% waiting$/);
    // Nothing is written once closed.
    assert.equal(chunks.join(''), text);
  });
});
