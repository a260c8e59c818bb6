/**
 * The browser the display is tested and shown in: Debian's chromium, driven through
 * playwright-core (which downloads no browser of its own). Found through FILMFX_CHROMIUM, a
 * path to the executable, else on PATH; people who keep their chromium elsewhere set it.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

/** Flags that keep a test browser quiet: no GPU, no first-run pages, no calls home. */
export const CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The chromium executable, or null when there is none (a set FILMFX_CHROMIUM must exist). */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.FILMFX_CHROMIUM;
  if (configured) return executable(configured) ? path.resolve(configured) : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

export interface LaunchOptions {
  executablePath?: string;
  /** More flags, e.g. "--autoplay-policy=no-user-gesture-required" for unattended video. */
  args?: readonly string[];
}

/**
 * Starts chromium headless. Its sandbox needs privileges a root process may not drop into, so
 * it is turned off only when running as root (playwright then passes --no-sandbox itself).
 */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) {
    throw new Error('No chromium found: install Debian\'s chromium (scripts/setup.sh does) or set FILMFX_CHROMIUM to its executable');
  }
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
}
