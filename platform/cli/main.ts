/**
 * The `filmfx` command's entry (bin/filmfx has set the machine up and put the engine on the
 * loader's path). Each command lives in its own file; this holds the command table, help and
 * version, and turns what a command throws into one line and an exit status.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorLine, processIO, UsageError, type CliIO } from './cli_io.ts';
import { COMMANDS, usageOf, USAGE, type CommandName } from './usage.ts';
import { warmUpForRun } from './warm_up.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function version(): string {
  const { version } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
  return `filmfx ${version} (node ${process.version})\n`;
}

const isHelp = (a: string) => a === '-h' || a === '--help';

async function run(command: CommandName, rest: string[], io: CliIO): Promise<number> {
  switch (command) {
    case 'demo': {
      // Both run the module: its first-use costs start now, beside the loading of its code.
      warmUpForRun();
      const { runDemo } = await import('./demo.ts');
      return runDemo(rest, io);
    }
    case 'apply': {
      warmUpForRun();
      const { runApply } = await import('./apply.ts');
      return runApply(command, rest, io);
    }
    case 'display': {
      const { runDisplay } = await import('./display.ts');
      return runDisplay(rest, io);
    }
    case 'effects': {
      const { runEffects } = await import('./effects.ts');
      return runEffects(rest, io);
    }
    case 'tasks': {
      const { runTasks } = await import('./tasks.ts');
      return runTasks(rest, io);
    }
    case 'bench': {
      const { runBench } = await import('./bench.ts');
      return runBench(rest, io);
    }
    case 'test':
    case 'setup': {
      // bin/filmfx runs these scripts itself; this road is for a direct run of this file.
      const script = path.join(ROOT, 'scripts', command === 'test' ? 'test.sh' : 'setup.sh');
      return spawnSync(script, rest, { stdio: 'inherit' }).status ?? 1;
    }
  }
}

export async function main(argv: string[], io: CliIO = processIO()): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || isHelp(command)) {
    const topic = command === 'help' ? rest[0] : undefined;
    if (topic !== undefined && !COMMANDS.includes(topic as CommandName)) {
      io.err.write(`filmfx: unknown command "${topic}"\n${USAGE}`);
      return 2;
    }
    io.out.write(topic ? usageOf(topic as CommandName) : USAGE);
    return 0;
  }
  if (command === '--version' || command === '-V' || command === 'version') {
    io.out.write(version());
    return 0;
  }
  if (!COMMANDS.includes(command as CommandName)) {
    io.err.write(`filmfx: unknown command "${command}"\n${USAGE}`);
    return 2;
  }
  const name = command as CommandName;
  // Help asked anywhere among a command's arguments is that command's usage and nothing else.
  if (rest.some(isHelp)) {
    io.out.write(usageOf(name));
    return 0;
  }
  try {
    return await run(name, rest, io);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err.write(`filmfx ${name}: ${error.message}\nRun "filmfx ${name} --help" for the options.\n`);
    return 2;
  }
}

/** Runs `argv` as the command and exits with its status (scripts/filmfx.mjs, or this file run directly). */
export function runCommand(argv: string[]): void {
  main(argv).then(
    // Exits at once: a finished command must not wait for the module's timers and workers.
    (status) => process.exit(status),
    (error: unknown) => {
      process.stderr.write(`filmfx: ${errorLine(error)}\n`);
      process.exit(1);
    },
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) runCommand(process.argv.slice(2));
