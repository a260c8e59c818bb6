/**
 * `filmfx bench`: the benchmarks of bench/, each in its own process (the module's singletons
 * are process-wide). A benchmark prints its figures; what the module and the platform print
 * meanwhile, and the benchmark's standard error, go to a log file, named only when the
 * benchmark fails (with its last lines).
 */
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { processIO, UsageError, type CliIO } from './cli_io.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// FILMFX_BENCH_DIR lets a test run the whole road on benchmarks of its own.
const BENCH_DIR = path.resolve(process.env.FILMFX_BENCH_DIR ?? path.join(ROOT, 'bench'));
const QUIET = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench_quiet.mjs');

/** The benchmark entry files: "p<digit>...", "module" and "display" in bench/ (the others are their helpers). */
export function benchNames(): string[] {
  return readdirSync(BENCH_DIR)
    .filter((f) => /^(p\d.*|module|display)\.ts$/.test(f) && !/_(child|worker)\.ts$/.test(f))
    .map((f) => f.replace(/\.ts$/, ''))
    .sort();
}

function runOne(file: string, logFile: string, io: CliIO): Promise<number> {
  const log = createWriteStream(logFile, { flags: 'a' });
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), '--import', QUIET, file], {
      cwd: ROOT,
      env: { ...process.env, FILMFX_BENCH_LOG: logFile, FILMFX_BENCH_DIR: BENCH_DIR },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => io.out.write(chunk.toString()));
    child.stderr.pipe(log);
    child.on('close', (code, signal) => log.end(() => resolve(code ?? (signal ? 1 : 0))));
    child.on('error', (error) => {
      log.end();
      io.err.write(`filmfx bench: ${error.message}\n`);
      resolve(1);
    });
  });
}

export async function runBench(argv: string[], io: CliIO = processIO()): Promise<number> {
  const known = benchNames();
  const flag = argv.find((a) => a.startsWith('-'));
  if (flag !== undefined) throw new UsageError(`unknown option "${flag}"`);
  const names = argv.length > 0 ? argv.map((n) => n.replace(/\.ts$/, '')) : known;
  const unknown = names.find((n) => !known.includes(n));
  if (unknown !== undefined) throw new UsageError(`no benchmark "${unknown}" (${known.join(', ')})`);
  let status = 0;
  for (const name of names) {
    const file = path.join(BENCH_DIR, `${name}.ts`);
    const logFile = path.join(os.tmpdir(), `filmfx-bench-${name}-${process.pid}.log`);
    io.out.write(`== ${path.relative(ROOT, file)}\n`);
    const code = await runOne(file, logFile, io);
    if (code === 0) {
      rmSync(logFile, { force: true });
    } else {
      status = code;
      const tail = existsSync(logFile) ? readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-10) : [];
      io.err.write(`filmfx bench: ${name} failed (exit status ${code}); its log: ${logFile}\n${tail.map((l) => `  ${l}\n`).join('')}`);
    }
  }
  return status;
}
