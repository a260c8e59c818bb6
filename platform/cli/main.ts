/**
 * The `filmfx` command's entry (bin/filmfx has set the machine up and put the engine on the
 * loader's path). Each subcommand lives in its own file; this only dispatches.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const USAGE = `Usage: filmfx <command> [options]

Commands:
  demo                        the whole road on the built-in sample library and the first
                              sample effect with the date stamp, headless (apply --time-effect
                              without videos)
  apply [options] [video...]  apply a film effect to videos headless, with progress bars
                              (filmfx apply --help for the options)
  display [options]           the module's screen in a browser page on this machine, until
                              Ctrl-C (filmfx display --help for the options)
  bench [name...]             run the benchmarks in bench/ (all of them without names)
  test                        run the whole test suite
  setup                       set the machine up (system packages, npm packages, engine)
`;

/** The benchmark entry files: "p<digit>..." and "module" in bench/ (the others are their helpers). */
function benchFiles(names: string[]): string[] {
  const dir = path.join(ROOT, 'bench');
  if (names.length > 0) return names.map((n) => path.join(dir, n.endsWith('.ts') ? n : `${n}.ts`));
  return readdirSync(dir)
    .filter((f) => /^(p\d.*|module)\.ts$/.test(f) && !/_(child|worker)\.ts$/.test(f))
    .sort()
    .map((f) => path.join(dir, f));
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'demo':
    case 'apply': {
      const { runApply } = await import('./apply.ts');
      return runApply(command === 'demo' ? ['--time-effect', ...rest] : rest);
    }
    case 'display': {
      const { runDisplay } = await import('./display.ts');
      return runDisplay(rest);
    }
    case 'bench': {
      let status = 0;
      for (const file of benchFiles(rest)) {
        process.stdout.write(`== ${path.relative(ROOT, file)}\n`);
        // Each benchmark in its own process: the module's singletons are process-wide.
        // tsx by its resolved location: the command may run from any folder.
        const run = spawnSync(process.execPath, ['--import', import.meta.resolve('tsx'), file], { stdio: 'inherit' });
        if (run.status !== 0) status = run.status ?? 1;
      }
      return status;
    }
    case undefined:
    case 'help':
    case '-h':
    case '--help':
      process.stdout.write(USAGE);
      return 0;
    default:
      process.stderr.write(`filmfx: unknown command "${command}"\n${USAGE}`);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  // Exits at once: a finished command must not wait for the module's timers and workers.
  (status) => process.exit(status),
  (error: unknown) => {
    process.stderr.write(`filmfx: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
