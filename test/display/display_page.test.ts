/**
 * The display page in Debian's chromium against a fixed screen: what it paints, where, and what
 * it sends back. Boxes are compared with the snapshot's own (within a pixel), clicks must come
 * back as taps at the clicked logical point, and a reload or a second tab shows the same screen.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { DisplayServer } from '../../platform/display/index.ts';
import type { DisplayUpMessage } from '../../platform/toolkit/ui/display_protocol.ts';
import {
  domBoxes,
  newDisplayContext,
  noBrowser,
  openDisplay,
  pageErrors,
  pagePoint,
  saveScreenshot,
  startBrowser,
  waitForSeq,
} from '../helpers/display_browser.ts';
import { allNodes, FakeScreen, fixtureImage, fixtureSnapshot } from '../helpers/fake_screen.ts';
import { until } from '../helpers/until.ts';

const SUITE = 'display_page';

// Without a browser the whole group is skipped, hooks included, instead of failing.
describe('the display page in chromium', { skip: noBrowser }, () => {
  let browser: Browser;
  let screen: FakeScreen;
  let server: DisplayServer;
  const logLines: string[] = [];

  // The image comes first because the snapshot refers to it by hash, and the screen must exist
  // before the server that shows it. One screen and one server serve all the tests of this group,
  // so what they dispatch piles up across tests.
  before(async () => {
    const image = await fixtureImage();
    screen = new FakeScreen(fixtureSnapshot(image.hash), [image]);
    server = await DisplayServer.start({ screen, log: (line) => logLines.push(line) });
    browser = await startBrowser();
  });

  after(async () => {
    // The optional calls let the cleanup run when `before` failed halfway and left one of them
    // unset; otherwise a second error would hide the first.
    await browser?.close();
    await server?.close();
  });

  // Filters what the screen received down to one message type and narrows the type with it. The
  // list covers the whole group, so tests compare with an earlier count or take the last entry.
  function taken<T extends DisplayUpMessage['type']>(type: T): Extract<DisplayUpMessage, { type: T }>[] {
    return screen.dispatched.filter((m): m is Extract<DisplayUpMessage, { type: T }> => m.type === type);
  }

  test('a page opened without the token gets nothing to show', async () => {
    const context = await newDisplayContext(browser);
    const page = await context.newPage();
    const response = await page.goto(`${server.origin}/`);
    assert.equal(response?.status(), 403);
    assert.equal(await page.locator('#screen').count(), 0);
    // A token of the right length but the wrong content, so a check of length alone would not
    // pass.
    const wrong = await page.goto(`${server.origin}/?token=${'0'.repeat(server.token.length)}`);
    assert.equal(wrong?.status(), 403);
    await context.close();
  });

  test('the page paints every node at the box of the snapshot, within a pixel, in the served fonts', async () => {
    const context = await newDisplayContext(browser);
    const page = await openDisplay(context, server.url);
    // Boxes are measured after the fonts have loaded, since a fallback font could give the text
    // other sizes.
    await page.evaluate(() => (globalThis as any).document.fonts.ready);
    // Keyed by node id, so each snapshot node is looked up directly, whatever order the page lists
    // its elements in.
    const painted = new Map((await domBoxes(page)).map((box) => [box.id, box]));
    for (const node of allNodes(screen.current)) {
      const box = painted.get(node.id);
      assert.ok(box, `node ${node.id} (${node.testId ?? node.type}) is painted`);
      assert.equal(box.testId, node.testId ?? null);
      for (const side of ['x', 'y', 'width', 'height'] as const) {
        // One pixel of slack absorbs browser rounding of fractional positions.
        assert.ok(Math.abs(box[side] - node.box[side]) <= 1, `node ${node.testId ?? node.id}: ${side} ${box[side]} vs ${node.box[side]}`);
      }
    }
    // The text lines sit where the toolkit put them, in DejaVu Sans (and WenQuanYi for Chinese).
    const lines = await page.locator('[data-test-id="title"] .text-line').evaluateAll((spans: any[]) =>
      spans.map((span) => ({ text: span.textContent, top: span.offsetTop, font: (globalThis as any).getComputedStyle(span).fontFamily })),
    );
    // `offsetTop` is relative to the positioned parent, so the second line at 20 means 20 pixels
    // below the first one, not below the top of the screen.
    assert.deepEqual(lines.map((l) => [l.text, l.top]), [['Film effect', 0], ['已选择 3 个视频', 20]]);
    assert.match(lines[0]!.font, /FilmFX Sans/);
    const fonts: string[] = await page.evaluate(() =>
      [...(globalThis as any).document.fonts].filter((f: any) => f.status === 'loaded').map((f: any) => `${f.family} ${f.weight}`),
    );
    // The browser loads a declared font face when some text needs it, so this list also shows
    // which faces the fixture really used. It is sorted because load order is not fixed.
    assert.deepEqual(fonts.sort(), ['FilmFX CJK normal', 'FilmFX Sans bold', 'FilmFX Sans normal']);
    // The image came by its hash, once, and shows; the toast and the status bar are there.
    assert.equal(await page.locator('[data-test-id="cover"] img').evaluate((img: any) => img.naturalWidth), 32);
    // Counts requests made to the screen itself, so it proves that painting the fixture asked for
    // the image a single time.
    assert.equal(screen.imageRequests.length, 1);
    assert.equal(await page.locator('[data-test-id="display-toast"]').textContent(), 'No video to play');
    assert.ok(await page.locator('[data-test-id="display-status-bar"]').isVisible());
    await saveScreenshot(page, SUITE, 'fixture');
    assert.deepEqual(pageErrors(page), []);
    await context.close();
  });

  test('a click reaches the screen as a tap at the logical point clicked, and back comes from Esc and the frame button', async () => {
    const context = await newDisplayContext(browser);
    const page = await openDisplay(context, server.url);
    const before = screen.dispatched.length;
    // The point is (27, 46), the middle of a 44 by 44 box with its corner at (5, 24). `pagePoint`
    // turns these logical units into the browser's coordinates for the mouse.
    const point = await pagePoint(page, 5 + 22, 24 + 22);
    await page.mouse.click(point.x, point.y);
    await until(() => taken('tap').length > 0 && screen.dispatched.length > before, () => 'no tap arrived');
    const tap = taken('tap').at(-1)!;
    // Half a unit is allowed because the way to page coordinates and back may round.
    assert.ok(Math.abs(tap.x - 27) <= 0.5 && Math.abs(tap.y - 46) <= 0.5, `tap at (${tap.x}, ${tap.y})`);

    await page.keyboard.press('Escape');
    await page.locator('[data-test-id="display-back"]').click();
    // One back from the Escape key and one from the button; waiting for two shows that both work.
    await until(() => taken('back').length >= 2, () => `backs: ${taken('back').length}`);
    await context.close();
  });

  test('a drag is a swipe from where it started, in any direction, and the wheel is a scroll', async () => {
    const context = await newDisplayContext(browser);
    const page = await openDisplay(context, server.url);
    const from = await pagePoint(page, 300, 500);
    // One mostly horizontal drag to the left and one straight up, so both axes and negative
    // distances are covered.
    for (const [dx, dy] of [[-200, 10], [0, -150]]) {
      // Counted before the drag, so the wait below ends on this drag's swipe and not on one from
      // the round before.
      const swipes = taken('swipe').length;
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Moving in five steps gives the page a run of move events, as a real drag does. The swipe
      // must still report the whole distance from the start point, not the last step.
      await page.mouse.move(from.x + dx, from.y + dy, { steps: 5 });
      await page.mouse.up();
      await until(() => taken('swipe').length > swipes, () => 'no swipe arrived');
      const swipe = taken('swipe').at(-1)!;
      // The swipe carries its start point and its total offset: the first drag gives 300, 500,
      // -200, 10 after rounding.
      assert.deepEqual([swipe.x, swipe.y, swipe.dx, swipe.dy].map(Math.round), [300, 500, dx, dy]);
    }
    await page.mouse.move(from.x, from.y);
    await page.mouse.wheel(0, 120);
    await until(() => taken('scroll').length > 0, () => 'no wheel scroll arrived');
    const wheel = taken('scroll').at(-1)!;
    assert.ok(wheel.dy > 0 && Math.round(wheel.x) === 300 && Math.round(wheel.y) === 500, `wheel scroll ${JSON.stringify(wheel)}`);
    await context.close();
  });

  test('the page reports its metrics when it connects and its visibility when it changes', async () => {
    // The unusual locale marks this page's metrics among those reported by pages of earlier tests
    // to the same screen.
    const context = await newDisplayContext(browser, 'zh-CN');
    const page = await openDisplay(context, server.url);
    await until(() => taken('metrics').some((m) => m.metrics.locale === 'zh-CN'), () => JSON.stringify(taken('metrics')));
    const metrics = taken('metrics').find((m) => m.metrics.locale === 'zh-CN')!.metrics;
    assert.deepEqual(metrics, { width: 360, height: 780, devicePixelRatio: 1, textScaleFactor: 1, paddingTop: 24, paddingBottom: 0, locale: 'zh-CN' });
    // The only tab going to the background hides the screen, coming back shows it.
    for (const state of ['hidden', 'visible'] as const) {
      await page.evaluate((value) => {
        const { document, Event } = globalThis as any;
        // An own property on the document hides the browser's built-in getter. It must be
        // configurable, or the second round could not redefine it from hidden to visible. The
        // browser sends no event for this, so the next line dispatches one.
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
      // The last report is checked rather than any report, since an older one could already hold
      // the wanted value.
      await until(() => taken('visibility').at(-1)?.visible === (state === 'visible'), () => JSON.stringify(taken('visibility')));
    }
    await page.close();
    await context.close();
  });

  test('a commit repaints every open tab, and a reload gets the whole tree again', async () => {
    const context = await newDisplayContext(browser);
    const first = await openDisplay(context, server.url);
    const second = await openDisplay(context, server.url);
    // One commit changes several things at once: the top layer goes, the toasts are emptied, the
    // status bar is hidden and the first child moves down to y 40. Each is checked in both tabs
    // below.
    const next = screen.commit((snapshot) => {
      snapshot.layers.pop();
      snapshot.toasts = [];
      snapshot.chrome.statusBarHidden = true;
      snapshot.layers[0]!.children[0]!.box = { x: 5, y: 40, width: 44, height: 44 };
      return snapshot;
    });
    for (const page of [first, second]) {
      // The commit reaches each tab in its own time, so the page is read only once it shows this
      // sequence number.
      await waitForSeq(page, next.seq);
      assert.equal(await page.locator('[data-test-id="loading-barrier"]').count(), 0);
      assert.equal(await page.locator('[data-test-id="display-toast"]').count(), 0);
      assert.equal(await page.locator('[data-test-id="display-status-bar"]').isVisible(), false);
      const close = (await domBoxes(page)).find((box) => box.testId === 'close')!;
      assert.equal(Math.round(close.y), 40);
    }
    const fetched = screen.imageRequests.length;
    await first.reload();
    await waitForSeq(first, next.seq);
    // Ids are sorted on both sides because the point is that the same nodes are there, not the
    // order in which they were collected.
    assert.deepEqual(
      (await domBoxes(first)).map((box) => box.id).sort((a, b) => a - b),
      allNodes(next).map((node) => node.id).sort((a, b) => a - b),
    );
    assert.equal(screen.imageRequests.length, fetched, 'the image is fetched once, the reload takes it from the cache');
    await context.close();
  });

  test('a message the page should never send is dropped with a log line and the page goes on', async () => {
    const context = await newDisplayContext(browser);
    const page = await openDisplay(context, server.url);
    const taps = taken('tap').length;
    await page.evaluate(() => {
      const { location, WebSocket } = globalThis as any;
      // `location.search` carries the page's token along, so this second socket is accepted like
      // the page's own.
      const ws = new WebSocket(`ws://${location.host}/socket${location.search}`);
      ws.onopen = () => {
        for (const bad of ['{', JSON.stringify({ type: 'tap', x: 'left', y: 1 }), JSON.stringify({ type: 'explode' }), JSON.stringify([1])]) ws.send(bad);
        // Sent last on the same socket. Messages on one socket keep their order, so once this tap
        // arrives the four bad ones have been handled and their log lines can be counted.
        ws.send(JSON.stringify({ type: 'tap', x: 1, y: 2 }));
      };
    });
    await until(() => taken('tap').length > taps, () => 'the valid tap after the bad ones never arrived');
    assert.deepEqual(taken('tap').at(-1), { type: 'tap', x: 1, y: 2 });
    // The four are broken JSON, a tap with a text coordinate, an unknown type and a list. The log
    // is shared by the group, hence at least four.
    assert.ok(logLines.filter((line) => line.startsWith('dropped a page message')).length >= 4, logLines.join('\n'));
    await context.close();
  });
});

describe('a page whose run has ended', { skip: noBrowser }, () => {
  test('stops asking once the new run on its port refuses its token, keeping the last screen', async () => {
    const image = await fixtureImage();
    const screen = new FakeScreen(fixtureSnapshot(image.hash), [image]);
    const first = await DisplayServer.start({ screen, log: () => {} });
    const browser = await startBrowser();
    try {
      const page = await openDisplay(await newDisplayContext(browser), first.url);
      // The port is noted before the server closes, so that the second one can take its place.
      const port = first.port;
      await first.close();
      // On the same port, the page's attempts to reconnect reach this server. It has a token of
      // its own, so the one in the page's address no longer fits.
      const second = await DisplayServer.start({ screen, port, log: () => {} });
      try {
        await page.waitForFunction(() => (globalThis as any).document.getElementById('connection').dataset.state === 'refused');
        // The refused page must not count as a client, though it goes on showing the old screen.
        assert.equal(second.clients, 0);
        assert.ok(await page.locator('[data-test-id="close"]').isVisible());
      } finally {
        // The inner `finally` closes the second server even when the wait times out, and the outer
        // one then closes the browser; a leftover of either could keep the test process alive.
        await second.close();
      }
    } finally {
      await browser.close();
    }
  });
});
