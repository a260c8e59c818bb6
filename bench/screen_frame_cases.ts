/**
 * The cases of the screen frame benchmark (run through p3_screen_frame.ts, which picks the
 * React build first). One frame is a state change through to the bytes a display receives:
 * React commit + yoga layout + snapshot + its JSON.
 */
import { createElement as h, memo, type ReactNode, useState } from 'react';
import { Box, createTestScreen, Grid, Image, Positioned, Pressable, Row, Stack, Text, type Screen } from '../platform/toolkit/ui/index.ts';

const FRAMES = Number(process.env.FILMFX_BENCH_FRAMES ?? 300);
const WARMUP = 30;

interface Stats {
  p50: number;
  p99: number;
  max: number;
  /** Process CPU time per frame, median: the cost without the waits of a loaded machine. */
  cpu50: number;
  bytes: number;
  nodes: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function countNodes(screen: Screen): number {
  let count = 0;
  const visit = (n: { children: readonly unknown[] }) => {
    count++;
    for (const c of n.children) visit(c as { children: readonly unknown[] });
  };
  for (const layer of screen.layers) visit(layer);
  return count;
}

/** Runs `frame(i)` inside a gesture-like batch, then snapshots and serializes, timing it all. */
function measure(screen: Screen, frame: (i: number) => void): Stats {
  const times: number[] = [];
  const cpu: number[] = [];
  let bytes = 0;
  for (let i = 0; i < FRAMES + WARMUP; i++) {
    const cpuStart = process.cpuUsage();
    const start = performance.now();
    screen.runDiscrete(() => frame(i));
    const json = JSON.stringify(screen.snapshot());
    const elapsed = performance.now() - start;
    const used = process.cpuUsage(cpuStart);
    bytes = json.length;
    if (i >= WARMUP) {
      times.push(elapsed);
      cpu.push((used.user + used.system) / 1000);
    }
  }
  const nodes = countNodes(screen);
  // Each case on its own: a screen left behind would make the next one's collections slower.
  screen.dispose();
  times.sort((a, b) => a - b);
  cpu.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), max: times[times.length - 1]!, cpu50: percentile(cpu, 50), bytes, nodes };
}

// ---- 1. a list screen: one row changes, or all of them ------------------------------------------

let setTick: (n: number) => void = () => {};

/** One row, redrawn only when its own values change (as a screen's cells subscribe for themselves). */
const ListRow = memo(function ListRow({ r, tick }: { r: number; tick: number }): ReactNode {
  const selected = (r + tick) % 7 === 0;
  return h(
    Pressable,
    { testId: `row${r}`, height: 14, onTap: () => {} },
    h(
      Row,
      { flex: 1, color: selected ? 0xff222222 : 0xff000000, padding: { horizontal: 4 } },
      h(Box, { width: 10, height: 10, radius: 2, color: 0xff2e5bff }),
      h(Text, { flex: 1, color: 0xffffffff, fontSize: 10, maxLines: 1, overflow: 'ellipsis' }, `Video ${r} of the album, frame ${tick}`),
      h(Text, { color: 0xff999999, fontSize: 10 }, `0${(r + tick) % 10}:${10 + (r % 50)}`),
      h(Box, { width: 12, height: 12, color: 0x80000000, radius: { topLeft: 4 } }, h(Text, { color: 0xffffffff, fontSize: 8 }, String((r + tick) % 10))),
    ),
  );
});

/** Rows of a list; with `isOneRowChanging` only one row's texts change per tick, else all. */
function ListScreen({ rows, isOneRowChanging }: { rows: number; isOneRowChanging: boolean }): ReactNode {
  const [frameTick, set] = useState(0);
  setTick = set;
  const items: ReactNode[] = [];
  for (let r = 0; r < rows; r++) {
    const tick = isOneRowChanging ? (r === frameTick % rows ? frameTick : 0) : frameTick;
    items.push(h(ListRow, { key: r, r, tick }));
  }
  return h(Stack, { flex: 1, color: 0xff000000 }, h(Positioned, { fill: true }, ...items));
}

function listCase(rows: number, isOneRowChanging = false): Stats {
  const { screen } = createTestScreen({ metrics: { width: 360, height: 14 * rows + 100 } });
  screen.mount(h(ListScreen, { rows, isOneRowChanging }));
  return measure(screen, (i) => setTick(i + 1));
}

// ---- 2. the gallery grid while flinging ------------------------------------------------------

function pngBytes(seed: number): Uint8Array {
  // Distinct small byte strings standing in for thumbnails (hashing cost is real, decoding is the page's).
  const bytes = new Uint8Array(4096);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < bytes.length; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

function gridCase(): Stats {
  const { screen, tester } = createTestScreen({ metrics: { width: 360, height: 780 } });
  const thumbs = Array.from({ length: 64 }, (_, i) => pngBytes(i));
  const cell = (i: number) =>
    h(
      Stack,
      { flex: 1, color: 0xffffffff },
      h(Positioned, { left: 3, top: 3, right: 3, bottom: 3, color: 0xff000000 }),
      h(Positioned, { fill: true }, h(Image, { flex: 1, source: { bytes: thumbs[i % thumbs.length]! }, fit: 'cover' })),
      h(Positioned, { right: 5, bottom: 5 }, h(Text, { color: 0xffffffff, fontSize: 12, maxLines: 1 }, `0${i % 10}:${10 + (i % 50)}`)),
    );
  screen.mount(h(Grid, { testId: 'grid', flex: 1, columns: 4, itemCount: 2000, mainAxisSpacing: 1, crossAxisSpacing: 1, itemBuilder: cell }));
  const grid = tester.find({ testId: 'grid' });
  const box = grid.box;
  return measure(screen, () => {
    screen.scroll(box.x + box.width / 2, box.y + box.height / 2, 40);
  });
}

function row(name: string, s: Stats): string {
  const ms = (v: number) => `${v.toFixed(2).padStart(6)} ms`;
  return `${name.padEnd(40)} nodes ${String(s.nodes).padStart(5)}  p50 ${ms(s.p50)}  p99 ${ms(s.p99)}  max ${ms(s.max)}  cpu p50 ${ms(s.cpu50)}  snapshot ${(s.bytes / 1024).toFixed(0).padStart(4)} KB`;
}

export function run(): void {
  process.stdout.write(`React ${process.env.NODE_ENV === 'production' ? 'production' : 'development'} build, ${FRAMES} frames per case\n`);
  const budgeted: [string, Stats][] = [
    ['400-node screen, one row changes', listCase(57, true)],
    ['400-node screen, every row changes', listCase(57)],
    ['2,000-item grid, scrolled 40 px a frame', gridCase()],
  ];
  for (const [name, stats] of budgeted) process.stdout.write(`${row(name, stats)}\n`);
  process.stdout.write('growth with node count (every row changes):\n');
  for (const rows of [14, 28, 57, 114, 228]) process.stdout.write(`${row(`  ${rows} rows`, listCase(rows))}\n`);
  const isMet = budgeted.every(([, s]) => s.p99 <= 8);
  process.stdout.write(`frame budget, p99 ≤ 8 ms for the three cases above: ${isMet ? 'met' : 'NOT met'} on this machine now\n`);
}
