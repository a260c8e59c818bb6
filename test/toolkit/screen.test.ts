/*
 * Drives the UI toolkit without a display: a test mounts React elements on a screen from
 * `createTestScreen`, acts through the tester or the screen, and reads back boxes, texts,
 * snapshots or errors. Toasts, page turns and route transitions follow a fake clock and move on
 * only when a test pumps it. State changes made outside a gesture go through `runDiscrete`, which
 * commits before it returns, so the next line can check the result. Screens are not shared between
 * tests, but the `UiErrors` handler is process-wide and has to be reset by the test that sets it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createElement as h, type ReactNode, useState } from 'react';
import {
  AnimationController,
  ChangeNotifier,
  Box,
  Column,
  createTestScreen,
  DeviceFrameClock,
  Grid,
  Image,
  type NavigatorObserver,
  PageController,
  Pager,
  PopupRoute,
  Positioned,
  Pressable,
  Row,
  Stack,
  Text,
  UiErrors,
  useAnimationValue,
  useListenable,
  WillPopScope,
} from '../../platform/toolkit/ui/index.ts';
import { moduleAssets } from '../../platform/toolkit/ui/image_store.ts';
import { freshSnapshotNode } from '../../platform/toolkit/ui/snapshot.ts';
import { FontSet } from '../../platform/toolkit/ui/text_layout.ts';
import { ErrorZone } from '../../platform/toolkit/zone.ts';

/**
 * Used both as the display's top padding and as the control's `top`, because the layout does not
 * move content below the inset by itself. The tree pattern in the first test spells it out as 24,
 * so the two change together.
 */
const TOP_INSET = 24;

describe('layout', () => {
  test('places a fixture exactly: a 44 × 44 control at (5, top inset), a bar at the bottom, flex sharing the rest', () => {
    const { screen, tester } = createTestScreen({ metrics: { width: 360, height: 780, paddingTop: TOP_INSET } });
    screen.mount(
      h(
        Stack,
        { flex: 1 },
        h(Positioned, { left: 5, top: TOP_INSET }, h(Pressable, { testId: 'close', width: 44, height: 44 })),
        h(
          Positioned,
          { left: 0, right: 0, bottom: 0, height: 58 },
          h(Row, { testId: 'bar', flex: 1, padding: { horizontal: 10 } }, h(Box, { testId: 'left', flex: 1, height: 20 }), h(Box, { testId: 'right', flex: 3, height: 32 })),
        ),
      ),
    );
    assert.deepEqual(tester.box({ testId: 'close' }), { x: 5, y: TOP_INSET, width: 44, height: 44 });
    // `[^]*` matches across line breaks, so the pattern fixes the first two lines and the
    // control's line and leaves whatever nodes lie between them open.
    assert.match(tester.describeTree(), /^layer 0\n  stack #screen\.root \(0, 0, 360 × 780\)\n[^]*      pressable #close \(5, 24, 44 × 44\)$/m);
    // The bar has no `top`: its place comes from the bottom edge and the height, 780 − 58 = 722.
    assert.deepEqual(tester.box({ testId: 'bar' }), { x: 0, y: 722, width: 360, height: 58 });
    // 340 free pixels shared 1 : 3, each centred on the row's cross axis.
    assert.deepEqual(tester.box({ testId: 'left' }), { x: 10, y: 741, width: 85, height: 20 });
    // The right box begins where the left one ends, 10 + 85 = 95, and takes 340 × 3 / 4 = 255. The
    // bar's middle is at 722 + 29 = 751, so a box 20 high starts at 741 and one 32 high at 735.
    assert.deepEqual(tester.box({ testId: 'right' }), { x: 95, y: 735, width: 255, height: 32 });
  });

  test('measures text with DejaVu Sans and WenQuanYi for the ideographs, and cuts with an ellipsis', () => {
    const { screen, tester } = createTestScreen();
    screen.mount(
      h(
        Column,
        { crossAxisAlignment: 'start' },
        h(Text, { testId: 'latin', fontSize: 16 }, 'Confirm'),
        h(Text, { testId: 'cjk', fontSize: 16 }, '已选择3个视频'),
        h(Text, { testId: 'cut', fontSize: 16, width: 60, maxLines: 1, overflow: 'ellipsis' }, 'All Videos and more'),
      ),
    );
    // Advances from the font files (units per em 2048): the ideographs are 1 em in WenQuanYi,
    // the digit 1303 units in DejaVu Sans; line height is DejaVu's ascent + descent.
    const fonts = FontSet.shared;
    const latin = fonts.measure('Confirm', 'normal', 16);
    // The measured width is a fraction; the box is rounded up to a whole pixel, since rounding
    // down would leave it narrower than its own text.
    assert.deepEqual(tester.box({ testId: 'latin' }), { x: 0, y: 0, width: Math.ceil(latin), height: 19 });
    // Six ideographs at 16 px make 96 and the digit adds about 10.18, so 106.18 is rounded up to
    // 107.
    assert.equal(tester.box({ testId: 'cjk' }).width, Math.ceil(6 * 16 + (1303 / 2048) * 16));
    const snapshot = screen.snapshot();
    const cut = snapshot.layers[0]!.children[0]!.children[0]!.children[2]!;
    assert.equal(cut.text!.lines.length, 1);
    // The pattern accepts a cut before or after the `V`. Both are right so long as the line, with
    // its ellipsis, stays within 60 px.
    assert.match(cut.text!.lines[0]!.text, /^All( V)?…$/);
    assert.ok(cut.text!.lines[0]!.width <= 60);
  });

  test('lays out new nodes as a fresh screen does after a styled tree was removed (its yoga nodes are reused)', () => {
    // Sets as many kinds of style as it can: padding, margin, gap, flex, aspect ratio, clipping,
    // edges. A value left behind on a reused node would move or resize something in the plain
    // tree.
    const styled = h(
      Stack,
      { flex: 1, padding: 7 },
      ...Array.from({ length: 12 }, (_, i) =>
        h(
          Positioned,
          { key: i, left: i, top: 2 * i, width: 40, height: 30, color: 0xff00ff00, clip: true },
          h(Row, { flex: 1, margin: 3, padding: { horizontal: 4 }, mainAxisAlignment: 'spaceBetween', gap: 2 }, h(Box, { flex: 2, aspectRatio: 1 }), h(Text, { fontSize: 9 }, 'x')),
        ),
      ),
    );
    // This tree has 61 elements against the 49 of the styled one, so it cannot be served from the
    // removed nodes alone and mixes reused nodes with new ones.
    const plain = h(
      Column,
      { testId: 'plain' },
      ...Array.from({ length: 20 }, (_, i) => h(Box, { key: i, testId: `b${i}`, height: 10 + i }, h(Box, { width: 5 }), h(Text, { fontSize: 12 }, `t${i}`))),
    );
    const reused = createTestScreen();
    reused.screen.mount(styled);
    // Removed in a commit of its own: new nodes are made before the old ones go.
    reused.screen.mount(null);
    reused.screen.mount(plain);
    const fresh = createTestScreen();
    fresh.screen.mount(plain);
    // The description lists the nodes with their positions and sizes, so comparing the two texts
    // compares the whole layout at once.
    assert.equal(reused.tester.describeTree(), fresh.tester.describeTree());
  });

  test('lays out nodes of a style met before as the first node of that style', () => {
    const { screen, tester } = createTestScreen();
    // The first row's style is written value by value; the next rows take it from a template.
    const row = (i: number) =>
      h(Row, { key: i, testId: `row${i}`, height: 20, margin: 2, padding: { horizontal: 4 }, mainAxisAlignment: 'end' }, h(Box, { testId: `dot${i}`, width: 6, height: 6 }));
    screen.mount(h(Column, null, row(0), row(1), row(2)));
    const rows = [0, 1, 2].map((i) => tester.box({ testId: `row${i}` }));
    const dots = [0, 1, 2].map((i) => tester.box({ testId: `dot${i}` }));
    assert.equal(rows[0]!.height, 20);
    // With `end` alignment the dot stops at the row's right padding: its right edge, x + 6, lies 4
    // px inside the row's.
    assert.equal(dots[0]!.x + 6, rows[0]!.x + rows[0]!.width - 4);
    for (const i of [1, 2]) {
      // Rows repeat every 24 px: 20 of height plus a margin of 2 above and 2 below, which add up
      // and do not collapse into one. Apart from that shift a templated row must equal the first.
      assert.deepEqual(rows[i], { ...rows[0]!, y: rows[0]!.y + 24 * i });
      assert.deepEqual(dots[i], { ...dots[0]!, y: dots[0]!.y + 24 * i });
    }
  });

  test('breaks long text into lines no wider than its box, at spaces and between ideographs', () => {
    const { screen } = createTestScreen();
    screen.mount(h(Column, null, h(Text, { width: 100, fontSize: 14 }, 'No videos longer than 5 minutes can be selected'), h(Text, { width: 50, fontSize: 14 }, '不可选择时长超过5分钟视频')));
    const [latin, cjk] = screen.snapshot().layers[0]!.children[0]!.children[0]!.children;
    for (const node of [latin!, cjk!]) {
      assert.ok(node.text!.lines.length > 1);
      for (const line of node.text!.lines) assert.ok(line.width <= node.box.width, `${line.text} is ${line.width} wide`);
      // The height is rounded once, over all lines together. Rounding each line up by itself would
      // make a box of many lines too tall.
      assert.equal(node.box.height, Math.ceil(node.text!.lines.length * node.text!.lineHeight));
    }
    // A break at a space uses that space up, so joining with spaces gives the text back. Between
    // ideographs nothing is dropped, so the next check joins with nothing.
    assert.equal(latin!.text!.lines.map((l) => l.text).join(' '), 'No videos longer than 5 minutes can be selected');
    assert.equal(cjk!.text!.lines.map((l) => l.text).join(''), '不可选择时长超过5分钟视频');
  });
});

describe('a text placed by its own edges', () => {
  // Each case draws a text inside a `Positioned` that only carries its edges, and the same
  // text carrying them itself: the box and the lines drawn must be the same. (Edges with a
  // top and a bottom differ on purpose: such a Positioned is that tall, its text only as tall
  // as its lines.)
  const edgeCases: [string, Record<string, number>][] = [
    ['bottom right', { right: 5, bottom: 5 }],
    ['top left', { left: 7, top: 3 }],
    ['left and right', { left: 10, right: 20, top: 0 }],
    ['all but the top', { left: 0, right: 0, bottom: 0 }],
  ];
  const texts = ['00:05', '1:02:03', 'A duration text long enough to wrap across the cell', '已选择3个视频'];

  // Lays the content out on a fresh screen, so no case can inherit nodes or styles from the one
  // before. Only the text carries the id `node`, in both forms, so it is the text that is compared
  // and not the `Positioned` around it.
  function drawn(content: ReactNode): unknown {
    const { screen, tester } = createTestScreen({ metrics: { width: 360, height: 780 } });
    screen.mount(h(Stack, { width: 120, height: 90 }, content));
    const { box, text } = freshSnapshotNode(tester.find({ testId: 'node' }));
    return { box, text };
  }

  test('a text gets the box and the lines it had inside a Positioned with those edges', () => {
    for (const [name, edges] of edgeCases) {
      for (const text of texts) {
        // Without a limit the long text wraps in the 120 px stack; with 1 it is cut with an
        // ellipsis. Both have to come out the same in either form.
        for (const maxLines of [undefined, 1]) {
          const style = { testId: 'node', fontSize: 12, maxLines, overflow: 'ellipsis' as const };
          const wrapped = drawn(h(Positioned, edges, h(Text, style, text)));
          const folded = drawn(h(Text, { ...style, ...edges }, text));
          assert.deepEqual(folded, wrapped, `${name}, ${text}, maxLines ${maxLines}`);
        }
      }
    }
  });
});

describe('a Positioned that fills', () => {
  // An edge given as `undefined` is still a key: spread over the four zeros it replaces `bottom:
  // 0`. A filling `Positioned` must therefore treat it as unset too, and not fall back to 0.
  const cases: [string, Record<string, number | undefined>][] = [
    ['alone', {}],
    ['with a left', { left: 10 }],
    ['with a top and a bottom', { top: 5, bottom: 20 }],
    ['with a bottom left unset', { bottom: undefined }],
    ['with a size and a right', { right: 8, width: 30 }],
  ];

  test('is placed as the four edges at 0 with the given ones over them', () => {
    // The child has a height but no width, so its box also shows how much room the `Positioned`
    // hands down, not just where it was placed.
    const boxOf = (props: Record<string, unknown>) => {
      const { screen, tester } = createTestScreen({ metrics: { width: 360, height: 780 } });
      screen.mount(h(Stack, { width: 120, height: 90 }, h(Positioned, { testId: 'node', ...props }, h(Box, { testId: 'child', height: 10 }))));
      return [tester.box({ testId: 'node' }), tester.box({ testId: 'child' })];
    };
    for (const [name, edges] of cases) {
      assert.deepEqual(boxOf({ fill: true, ...edges }), boxOf({ left: 0, top: 0, right: 0, bottom: 0, ...edges }), name);
    }
  });

  test('lets go of the edges it stood for when it stops filling', async () => {
    // The component hands its state setter out on each render, which lets the test switch `fill`
    // from outside. The empty function only holds the place until the first mount.
    let setFill: (fill: boolean) => void = () => {};
    function Toggled(): ReactNode {
      const [fill, set] = useState(true);
      setFill = set;
      return h(Stack, { width: 120, height: 90 }, h(Positioned, { testId: 'node', fill, left: 10, top: 10 }, h(Box, { width: 20, height: 20 })));
    }
    const { screen, tester } = createTestScreen({ metrics: { width: 360, height: 780 } });
    screen.mount(h(Toggled));
    // The given left and top win over the fill, while right and bottom stay at 0: 120 − 10 = 110
    // wide and 90 − 10 = 80 high.
    assert.deepEqual(tester.box({ testId: 'node' }), { x: 10, y: 10, width: 110, height: 80 });
    screen.runDiscrete(() => setFill(false));
    // Had the right and bottom edges of the fill stayed on the node, it would still be 110 × 80.
    // Without them it shrinks to its 20 × 20 child.
    assert.deepEqual(tester.box({ testId: 'node' }), { x: 10, y: 10, width: 20, height: 20 });
    screen.runDiscrete(() => setFill(true));
    assert.deepEqual(tester.box({ testId: 'node' }), { x: 10, y: 10, width: 110, height: 80 });
  });
});

describe('the scrolling grid', () => {
  // Mounts a four-column grid on the default screen and notes each index the builder is asked for.
  // `built` only grows, so it counts all cells ever built, while a search of the tree counts those
  // mounted now.
  function album(count: number) {
    const built = new Set<number>();
    const t = createTestScreen();
    t.screen.mount(
      h(Grid, {
        testId: 'grid',
        flex: 1,
        columns: 4,
        itemCount: count,
        mainAxisSpacing: 1,
        crossAxisSpacing: 1,
        itemBuilder: (i: number) => {
          built.add(i);
          return h(Box, { testId: `cell${i}`, flex: 1 });
        },
      }),
    );
    return { ...t, built };
  }

  test('builds only the cells near its viewport for a 2,000-item album, and the next ones as it scrolls', () => {
    const { tester, built } = album(2000);
    // Each cell sits in a positioned node of its own, so counting those counts the mounted cells.
    // With the cache, 1030 px at 90.25 per row touch 12 rows, or 48 cells, which fits the bounds
    // below.
    const firstCells = tester.findAll({ type: 'positioned' }).length;
    // 780 px tall with 89.25 px cells: 9 rows in view plus 250 px of cache below.
    assert.ok(firstCells > 30 && firstCells <= 60, `${firstCells} cells built`);
    assert.ok(built.size <= 60);
    // Cells of 89.25 px on a 90.25 px pitch, rounded to whole pixels by the layout.
    const cell5 = tester.box({ testId: 'cell5' });
    // Index 5 is the second cell of the second row. It runs from 90.25 to 179.5, and rounding both
    // edges to 90 and 180 makes it 90 wide.
    assert.deepEqual([cell5.x, cell5.y, cell5.width], [90, 90, 90]);
    assert.ok(cell5.height === 89 || cell5.height === 90);
    // Far more than the content is tall: 500 rows come to about 45,124 px. The offset is clamped
    // to the end, so the last cell's lower edge meets the bottom of the screen at 780.
    tester.scroll({ testId: 'grid' }, 1_000_000);
    assert.ok(tester.exists({ testId: 'cell1999' }));
    assert.equal(tester.exists({ testId: 'cell0' }), false);
    assert.ok(tester.findAll({ type: 'positioned' }).length <= 60);
    const last = tester.box({ testId: 'cell1999' });
    assert.equal(last.y + last.height, 780);
    // The jump must not build the rows it passes over: only the cells around the start and around
    // the end have been asked for.
    assert.ok(built.size < 150, `${built.size} cells built in all`);
  });

  test('a swipe up drags the content the other way and stops at the ends', () => {
    const { tester } = album(40);
    tester.swipe({ testId: 'grid' }, 0, -100);
    // Ten rows are 901.5 px tall on a 780 px screen, so 121.5 px can be scrolled and the whole 100
    // is taken. The swipe back by 5000 is cut off at the top.
    assert.equal(tester.box({ testId: 'cell0' }).y, -100);
    tester.swipe({ testId: 'grid' }, 0, 5000);
    assert.equal(tester.box({ testId: 'cell0' }).y, 0);
  });
});

describe('the pager', () => {
  // Mounts three pages as wide as the screen and collects the reported page changes in the array
  // it is given, so a test can check when and in what order they arrive.
  function pages(controller: PageController, changes: number[]) {
    const t = createTestScreen();
    t.screen.mount(
      h(Pager, {
        testId: 'pager',
        flex: 1,
        controller,
        itemCount: 3,
        onPageChanged: (i: number) => changes.push(i),
        itemBuilder: (i: number) => h(Text, { testId: `page${i}` }, `page ${i}`),
      }),
    );
    return t;
  }

  test('starts at its initial page and reports the page change of a swipe once the new page is centred', () => {
    const changes: number[] = [];
    const controller = new PageController({ initialPage: 2 });
    const { tester } = pages(controller, changes);
    assert.equal(tester.box({ testId: 'page2' }).x, 0);
    assert.equal(tester.exists({ testId: 'page0' }), false);
    tester.swipe({ testId: 'pager' }, 200, 0);
    // Letting go only starts the turn. The change is reported when the page has settled, after the
    // 300 ms pumped next.
    assert.deepEqual(changes, []);
    tester.pump(300);
    assert.deepEqual(changes, [1]);
    assert.equal(controller.page, 1);
    assert.equal(tester.box({ testId: 'page1' }).x, 0);
    // The page just left stays mounted one screen width to the right.
    assert.equal(tester.box({ testId: 'page2' }).x, 360);
    // A swipe past the last page stays; a short or vertical one turns nothing.
    assert.equal(tester.screen.swipe(180, 390, -10, 0), false);
    assert.equal(tester.screen.swipe(180, 390, -50, 300), false);
    // Time runs on once more, to show that the refused swipes did not start a turn that would be
    // reported later.
    tester.pump(300);
    assert.deepEqual(changes, [1]);
  });

  test('jumps and animates on the controller, clamped to the pages it has', async () => {
    const changes: number[] = [];
    const controller = new PageController();
    const { tester } = pages(controller, changes);
    // Page 5 does not exist, so the animation heads for 2, the last of three. The promise resolves
    // only as the clock is pumped, so awaiting it on this line would never end.
    const arrived = controller.animateTo(5);
    tester.pump(150);
    assert.ok(controller.page > 0 && controller.page < 2);
    tester.pump(150);
    await arrived;
    assert.equal(controller.page, 2);
    controller.jumpTo(0);
    // Animating from 0 to 2 passes page 1 and reports it on the way. The jump back to 0 skips it
    // and reports only the page it lands on, before `jumpTo` returns.
    assert.deepEqual(changes, [1, 2, 0]);
  });
});

describe('taps', () => {
  test('go to the topmost pressable under the point, and nowhere when none is there', () => {
    const taps: string[] = [];
    const { screen, tester } = createTestScreen();
    screen.mount(
      h(
        Stack,
        { flex: 1 },
        h(Positioned, { left: 0, top: 0, width: 100, height: 100 }, h(Pressable, { testId: 'under', flex: 1, onTap: () => taps.push('under') })),
        h(Positioned, { left: 50, top: 50, width: 100, height: 100 }, h(Pressable, { testId: 'over', flex: 1, onTap: () => taps.push('over') }, h(Box, { width: 10, height: 10 }))),
      ),
    );
    // The two squares overlap from 50 to 100 on both axes, so this point lies in both, and the
    // later child, drawn on top, gets the tap.
    assert.equal(screen.tap(75, 75), true);
    assert.equal(screen.tap(25, 25), true);
    assert.equal(screen.tap(55, 55), true); // on the plain box inside "over"
    assert.equal(screen.tap(300, 300), false);
    assert.deepEqual(taps, ['over', 'under', 'over']);
    // `screen.tap` answers a miss with false, as a display needs; the tester throws, so a test
    // that taps nothing fails at that line.
    assert.throws(() => tester.tap({ x: 300, y: 300 }), /Nothing takes a tap/);
    // The centre of "under" is covered by "over": tapping it by name is refused, not misdelivered.
    assert.throws(() => tester.tap({ testId: 'under' }), /another control \(over\) that covers it/);
    assert.deepEqual(taps, ['over', 'under', 'over']);
  });

  test('commit their state change before the tap returns', () => {
    function Counter(): ReactNode {
      const [n, setN] = useState(0);
      // The handler uses the `n` of the render it was made in. A second tap reaches 2 only if the
      // first one has already been committed and given the control a new handler.
      return h(Pressable, { testId: 'counter', width: 100, height: 40, onTap: () => setN(n + 1) }, h(Text, null, `taps ${n}`));
    }
    const { screen, tester } = createTestScreen();
    screen.mount(h(Counter));
    tester.tap({ testId: 'counter' });
    // Looked up by its new text with nothing awaited in between, so this fails if the commit of
    // the first tap is put off.
    tester.tap({ text: 'taps 1' });
    assert.deepEqual(tester.texts(), ['taps 2']);
    assert.equal(screen.snapshot().layers[0]!.children[0]!.children[0]!.children[0]!.text!.lines[0]!.text, 'taps 2');
  });

  test('run in the scope the root was mounted in, wherever they come from, down to the work they start', async () => {
    const printed: string[] = [];
    const { screen, tester } = createTestScreen();
    const onTap = () => {
      console.log('tapped');
      setTimeout(() => console.log('later'), 0);
    };
    // Mounting inside the zone is what ties the handlers to it. `print` takes over their console
    // output, so each line collected shows that the code which wrote it ran in this scope.
    ErrorZone.run({ print: (line) => printed.push(line) }, () => {
      screen.mount(h(Pressable, { testId: 'button', width: 100, height: 40, onTap }));
    });
    // The tap comes from outside the scope, as the display's socket and the tests are.
    tester.tap({ testId: 'button' });
    screen.dispatch({ type: 'tap', x: 10, y: 10 });
    // Waits in real time, since the handler uses the ordinary `setTimeout`. Both taps print at
    // once and their timers fire afterwards, hence the order in the check below.
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(printed, ['tapped', 'tapped', 'later', 'later']);
  });
});

describe('the device frame clock', () => {
  test('runs requested frames and due timers, in its runner, and never a cancelled one', async () => {
    const clock = new DeviceFrameClock();
    const ran: string[] = [];
    let runs = 0;
    // A runner has to call the work it is given, or the frame or timer would never happen.
    // Counting its calls shows that frames and timers both pass through it.
    clock.setFrameRunner((work) => {
      runs++;
      work();
    });
    // The clock's own timers do not keep a process alive; the test does while it waits.
    const keepAlive = setInterval(() => {}, 1000);
    try {
      const cancel = clock.requestFrame(() => ran.push('cancelled'));
      cancel();
      // The frame time is a real clock reading that differs from run to run, so only its being
      // zero or more is recorded.
      await new Promise<void>((resolve) => clock.requestFrame((time) => (ran.push(`frame ${time >= 0}`), resolve())));
      await new Promise<void>((resolve) => clock.setTimer(1, () => (ran.push('timer'), resolve())));
    } finally {
      clearInterval(keepAlive);
    }
    assert.deepEqual(ran, ['frame true', 'timer']);
    // One run for the frame and one for the timer are the least there can be; the real clock may
    // need further turns, so no exact number is asked for.
    assert.ok(runs >= 2);
  });
});

describe('animations on the fake clock', () => {
  test('run forward over their duration, reverse from the end, and report each status', () => {
    const { clock } = createTestScreen();
    const controller = new AnimationController(clock, { duration: 100 });
    const statuses: string[] = [];
    const values: number[] = [];
    controller.addStatusListener((s) => statuses.push(s));
    controller.addListener(() => values.push(controller.value));
    controller.forward();
    clock.pump(50);
    // Halfway through the 100 ms the value is compared with a small tolerance, since it is worked
    // out in fractions.
    assert.ok(Math.abs(controller.value - 0.5) < 0.01, String(controller.value));
    // This brings the total to 110 ms, past the end. The value has to stop at exactly 1 and not
    // overshoot to 1.1.
    clock.pump(60);
    assert.equal(controller.value, 1);
    controller.reverse({ from: 1 });
    clock.pump(100);
    assert.equal(controller.value, 0);
    assert.deepEqual(statuses, ['forward', 'completed', 'reverse', 'dismissed']);
    // The first 1 splits the record in two, and both halves include it. The comparisons are
    // strict, so a listener told the same value twice in a row would fail the test as well.
    const turn = values.indexOf(1);
    assert.ok(values.slice(0, turn + 1).every((v, i, a) => i === 0 || a[i - 1]! < v), 'rises while forward');
    assert.ok(values.slice(turn).every((v, i, a) => i === 0 || a[i - 1]! > v), 'falls while reversing');
    controller.dispose();
    assert.throws(() => controller.forward(), /disposed/);
  });
});

describe('the navigator', () => {
  // Mounts a tappable root, pushes a popup over it and returns before any time has passed, so the
  // opening transition is still at its start. A test that needs the popup fully open has to pump
  // the clock itself.
  function withPopup(options: { dismissible: boolean }) {
    const t = createTestScreen();
    const rootTaps: number[] = [];
    t.screen.mount(h(Pressable, { testId: 'root', flex: 1, onTap: () => rootTaps.push(1) }, h(Text, null, 'root')));
    const seen: string[] = [];
    const observer: NavigatorObserver = {
      // The root content is not a route, so a popup opened straight over it has no previous route
      // and gets null.
      didPush: (route, previous) => seen.push(`push ${previous === null ? 'over root' : 'over route'}`),
      didPop: () => seen.push('pop'),
    };
    t.screen.navigator.addObserver(observer);
    const route = new PopupRoute<string>({
      barrierColor: 0x80000000,
      barrierDismissible: options.dismissible,
      transitionDuration: 200,
      // The panel covers x from 20 to 220 and y from 100 to 150. The tests tap at (300, 700), well
      // outside it, to hit the barrier.
      builder: () => h(Positioned, { left: 20, top: 100, width: 200, height: 50 }, h(Pressable, { testId: 'panel', flex: 1, onTap: () => t.screen.navigator.pop('chosen') })),
    });
    // The start value is there for the type checker, which cannot tell that `runDiscrete` runs its
    // callback before returning. The promise from `push` replaces it.
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    t.screen.runDiscrete(() => {
      result = t.screen.navigator.push(route);
    });
    return { ...t, rootTaps, seen, route, result: () => result };
  }

  test('a popup route covers the root with its barrier, and a tap on the barrier pops it when dismissible', async () => {
    const { tester, rootTaps, seen, route, result, clock } = withPopup({ dismissible: true });
    assert.equal(route.animation.status, 'forward');
    clock.pump(200);
    assert.equal(route.animation.value, 1);
    assert.throws(() => tester.tap({ testId: 'root' }), /another control/);
    tester.tap({ x: 300, y: 700 });
    assert.deepEqual(rootTaps, []);
    assert.deepEqual(seen, ['push over root', 'pop']);
    // Dismissing by the barrier chooses nothing, so the pusher's promise resolves with `undefined`
    // and does not stay pending.
    assert.equal(await result(), undefined);
    // Gone from the hit test at once, from the picture when its closing transition ends.
    assert.equal(tester.exists({ testId: 'panel' }), false);
    assert.equal(tester.screen.layers.length, 2);
    clock.pump(200);
    assert.equal(tester.screen.layers.length, 1);
    // With the closing layer gone the root can be tapped again, and the count of 1 shows that the
    // earlier tap on the barrier never reached it.
    tester.tap({ testId: 'root' });
    assert.deepEqual(rootTaps, [1]);
  });

  test('a route pops with the result it is given, and a barrier that is not dismissible only blocks', async () => {
    const { tester, rootTaps, result } = withPopup({ dismissible: false });
    // No time was pumped, so these taps land while the popup is still opening: barrier and panel
    // work from the moment of the push.
    tester.tap({ x: 300, y: 700 });
    assert.ok(tester.exists({ testId: 'panel' }));
    tester.tap({ testId: 'panel' });
    assert.equal(await result(), 'chosen');
    assert.deepEqual(rootTaps, []);
  });

  test('back pops the top route, and on the root content asks the platform to close the screen unless a scope refuses', async () => {
    const { tester, seen } = withPopup({ dismissible: false });
    // `barrierDismissible` governs taps on the barrier only; the back key pops this route all the
    // same.
    assert.equal(await tester.back(), true);
    assert.deepEqual(seen, ['push over root', 'pop']);
    assert.equal(tester.closeRequests, 0);
    // Nothing is left to pop, so the key turns into a close request. It still counts as handled
    // and gives true.
    assert.equal(await tester.back(), true);
    assert.equal(tester.closeRequests, 1);

    const refusing = createTestScreen();
    let asked = 0;
    // The scope counts the question and then answers false, which stops the close request: back
    // gives false and the count stays at 0.
    refusing.screen.mount(h(WillPopScope, { onWillPop: () => (asked++, false) }, h(Text, null, 'page')));
    assert.equal(await refusing.tester.back(), false);
    assert.deepEqual([asked, refusing.tester.closeRequests], [1, 0]);
  });
});

describe('build errors', () => {
  test('blank only the part that failed and are reported, the rest of the screen going on', () => {
    function Broken(): ReactNode {
      throw new Error('no thumbnail');
    }
    const { screen, tester, errors } = createTestScreen();
    screen.mount(h(Pressable, { testId: 'root', flex: 1, onTap: () => {} }, h(Text, null, 'still here')));
    // `void` drops the promise from `push`, which this test does not wait for. The builder's
    // component throws while it renders, inside the route and not in the root.
    screen.runDiscrete(() => void screen.navigator.push(new PopupRoute({ builder: () => h(Broken) })));
    assert.ok(tester.exists({ testId: 'error.route' }));
    assert.ok(tester.exists({ text: 'still here' }));
    assert.match(String(errors[0]), /no thumbnail/);
    screen.runDiscrete(() => screen.navigator.pop());
    tester.pump(300);
    // The root's handler does nothing; the tap itself is the check, because the tester throws if
    // the failed route still covers the control after it was popped.
    tester.tap({ text: 'still here' });
  });
});

describe('change notification', () => {
  test('redraws a subscriber on every notification, also with nothing changed, and a failing listener does not stop the others', () => {
    class Counter extends ChangeNotifier {
      value = 0;
    }
    const counter = new Counter();
    let draws = 0;
    function View(): ReactNode {
      // The hook is the only link between the counter and the view: `value` is a plain field, so
      // changing it without `notifyListeners` draws nothing.
      useListenable(counter);
      draws++;
      return h(Text, null, `value ${counter.value}`);
    }
    const { screen, tester } = createTestScreen();
    screen.mount(h(View));
    const reports: unknown[] = [];
    // Replaces the process-wide handler, so the listener's exception is collected here. It is
    // reset before the assertions, so a failed one cannot leave it in place for later tests.
    UiErrors.onError = (d) => reports.push(d.exception);
    counter.addListener(() => {
      throw new Error('broken listener');
    });
    // Read after mounting, so the first draw is left out and the two notifications must account
    // for exactly two more.
    const before = draws;
    screen.runDiscrete(() => counter.notifyListeners());
    screen.runDiscrete(() => {
      counter.value = 2;
      counter.notifyListeners();
    });
    UiErrors.reset();
    assert.equal(draws, before + 2);
    assert.deepEqual(tester.texts(), ['value 2']);
    assert.equal(reports.length, 2);
  });

  test('a subscriber redrawn many times subscribes once, to the listenable and to an animation alike', () => {
    class Counted extends ChangeNotifier {
      subscriptions = 0;
      /**
       * Counts and then passes the listener on. Without the call to `super` the view would never
       * be told and the loop below would redraw nothing.
       */
      override addListener(listener: () => void): void {
        this.subscriptions++;
        super.addListener(listener);
      }
    }
    const counted = new Counted();
    const { screen, clock } = createTestScreen();
    const animation = new AnimationController(clock, { duration: 100 });
    let animationSubscriptions = 0;
    // The original method is bound and kept before the instance's own is replaced, so the counting
    // version can still subscribe for real and return what the original returns.
    const addListener = animation.addListener.bind(animation);
    animation.addListener = (listener) => {
      animationSubscriptions++;
      return addListener(listener);
    };
    function View(): ReactNode {
      useListenable(counted);
      return h(Text, null, `scale ${useAnimationValue(animation)}`);
    }
    screen.mount(h(View));
    // Five redraws that each subscribed anew would bring the count to 6. Subscribing anew also
    // costs time and can lose a notification between leaving and joining.
    for (let i = 0; i < 5; i++) screen.runDiscrete(() => counted.notifyListeners());
    assert.equal(counted.subscriptions, 1);
    assert.equal(animationSubscriptions, 1);
  });
});

describe('snapshots', () => {
  test('reuse the parts that did not change and always equal a picture built afresh', () => {
    // A small screen driven through many kinds of change: texts, colours, sizes, order,
    // insertions and removals, a scroll, a popup opening and closing.
    let set: (n: number) => void = () => {};
    function App(): ReactNode {
      const [n, setN] = useState(0);
      set = setN;
      // The list has 3 to 6 rows, with keys from 0 to 5 rising on every third step and falling
      // otherwise: step 3 gives 0 to 5, step 4 gives 5, 4, 3. Rows are thus moved, added and
      // removed while keeping their keys.
      const rows = Array.from({ length: 3 + (n % 4) }, (_, i) => (n % 3 === 0 ? i : 5 - i));
      return h(
        Column,
        { flex: 1 },
        // Fixed places: only the text, or only the list of children, changes.
        h(Text, { key: 'label', width: 100, height: 20 }, `label ${n % 4}`),
        h(Stack, { key: 'dots', height: 10 }, ...Array.from({ length: n % 3 }, (_, k) => h(Positioned, { key: k, left: k * 10, top: 0, width: 5, height: 5, color: 0xffff0000 }))),
        ...rows.map((i) =>
          h(Row, { key: i, height: 10 + ((n + i) % 3) * 5, color: (i + n) % 2 ? 0xff111111 : 0xff222222 }, h(Text, { flex: 1, fontSize: 10 }, `row ${i} ${n % 5}`), h(Box, { width: 5 + (n % 2) * 5, height: 5, radius: n % 2 })),
        ),
        h(Grid, { key: 'grid', flex: 1, columns: 3, itemCount: 20 + (n % 7), itemBuilder: (i: number) => h(Text, { testId: `g${i}` }, `cell ${i}`) }),
      );
    }
    const { screen, tester } = createTestScreen({ metrics: { width: 200, height: 300 } });
    screen.mount(h(App));
    // Builds every layer from scratch and ignores what earlier snapshots kept, so a stale part
    // that was wrongly reused shows up as a difference in the text.
    const fresh = () => JSON.stringify(screen.layers.map((l) => freshSnapshotNode(l)));
    for (let step = 1; step <= 40; step++) {
      screen.runDiscrete(() => set(step));
      if (step % 5 === 0) screen.scroll(100, 250, 17);
      // Pushes fall on steps 9, 18, 27 and 36, pops on 13, 26 and 39. Two popups are therefore
      // stacked from 36 to 38, one is still open at the end, and no pop meets an empty navigator.
      if (step % 9 === 0) screen.runDiscrete(() => void screen.navigator.push(new PopupRoute({ builder: () => h(Positioned, { left: step, top: 5, width: 50, height: 20, color: 0xff00ff00 }) })));
      if (step % 13 === 0) screen.runDiscrete(() => screen.navigator.pop());
      tester.pump(50);
      assert.equal(JSON.stringify(screen.snapshot().layers), fresh(), `after step ${step}`);
    }
    const before = screen.snapshot();
    screen.toasts.show({ text: 'a new picture, the same tree' });
    const after = screen.snapshot();
    assert.notEqual(after, before);
    // Both checks compare identity. The toast makes a new snapshot, but the untouched layer is the
    // same object, which lets a reader skip it without comparing its contents.
    assert.equal(after.layers[0], before.layers[0]);
  });
});

describe('images', () => {
  test('come from a module asset, a file or bytes, each named by the hash of its bytes; an unreadable one shows nothing and is reported', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'filmfx-img-'));
    try {
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
      // The file holds the same bytes as the `bytes` source below, so both images must get one
      // hash although they were loaded in different ways.
      writeFileSync(path.join(dir, 'thumb.png'), png);
      const { screen, errors } = createTestScreen();
      screen.mount(
        h(
          Column,
          null,
          h(Image, { testId: 'asset', width: 44, height: 44, source: { asset: 'images/common_close.webp' } }),
          h(Image, { testId: 'file', width: 10, height: 10, source: { file: path.join(dir, 'thumb.png') } }),
          h(Image, { testId: 'bytes', width: 10, height: 10, source: { bytes: png }, fit: 'contain' }),
          h(Image, { testId: 'missing', width: 10, height: 10, source: { file: path.join(dir, 'none.png') } }),
        ),
      );
      const [asset, file, bytes, missing] = screen.snapshot().layers[0]!.children[0]!.children[0]!.children;
      assert.equal(asset!.image!.mime, 'image/webp');
      assert.deepEqual(screen.imageBytes(asset!.image!.hash)!.bytes, new Uint8Array(readFileSync(moduleAssets.resolve('images/common_close.webp'))));
      assert.equal(file!.image!.hash, bytes!.image!.hash);
      // The file image names no fit and gets `cover`; a fit that is given is passed through.
      assert.deepEqual([file!.image!.fit, bytes!.image!.fit], ['cover', 'contain']);
      assert.equal(missing!.image, undefined);
      // The missing file costs one report and its own picture only: the three images beside it are
      // in the same snapshot.
      assert.equal(errors.length, 1);
      assert.match(String(errors[0]), /ENOENT/);
      // A path that climbs out of the assets folder is refused by an exception before anything is
      // read.
      assert.throws(() => moduleAssets.resolve('../package.json'), /inside the assets folder/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('keep their bytes by hash while a node shows them, shared by equal pictures, and for a few hundred pictures after', () => {
    const { screen } = createTestScreen();
    // Makes a distinct picture for each number by storing it in two bytes, low one first: 1000
    // becomes 232 and 3, since 3 × 256 + 232 = 1000.
    const picture = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n & 255, n >> 8]);
    const show = (pictures: Uint8Array[]) => {
      // Keys are list positions, so the picture at the front keeps its node from one call to the
      // next, while a change further back gives an existing node another picture or removes it.
      screen.mount(h(Column, null, ...pictures.map((bytes, i) => h(Image, { key: i, width: 1, height: 1, source: { bytes } }))));
      return screen.snapshot().layers[0]!.children[0]!.children[0]!.children.map((n) => n.image!.hash);
    };
    // Two arrays of equal bytes and one other: the equal ones share a name.
    const [shown, twin, other] = [picture(1), picture(1), picture(2)];
    const [name, twinName, otherName] = show([shown, twin, other]);
    assert.equal(name, twinName);
    assert.notEqual(name, otherName);
    // Hundreds of other pictures come and go while one of the equal two stays: the twin and
    // the other picture are forgotten, and the name still serves the bytes of the one shown.
    const many = Array.from({ length: 300 }, (_, i) => picture(1000 + i));
    // The first name belongs to the picture that stays, so it is cut off; the last one left is
    // that of picture 1000 + 299 = 1299.
    const manyNames = show([shown, ...many]).slice(1);
    show([shown]);
    // Only the first picture is still on a node here. Of those let go, picture 2 went first and
    // has been pushed out by the hundreds after it, while the last of the hundreds can still be
    // served.
    assert.equal(screen.imageBytes(otherName!), null);
    assert.deepEqual(screen.imageBytes(name!)!.bytes, picture(1));
    assert.deepEqual(screen.imageBytes(manyNames.at(-1)!)!.bytes, picture(1299));
  });
});

describe('toasts', () => {
  test('show in the snapshot until their short time is up, and stay readable afterwards', () => {
    const { screen, tester } = createTestScreen();
    screen.mount(h(Box, { flex: 1 }));
    screen.toasts.show({ text: 'Please select video', fontSize: 16 });
    // The toast was given only a text and a size; the rest are defaults. Colours end in their
    // alpha, so this is opaque white on partly transparent black.
    assert.deepEqual(screen.snapshot().toasts, [
      { id: 1, text: 'Please select video', fontSize: 16, textColor: '#ffffffff', backgroundColor: '#000000ad', gravity: 'center' },
    ]);
    // Stops one millisecond short of the 2000 the toast lasts and then adds it, so the check pins
    // the exact moment of expiry.
    tester.pump(1999);
    assert.equal(screen.snapshot().toasts.length, 1);
    tester.pump(1);
    assert.deepEqual(screen.snapshot().toasts, []);
    // The tester remembers the last toast separately from those on screen, so a test can still
    // read it after it has expired.
    assert.equal(tester.lastToast?.text, 'Please select video');
    assert.throws(() => screen.toasts.show({ text: 'x', fontSize: 0 }), /fontSize/);
  });
});
