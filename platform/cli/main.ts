/**
 * The filmfx command line. `demo` (the default) starts the module against the scriptable
 * test host on a fresh device and prints, in order, every call the module made and what the
 * device shows; it then plays the host asking for a task list and opening the gallery.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Float64, type StdValue } from '../toolkit/channels/index.ts';
import { parsePersona } from '../toolkit/services/index.ts';
import { RootMount, SystemChrome } from '../toolkit/ui/index.ts';
import { TestHost } from '../../test/helpers/test_host.ts';

const USAGE = `Usage: filmfx [command] [options]

Commands:
  demo     start the module against a test host and show what it does (default)
  test     run the whole test suite
  setup    set this machine up (system packages, npm packages, engine build)
  help     show this text

Options of demo:
  --home DIR          application home (default: a fresh temporary folder, removed afterwards)
  --platform NAME     android or ios (default: FILMFX_PLATFORM, else android)
`;

function text(value: StdValue): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint') return v.toString();
    if (v instanceof Float64) return Number.isInteger(v.value) ? `${v.value}.0` : v.value;
    if (v instanceof Uint8Array) return `<${v.length} bytes>`;
    return v;
  });
}

function printCalls(host: TestHost, from: number): number {
  for (const call of host.calls.slice(from)) {
    if (call.channel === 'quorlet/log' && call.method === 'log') {
      console.log(`  log   ${(call.args as { msg: string }).msg}`);
    } else {
      console.log(`  call  ${call.channel} ${call.method ?? '(message)'} ${text(call.args)}`);
    }
  }
  return host.calls.length;
}

async function demo(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { home: { type: 'string' }, platform: { type: 'string' } } });
  const persona = values.platform ? parsePersona(values.platform, '--platform') : undefined;
  const ownHome = values.home ? null : mkdtempSync(path.join(tmpdir(), 'filmfx-demo-'));
  const home = path.resolve(values.home ?? ownHome!);
  const host = TestHost.create({ home, ...(persona ? { persona } : {}) });
  try {
    console.log(`filmfx demo: module on ${host.module.persona}, home ${home}`);
    console.log('start-up:');
    await host.start();
    await host.waitForLog(/_initConfig|catch error/);
    await host.settle();
    let seen = printCalls(host, 0);
    const chrome = SystemChrome.current;
    console.log('device:');
    console.log(`  root screen   ${RootMount.isMounted ? String(RootMount.root) : 'not mounted'}`);
    console.log(`  orientations  ${chrome.preferredOrientations.join(', ') || 'any'}`);
    console.log(
      `  status bar    ${chrome.overlayStyle?.statusBarColor === undefined ? "the host's style" : `0x${chrome.overlayStyle.statusBarColor.toString(16).toUpperCase().padStart(8, '0')}`}`,
    );

    const effect = { tip: 'demo-film', taskId: '', effectZipPath: path.join(home, 'effects', 'demo-film.zip'), maxSelectNumber: 10 };
    console.log('host asks "getTaskList":');
    console.log(`  reply ${text(await host.getTaskList(effect))}`);
    await host.settle();
    seen = printCalls(host, seen);
    console.log('host calls "videoPick":');
    console.log(`  reply ${text(await host.videoPick(effect))}`);
    await host.settle();
    printCalls(host, seen);
    console.log(`  root screen   ${RootMount.isMounted ? String(RootMount.root) : 'not mounted'}`);
    console.log('The film-effect engine and the screens join this demo as they land.');
  } finally {
    await host.stop();
    if (ownHome) rmSync(ownHome, { recursive: true, force: true });
  }
}

async function run(argv: string[]): Promise<number> {
  const [command = 'demo', ...rest] = argv;
  switch (command) {
    case 'demo':
      await demo(rest);
      return 0;
    case 'help':
    case '-h':
    case '--help':
      process.stdout.write(USAGE);
      return 0;
    default:
      process.stderr.write(`filmfx: unknown command \`${command}\`\n\n${USAGE}`);
      return 2;
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`filmfx: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
