/**
 * The display page in a real browser, for tests: Debian's chromium through playwright-core,
 * the page opened with the run's token, and what a test reads back from the DOM (node boxes in
 * the screen's logical pixels). Tests skip, saying why, only when no chromium is found.
 * Screenshots go to test-output/ (ignored by git), one folder per test file.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium, launchChromium } from '../../platform/display/chromium.ts';

export const chromiumPath = findChromium();

/** For `test(name, { skip: noBrowser }, ...)`: false when chromium is there, else the reason. */
export const noBrowser: string | false = chromiumPath
  ? false
  : "no chromium found on PATH or in FILMFX_CHROMIUM: install Debian's chromium (scripts/setup.sh does) to run the display tests";

/** Videos start without a click, as they would after one in a person's browser. */
export function startBrowser(): Promise<Browser> {
  return launchChromium({ executablePath: chromiumPath ?? undefined, args: ['--autoplay-policy=no-user-gesture-required'] });
}

/** A window big enough to show the whole phone frame unscaled. */
export function newDisplayContext(browser: Browser, locale = 'en-US'): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 480, height: 960 }, locale });
}

const errors = new WeakMap<Page, string[]>();

/** Script errors and console errors (a refused font, a CSP violation) the page has had. */
export function pageErrors(page: Page): string[] {
  return errors.get(page) ?? [];
}

/** Opens the page and waits until it painted a snapshot from its socket. */
export async function openDisplay(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  const seen: string[] = [];
  errors.set(page, seen);
  page.on('pageerror', (error) => seen.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') seen.push(`${message.text()} ${message.location().url}`);
  });
  await page.goto(url);
  await waitForSeq(page, 0);
  return page;
}

/** Waits until the page shows a snapshot at least as new as `seq`. */
export async function waitForSeq(page: Page, seq: number): Promise<void> {
  await page.waitForFunction((at) => Number((globalThis as any).document.getElementById('screen')?.dataset.seq ?? -1) >= at, seq);
}

export interface DomBox {
  id: number;
  testId: string | null;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every painted node's box, relative to the screen's corner, in logical pixels. */
export function domBoxes(page: Page): Promise<DomBox[]> {
  return page.evaluate(() => {
    // Runs in the page: the project compiles without the DOM's types.
    const { document } = globalThis as any;
    const screen = document.getElementById('screen');
    const origin = screen.getBoundingClientRect();
    const scale = origin.width / screen.offsetWidth;
    return [...document.querySelectorAll('#layers [data-node-id]')].map((element: any) => {
      const rect = element.getBoundingClientRect();
      return {
        id: Number(element.dataset.nodeId),
        testId: element.dataset.testId ?? null,
        x: (rect.left - origin.left) / scale,
        y: (rect.top - origin.top) / scale,
        width: rect.width / scale,
        height: rect.height / scale,
      };
    });
  });
}

/** Every painted text line: its text, the toolkit's width for it, and the width the browser drew. */
export function textLineWidths(page: Page): Promise<{ text: string; toolkit: number; drawn: number }[]> {
  return page.evaluate(() => {
    const { document } = globalThis as any;
    return [...document.querySelectorAll('#layers .text-line')].map((span: any) => {
      const range = document.createRange();
      range.selectNodeContents(span);
      return { text: span.textContent, toolkit: parseFloat(span.style.width), drawn: range.getBoundingClientRect().width };
    });
  });
}

/** The page's point of a logical screen point: where a person's click lands. */
export async function pagePoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const rect = await page.locator('#screen').boundingBox();
  if (!rect) throw new Error('The screen is not shown');
  const scale = rect.width / (await page.locator('#screen').evaluate((element) => (element as unknown as { offsetWidth: number }).offsetWidth));
  return { x: rect.x + x * scale, y: rect.y + y * scale };
}

/** Saves a screenshot of the phone frame under test-output/<suite>/<name>.png; returns its path. */
export async function saveScreenshot(page: Page, suite: string, name: string): Promise<string> {
  const dir = path.resolve('test-output', suite);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  // Animations stopped at their start: the same picture however busy the machine is.
  await page.locator('#device').screenshot({ path: file, animations: 'disabled' });
  return file;
}
