/**
 * What the browser tests of the demo app share: a small library of short clips made by the
 * ffmpeg command, the app (`startDemoApp`) on a fresh home, Debian's chromium on its page, and
 * the steps a person takes there (wait for the module's screen, pick cells in the gallery,
 * wait for finished tasks), with a numbered screenshot of the whole window per step under
 * test-output/<suite>/.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDemoApp, type DemoApp, type DemoAppOptions } from '../../platform/cli/demo.ts';
import { openDisplay, startBrowser } from '../helpers/display_browser.ts';

/** Waits that end when the work is done; the deadline only stops one that never would. */
export const LONG = { timeoutMs: 120_000 };

export function makeClip(file: string, index: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  // Short and small (yet past one progress report, every 30 frames), each its own picture,
  // dated so the stamp has a date to show.
  execFileSync('ffmpeg', [
    '-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=15:duration=${3 + index * 0.1}`,
    '-vf', `hue=h=${index * 70}`, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
    '-metadata', `creation_time=202${index}-0${index + 3}-1${index}T10:00:00Z`, '-movflags', '+faststart', `file:${file}`,
  ]);
}

export class DemoInBrowser {
  readonly dir: string;
  readonly library: string;
  demo!: DemoApp;
  browser!: Browser;
  context!: BrowserContext;
  page!: Page;
  readonly #suite: string;
  #step = 0;

  /** A library of `clips` (paths inside it, one album per folder) in a fresh folder. */
  constructor(suite: string, clips: readonly string[]) {
    this.#suite = suite;
    this.dir = mkdtempSync(path.join(os.tmpdir(), `filmfx-${suite}-`));
    this.library = path.join(this.dir, 'library');
    clips.forEach((clip, i) => makeClip(path.join(this.library, clip), i));
  }

  /** Starts the app on this folder's home (a later start finds what the earlier one left). */
  async startApp(options: Partial<DemoAppOptions> = {}): Promise<DemoApp> {
    this.demo = await startDemoApp({ home: path.join(this.dir, 'home'), libraryRoot: this.library, log: () => {}, ...options });
    return this.demo;
  }

  async openBrowser(): Promise<Page> {
    this.browser = await startBrowser();
    this.context = await this.browser.newContext({ viewport: { width: 1100, height: 900 }, locale: 'en-US' });
    this.context.setDefaultTimeout(LONG.timeoutMs);
    return this.openPage();
  }

  /** A new tab on the running app (its address changes with each start). */
  async openPage(): Promise<Page> {
    this.page = await openDisplay(this.context, this.demo.url);
    return this.page;
  }

  async close(): Promise<void> {
    await this.browser?.close();
    await this.demo?.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The whole window: the phone and the host app beside it. */
  async shot(name: string): Promise<string> {
    const folder = path.resolve('test-output', this.#suite);
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `${String(++this.#step).padStart(2, '0')}_${name}.png`);
    await this.page.screenshot({ path: file, animations: 'disabled' });
    return file;
  }

  byTestId(id: string) {
    return this.page.locator(`[data-test-id="${id}"]`);
  }

  async moduleHasScreen(active: boolean): Promise<void> {
    await this.page.waitForSelector(`[data-test-id="host-module-state"][data-active="${active}"]`);
  }

  /** Waits until the gallery shows `count` cells (a grid drawn from a finished load). */
  async galleryCells(count: number): Promise<void> {
    await this.page.waitForFunction((n) => (globalThis as any).document.querySelectorAll('[data-test-id^="gallery.cell."]').length === n, count);
  }

  /** Selects the library items in order in the shown gallery and waits for each one's badge. */
  async selectInGallery(ids: readonly string[], firstBadge = 1): Promise<void> {
    for (const [i, id] of ids.entries()) {
      await this.byTestId(`gallery.cell.${id}`).click();
      await this.page.waitForFunction(
        ([badge, n]) => (globalThis as any).document.querySelector(`[data-test-id="${badge}"]`)?.textContent?.trim() === n,
        [`gallery.badge.${id}`, String(firstBadge + i)] as const,
      );
    }
  }

  /** Waits until the host's task list shows `count` rows, each in a state of `states`. */
  async hostTaskRows(count: number, states: readonly string[] = ['completed']): Promise<void> {
    await this.page.waitForFunction(
      ([n, wanted]) => {
        const rows = [...(globalThis as any).document.querySelectorAll('[data-test-id="host-task"]')];
        return rows.length === n && rows.every((row: any) => wanted.includes(row.dataset.state) && (row.dataset.state !== 'completed' || row.querySelector('img.task-thumb')?.naturalWidth > 0));
      },
      [count, states] as const,
    );
  }
}
