/**
 * P6: the command's fixed costs, whole processes in interleaved rounds (bench/pairs.ts):
 *
 * - `filmfx --version` against `node -e ''`: what starting the command costs. Goal <= 1.5.
 * - `filmfx apply` on one 5 s 720p clip against the engine alone exporting it with the same
 *   output size, bit rate and effect (bench/p1_engine_child.ts, also a whole process).
 *   Goal <= 1.15. The apply before the rounds (which reads the output size) also leaves the
 *   album cover in the lasting application home's thumbnail cache, as any earlier run on a
 *   device does; the rounds measure that steady state, not a first run.
 *
 *   node --import tsx bench/p6_cli.ts
 *
 * FILMFX_BENCH_ROUNDS (default 5): counted rounds after the warm-up.
 * FILMFX_BENCH_BASELINE_CLI=<another filmfx script inside this checkout's bin/>: also runs it
 * as a side of every round (before and after from the same runs).
 * Only figures go to the screen; the commands are written to cli_commands.txt in the bench's
 * work folder.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CommandLog, figureLine, interleave, ratios, spread, timed, type Run, type Side } from './pairs.ts';
import { videoBitRate } from '../src/video/video_output_size.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.FILMFX_BENCH_ROUNDS ?? 5);
const work = join(tmpdir(), 'vell-bench');
mkdirSync(work, { recursive: true });
const commands = new CommandLog(join(work, 'cli_commands.txt'), 'P6 commands');
const rssFile = join(work, `rss-cli-${process.pid}.txt`);
const LOOK = 'warm_gold';

const clip = join(work, 'clip_1280x720_5s.mp4');
if (!existsSync(clip)) {
  const args = ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=5,noise=alls=12:allf=t',
    '-f', 'lavfi', '-i', 'sine=f=330:d=5:sample_rate=48000', '-ac', '2', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '6M',
    '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-shortest', `${clip}.part.mp4`];
  commands.note('making the clip', 'ffmpeg', args);
  execFileSync('ffmpeg', args);
  execFileSync('mv', [`${clip}.part.mp4`, clip]);
}

const clis = [{ name: 'filmfx', script: join(root, 'bin', 'filmfx') }];
if (process.env.FILMFX_BENCH_BASELINE_CLI) clis.push({ name: 'baseline', script: process.env.FILMFX_BENCH_BASELINE_CLI });

function run(label: string, cmd: string, args: string[]): Run {
  commands.note(label, cmd, args);
  return timed(cmd, args, { cwd: work, env: process.env, rssFile });
}

// The size apply gives this clip, read from one apply before the rounds.
const probeDir = join(work, 'cli-probe');
rmSync(probeDir, { recursive: true, force: true });
run('filmfx apply', clis[0]!.script, ['apply', '-q', '--effect', LOOK, '--out', probeDir, clip]);
const probed = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height',
  '-of', 'csv=p=0', join(probeDir, `clip_1280x720_5s.${LOOK}.mp4`)]).toString().trim().split(',').map(Number);
const [W, H] = probed as [number, number];
rmSync(probeDir, { recursive: true, force: true });

const sides: Side<Run>[] = [{ name: 'node', run: () => run("node -e ''", process.execPath, ['-e', '']) }];
for (const c of clis) {
  sides.push({ name: `${c.name}-version`, run: () => run(`${c.name} --version`, c.script, ['--version']) });
  const out = join(work, `cli-${c.name}`);
  sides.push({
    name: `${c.name}-apply`,
    run: () => {
      rmSync(out, { recursive: true, force: true });
      return run(`${c.name} apply`, c.script, ['apply', '-q', '--effect', LOOK, '--out', out, clip]);
    },
  });
}
const engineOut = join(work, 'cli-engine.mp4');
const engineArgs = ['--import', join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs'), join(root, 'bench', 'p1_engine_child.ts'), clip,
  join(root, 'platform', 'engine', 'effects', LOOK, 'effect0.qzeffect'), engineOut, String(W), String(H), '30', String(videoBitRate(W, H, 30))];
const engineEnv = { ...process.env, LD_LIBRARY_PATH: join(root, 'platform', 'engine', 'build') };
sides.push({
  name: 'engine',
  run: () => {
    commands.note('the engine alone', process.execPath, engineArgs, { LD_LIBRARY_PATH: engineEnv.LD_LIBRARY_PATH });
    return timed(process.execPath, engineArgs, { cwd: root, env: engineEnv, rssFile });
  },
});

console.log(`P6 ${ROUNDS} rounds after a warm-up; apply on a 5 s 1280x720 clip (exported at ${W}x${H}); commands in ${commands.file}`);
const results = interleave(sides, ROUNDS);
const secs = (name: string) => results.get(name)!.map((r) => r.seconds);
for (const c of clis) {
  console.log(figureLine(`${c.name} --version / node -e '' (${spread(secs(`${c.name}-version`)).median.toFixed(3)} s)`, spread(ratios(secs(`${c.name}-version`), secs('node'))), 1.5));
  console.log(figureLine(`${c.name} apply / the engine alone (${spread(secs(`${c.name}-apply`)).median.toFixed(2)} s)`, spread(ratios(secs(`${c.name}-apply`), secs('engine'))), 1.15));
}
if (clis.length > 1) {
  // Before and after from the same rounds: this checkout's apply against the other's.
  console.log(figureLine('filmfx apply / baseline apply, round by round', spread(ratios(secs('filmfx-apply'), secs('baseline-apply'))), null));
}
console.log(figureLine("node -e '' seconds", spread(secs('node')), null, 3, ' s'));
console.log(figureLine('engine alone seconds (whole process)', spread(secs('engine')), null, 2, ' s'));
