/**
 * `filmfx display`: the module's screen in a browser on this machine. The reference host runs
 * on a fresh device (a temporary application home, the sample library as its photo library)
 * with its display on the loopback interface; the command prints the page's address, token
 * included, opens the module's gallery for the first sample effect (unless --blank), and runs
 * until a signal stops it, which stops the host cleanly. Closing the browser stops nothing:
 * the page can be opened again from the same address while the command runs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ReferenceHost } from '../host/reference_host.ts';
import { ensureSampleLibrary } from '../host/sample_library.ts';
import { appHome, parsePersona, type Persona } from '../toolkit/services/index.ts';
import { defaultEffect } from './apply.ts';
import { UsageError, type CliIO } from './cli_io.ts';
import { onStopSignal } from './signals.ts';

interface DisplayOptions {
  port: number;
  persona: Persona | undefined;
  blank: boolean;
  home: string | undefined;
}

function readOptions(argv: string[]): DisplayOptions {
  let values: { port?: string; platform?: string; blank?: boolean; home?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { port: { type: 'string' }, platform: { type: 'string' }, blank: { type: 'boolean' }, home: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!/^\d+$/.test(values.port ?? '0') || port > 65535) throw new UsageError(`--port needs a port number (0 to 65535), got "${values.port}"`);
  let persona: Persona | undefined;
  try {
    persona = values.platform === undefined ? undefined : parsePersona(values.platform, '--platform');
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  return { port, persona, blank: values.blank === true, home: values.home === undefined ? undefined : path.resolve(values.home) };
}

export async function runDisplay(argv: string[], io: CliIO): Promise<number> {
  const options = readOptions(argv);
  const ownedHome = options.home === undefined;
  const home = options.home ?? (await mkdtemp(path.join(os.tmpdir(), 'filmfx-display-')));
  const samples = await ensureSampleLibrary(options.home ?? appHome());
  const effectZipPath = await defaultEffect();

  const host = await ReferenceHost.start({
    home,
    persona: options.persona,
    libraryRoot: samples.root,
    display: { port: options.port, log: (line) => io.err.write(`display: ${line}\n`) },
  });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await host.stop();
    if (ownedHome) await rm(home, { recursive: true, force: true });
  };
  const removeSignals = onStopSignal(async () => {
    io.err.write('filmfx display: stopping\n');
    await stop();
  });
  try {
    io.out.write(`${host.display!.url}\n`);
    io.err.write("The module's screen: open the address above in a browser on this machine. Ctrl-C stops.\n");
    host.module.screen.onCloseRequest(() => io.err.write("The module closed its screen.\n"));
    if (!options.blank) await host.video.videoPick({ tip: 'Pick videos', effectZipPath, maxSelectNumber: 9 });
    // Runs until a signal: the stop handler exits with the signal's status.
    await new Promise<never>(() => {});
  } catch (error) {
    removeSignals();
    await stop();
    throw error;
  }
  return 0;
}
