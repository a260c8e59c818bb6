/**
 * What full snapshots cost the display: for screens of growing node counts (a 4-column grid of
 * thumbnail cells with a caption each, scrolled a little further at every commit), the size of
 * one snapshot frame, the server's time to encode it, and, in chromium when there is one, the
 * page's time to apply it to its DOM and the time from commit to the page showing it.
 *
 *   bin/filmfx bench display
 */
import type { Page } from 'playwright-core';
import { DisplayServer } from '../platform/display/index.ts';
import { findChromium, launchChromium } from '../platform/display/chromium.ts';
import type { DisplayUpMessage, ScreenSnapshot, ScreenSource, SnapshotNode } from '../platform/toolkit/ui/display_protocol.ts';

const SIZES = [50, 170, 400, 1000, 2000];
const ENCODES = 200;
/**
 * At 60 samples the p99 of the page figures is simply the slowest commit; the 200 encodes leave
 * one sample above theirs.
 */
const COMMITS = 60;
const HASH = 'ab'.repeat(32);

/** A grid screen of about `nodes` nodes, its content scrolled by `offset` pixels. */
function gridSnapshot(nodes: number, offset: number, seq: number): ScreenSnapshot {
  const cells: SnapshotNode[] = [];
  let id = 10;
  // Each cell is three nodes (pressable, image, text), and the column and grid add two more.
  // Asking for 50 gives floor(47 / 3) = 15 cells, so 47 nodes; the table prints that real count.
  // At least one cell is made however small the request.
  const cellCount = Math.max(1, Math.floor((nodes - 3) / 3));
  for (let i = 0; i < cellCount; i++) {
    const x = (i % 4) * 90;
    // Cell 5 at offset 7 lands at x 90, y 90 - 7 + 80 = 163. Cells scrolled out of the grid's box
    // stay in the snapshot, so the node count does not change with the offset.
    const y = Math.floor(i / 4) * 90 - offset + 80;
    cells.push({
      id: id++,
      type: 'pressable',
      box: { x, y, width: 88, height: 88 },
      children: [
        { id: id++, type: 'image', box: { x, y, width: 88, height: 88 }, image: { hash: HASH, mime: 'image/png', fit: 'cover' }, children: [] },
        {
          id: id++,
          type: 'text',
          box: { x: x + 4, y: y + 68, width: 40, height: 16 },
          text: { color: '#ffffffff', fontSize: 12, fontWeight: 'normal', lineHeight: 16, lines: [{ text: `00:${String(i % 60).padStart(2, '0')}`, x: 0, y: 0, width: 34.5 }] },
          children: [],
        },
      ],
    });
  }
  const grid: SnapshotNode = { id: 2, type: 'grid', box: { x: 0, y: 80, width: 360, height: 700 }, paint: { clip: true }, children: cells };
  return {
    seq,
    width: 360,
    height: 780,
    layers: [{ id: 1, type: 'column', box: { x: 0, y: 0, width: 360, height: 780 }, paint: { backgroundColor: '#000000ff' }, children: [grid] }],
    toasts: [],
    chrome: { statusBarHidden: false, navigationBarHidden: false, statusBarColor: null },
  };
}

/**
 * An in-memory screen whose commits are driven by the bench. It ignores messages coming up from
 * the display and offers no bytes for the hash its cells name.
 */
class BenchScreen implements ScreenSource {
  current: ScreenSnapshot;
  readonly #listeners = new Set<(s: ScreenSnapshot) => void>();
  constructor(snapshot: ScreenSnapshot) {
    this.current = snapshot;
  }
  snapshot(): ScreenSnapshot {
    return this.current;
  }
  onCommit(listener: (s: ScreenSnapshot) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  dispatch(_message: DisplayUpMessage): void {}
  imageBytes(): null {
    return null;
  }
  commit(snapshot: ScreenSnapshot): void {
    // Replaced before the listeners run, so one that calls snapshot() gets the same screen it was
    // handed.
    this.current = snapshot;
    for (const listener of this.#listeners) listener(snapshot);
  }
}

/**
 * Sorts a copy, leaving the caller's samples in order. The index is floor(q * n), held to the last
 * element: 0.99 of 200 values takes index 198, 0.5 of 60 takes index 30. The list must not be
 * empty.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function countNodes(snapshot: ScreenSnapshot): number {
  const count = (n: SnapshotNode): number => 1 + n.children.reduce((sum, c) => sum + count(c), 0);
  return snapshot.layers.reduce((sum, n) => sum + count(n), 0);
}

/**
 * Commits one screen at a time and waits for the page to reach it, so frames never pile up.
 * firstSeq must be above any seq the page already shows, or the wait would end at once on an older
 * screen.
 */
async function pageFigures(page: Page, screen: BenchScreen, nodes: number, firstSeq: number): Promise<{ apply: number[]; shown: number[] }> {
  const apply: number[] = [];
  const shown: number[] = [];
  for (let i = 0; i < COMMITS; i++) {
    const seq = firstSeq + i;
    const started = performance.now();
    // Building the snapshot falls inside the timed span, as does the wait's round trip to the
    // browser.
    screen.commit(gridSnapshot(nodes, i * 7, seq));
    await page.waitForFunction((at) => Number((globalThis as any).document.getElementById('screen').dataset.seq) >= at, seq, { polling: 'raf' });
    shown.push(performance.now() - started);
    // Read after the shown time is taken, so this extra query is not counted, and before the next
    // commit can replace the value.
    apply.push(Number(await page.locator('#screen').getAttribute('data-apply-ms')));
  }
  return { apply, shown };
}

const chromiumPath = findChromium();
const screen = new BenchScreen(gridSnapshot(SIZES[0]!, 0, 0));
const server = await DisplayServer.start({ screen, log: () => {} });
const browser = chromiumPath ? await launchChromium({ executablePath: chromiumPath }) : null;
const page = browser ? await (await browser.newContext({ viewport: { width: 480, height: 960 } })).newPage() : null;
if (page) {
  await page.goto(server.url);
  // Until the page has set a seq, Number(undefined) is NaN and the comparison is false, so this
  // waits for the initial screen, seq 0.
  await page.waitForFunction(() => Number((globalThis as any).document.getElementById('screen').dataset.seq) >= 0);
} else {
  process.stdout.write('no chromium found: page figures skipped\n');
}

process.stdout.write('nodes   frame KB   encode ms p50 / p99   page apply ms p50 / p99   commit to shown ms p50 / p99\n');
/**
 * Runs on across all sizes, since the page keeps the last seq it showed; 0 was the initial screen.
 */
let seq = 1;
for (const size of SIZES) {
  // Built ahead so that only JSON.stringify is timed below. These snapshots are never committed,
  // so their seq values do not touch the page's.
  const snapshots = Array.from({ length: ENCODES }, (_, i) => gridSnapshot(size, i, i));
  const encode: number[] = [];
  let bytes = 0;
  for (const snapshot of snapshots) {
    const started = performance.now();
    const frame = JSON.stringify({ type: 'snapshot', snapshot });
    encode.push(performance.now() - started);
    // Bytes rather than string length; the table shows the size of the last frame.
    bytes = Buffer.byteLength(frame);
  }
  let pageText = 'n/a';
  if (page) {
    const figures = await pageFigures(page, screen, size, seq);
    seq += COMMITS;
    pageText = `${quantile(figures.apply, 0.5).toFixed(2)} / ${quantile(figures.apply, 0.99).toFixed(2)}`.padEnd(26) +
      `${quantile(figures.shown, 0.5).toFixed(1)} / ${quantile(figures.shown, 0.99).toFixed(1)}`;
  }
  process.stdout.write(
    `${String(countNodes(snapshots[0]!)).padEnd(8)}${(bytes / 1024).toFixed(1).padEnd(11)}` +
      `${`${quantile(encode, 0.5).toFixed(3)} / ${quantile(encode, 0.99).toFixed(3)}`.padEnd(22)}${pageText}\n`,
  );
}
await browser?.close();
await server.close();
