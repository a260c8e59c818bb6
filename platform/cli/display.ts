/**
 * `filmfx display`: the module's screen in a browser on this machine. The reference host runs
 * on a fresh device (a temporary application home, the sample library as its photo library)
 * with its display on the loopback interface; the command prints the page's address, token
 * included, opens the module's gallery for the first sample effect (unless --blank), and runs
 * until Ctrl-C, which stops the host cleanly. Closing the browser stops nothing: the page can
 * be opened again from the same address while the command runs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ReferenceHost } from '../host/reference_host.ts';
import { ensureSampleLibrary } from '../host/sample_library.ts';
import { appHome, parsePersona } from '../toolkit/services/index.ts';
import { defaultEffect } from './apply.ts';

export const DISPLAY_HELP = `Usage: filmfx display [options]

Shows the module's screen in a browser page: a phone frame with the module's screen, its
status bar and toasts. Click to tap, drag to swipe or scroll, the wheel to scroll, Esc or
the frame's back button for the back key. Prints the page's address and runs until Ctrl-C.

Options:
  --port N              the port on 127.0.0.1 (default: any free port)
  --platform P          android (default) or ios
  --blank               leave the screen black (the host opens no page)
  --home DIR            the application home (default: a temporary folder, removed at exit)
  -h, --help            this text
`;

export async function runDisplay(argv: string[], out: NodeJS.WritableStream = process.stdout): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      platform: { type: 'string' },
      blank: { type: 'boolean', default: false },
      home: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) {
    out.write(DISPLAY_HELP);
    return 0;
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port needs a port number, got "${values.port}"`);
  const persona = values.platform === undefined ? undefined : parsePersona(values.platform, '--platform');
  const ownedHome = values.home === undefined;
  const home = values.home ?? (await mkdtemp(path.join(os.tmpdir(), 'filmfx-display-')));
  const samples = await ensureSampleLibrary(values.home ?? appHome());
  const effectZipPath = await defaultEffect();

  const host = await ReferenceHost.start({ home, persona, libraryRoot: samples.root, display: { port } });
  out.write(`The module's screen: open ${host.display!.url}\nCtrl-C stops.\n`);
  host.module.screen.onCloseRequest(() => out.write('The module closed its screen.\n'));
  if (!values.blank) await host.video.videoPick({ tip: 'Pick videos', effectZipPath, maxSelectNumber: 9 });

  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  out.write('\nStopping.\n');
  await host.stop();
  if (ownedHome) await rm(home, { recursive: true, force: true });
  return 0;
}
