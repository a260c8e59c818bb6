/**
 * `filmfx demo`: the whole product in a browser. The reference host app runs on a fresh device
 * (a temporary application home, the sample library as its photo library, the sample film
 * effects in its catalogue) with its display on the loopback interface and a token of this run;
 * the command prints the page's address, opens the system browser when there is one (unless
 * --no-open), and runs until a signal stops it, which stops the host cleanly. The browser is
 * only a window onto the run: closing it stops nothing.
 *
 * `filmfx demo --headless` is the terminal road of `filmfx apply` on the sample library, and
 * what scripts and CI use: it ends by itself and never waits for a person.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { EffectShelf } from '../host/effect_shelf.ts';
import { HostApp } from '../host/host_app.ts';
import { readSettings } from '../host/host_settings.ts';
import { ReferenceHost } from '../host/reference_host.ts';
import { ensureSampleLibrary } from '../host/sample_library.ts';
import { appHome, parsePersona, type Persona } from '../toolkit/services/index.ts';
import { runApply } from './apply.ts';
import { UsageError, type CliIO } from './cli_io.ts';
import { checkEffectPackage } from './effect_check.ts';
import { sampleEffects } from './effects.ts';
import { onStopSignal } from './signals.ts';

export interface DemoAppOptions {
  /** The run's application home. */
  home: string;
  /** Where the host app's settings are kept across runs; default `home`. */
  settingsHome?: string;
  libraryRoot: string;
  /** Overrides the persona of the settings for this run. */
  persona?: Persona;
  port?: number;
  log?: (line: string) => void;
}

export interface DemoApp {
  host: ReferenceHost;
  app: HostApp;
  url: string;
  stop(): Promise<void>;
}

/** The reference host app with its screens in the display: what `demo` runs, and its test. */
export async function startDemoApp(options: DemoAppOptions): Promise<DemoApp> {
  const settingsHome = options.settingsHome ?? options.home;
  const settings = readSettings(settingsHome);
  if (options.persona) settings.persona = options.persona;
  const samples = sampleEffects().map((e) => ({ name: e.name, look: e.look, packagePath: e.packagePath }));
  const shelf = new EffectShelf(samples, path.join(options.home, 'host', 'effects'), checkEffectPackage);
  const app = new HostApp({ home: options.home, shelf, settings, settingsHome });
  const host = await ReferenceHost.start({
    home: options.home,
    persona: settings.persona,
    libraryRoot: options.libraryRoot,
    deviceGears: settings.deviceGears,
    timeEffectOn: settings.timeEffectOn,
    confirmDelete: app.confirmDelete,
    libraryReadable: app.libraryReadable,
    onModuleLine: app.noteModuleLine,
    onStatistics: app.noteStatistics,
    display: { port: options.port, log: options.log, app },
  });
  try {
    await app.attach(host);
  } catch (error) {
    await host.stop();
    throw error;
  }
  return {
    host,
    app,
    url: host.display!.url,
    async stop() {
      app.detach();
      await host.stop();
    },
  };
}

interface DemoOptions {
  open: boolean;
  port: number;
  persona: Persona | undefined;
  home: string | undefined;
}

function readOptions(argv: string[]): DemoOptions {
  let values: { port?: string; platform?: string; home?: string; 'no-open'?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { port: { type: 'string' }, platform: { type: 'string' }, home: { type: 'string' }, 'no-open': { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message} (the terminal road's options need --headless)`);
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!/^\d+$/.test(values.port ?? '0') || port > 65535) throw new UsageError(`--port needs a port number (0 to 65535), got "${values.port}"`);
  let persona: Persona | undefined;
  try {
    persona = values.platform === undefined ? undefined : parsePersona(values.platform, '--platform');
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  return { open: values['no-open'] !== true, port, persona, home: values.home === undefined ? undefined : path.resolve(values.home) };
}

/** The desktop's opener, when this machine has a desktop to open a browser on. */
function systemOpener(): string | null {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'xdg-open');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

function openBrowser(url: string, io: CliIO): void {
  const opener = systemOpener();
  if (!opener) {
    io.err.write('No desktop browser to open here: open the address above in a browser on this machine.\n');
    return;
  }
  // The browser lives on after the run; the run never waits for it.
  const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
  child.on('error', () => io.err.write('Could not open a browser: open the address above yourself.\n'));
  child.unref();
}

export async function runDemo(argv: string[], io: CliIO): Promise<number> {
  if (argv.includes('--headless')) return runApply('demo', argv.filter((a) => a !== '--headless'), io);
  const options = readOptions(argv);
  const ownedHome = options.home === undefined;
  const home = options.home ?? (await mkdtemp(path.join(os.tmpdir(), 'filmfx-demo-')));
  let demo: DemoApp | null = null;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await demo?.stop();
    if (ownedHome) await rm(home, { recursive: true, force: true });
  };
  const removeSignals = onStopSignal(async () => {
    io.err.write('filmfx demo: stopping\n');
    await stop();
  });
  try {
    const samples = await ensureSampleLibrary(options.home ?? appHome());
    demo = await startDemoApp({
      home,
      settingsHome: options.home ?? appHome(),
      libraryRoot: samples.root,
      persona: options.persona,
      port: options.port,
      log: (line) => io.err.write(`display: ${line}\n`),
    });
    io.out.write(`${demo.url}\n`);
    io.err.write('The film effects app: the address above on this machine. Ctrl-C stops.\n');
    if (options.open) openBrowser(demo.url, io);
    // Runs until a signal: the stop handler exits with the signal's status.
    await new Promise<never>(() => {});
  } catch (error) {
    removeSignals();
    await stop();
    throw error;
  }
  return 0;
}
