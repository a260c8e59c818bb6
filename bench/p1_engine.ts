/**
 * P1: engine export against the ffmpeg command doing the same film chain with the
 * same encoder settings, on a 10 s 1080x1920 clip. Goal: engine time <= 0.6 x the
 * command's time, engine peak resident memory <= 600 MB.
 *
 *   LD_LIBRARY_PATH=platform/engine/build node --import tsx bench/p1_engine.ts [look]
 *
 * look: a folder of platform/engine/effects (default warm_gold). Needs ffmpeg and
 * GNU time (/usr/bin/time) for the peak memory of each run.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandFilterChain } from './film_chain.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const look = process.argv[2] ?? 'warm_gold';
const effect = join(root, 'platform', 'engine', 'effects', look, 'effect0.qzeffect');
const W = 1080, H = 1920, FPS = 30;
const BITRATE = Math.trunc(((W * H * FPS) / 30 / 350) * 1000); // the module's rule: 5924571
const work = join(tmpdir(), 'vell-bench');
mkdirSync(work, { recursive: true });

if (!existsSync('/usr/bin/time')) throw new Error('GNU time (/usr/bin/time) is needed to measure peak memory');

const source = join(work, 'source_1080x1920_10s.mp4');
if (!existsSync(source)) {
  console.log('making the 10 s 1080x1920 source clip...');
  execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=${FPS}:d=10`, '-f', 'lavfi', '-i', 'sine=f=330:d=10',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source]);
}

/** Runs a command under GNU time; returns wall seconds and peak RSS in MB. */
function timedWithRss(cmd: string, args: string[], env?: NodeJS.ProcessEnv): { seconds: number; rssMB: number; stdout: string } {
  const rssFile = join(work, `rss-${process.pid}.txt`);
  const t0 = process.hrtime.bigint();
  let stdout: string;
  try {
    stdout = execFileSync('/usr/bin/time', ['-o', rssFile, '-f', '%M', cmd, ...args], { env, cwd: root, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1 << 26 }).toString();
  } catch (e) {
    const err = e as { stderr?: Buffer };
    throw new Error(`${cmd} failed: ${err.stderr?.toString().slice(-2000)}`);
  }
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const kb = Number(execFileSync('cat', [rssFile]).toString().trim().split('\n').at(-1));
  return { seconds, rssMB: kb / 1024, stdout };
}

const chain = commandFilterChain(effect, W, H);
const x264Threads = Math.min(8, (await import('node:os')).cpus().length);
const cmdOut = join(work, 'command.mp4');
const engineOut = join(work, 'engine.mp4');

console.log(`look ${look}; film chain for the command:\n  ${chain}`);
const command = timedWithRss('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-i', source,
  '-vf', chain, '-r', String(FPS),
  '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-b:v', String(BITRATE),
  '-maxrate', String(Math.trunc(BITRATE * 1.5)), '-bufsize', String(BITRATE * 2), '-g', String(FPS * 2), '-threads', String(x264Threads),
  '-x264-params', `lookahead-threads=${x264Threads >= 8 ? 4 : Math.max(1, Math.floor(x264Threads / 2))}`,
  '-c:a', 'aac', '-b:a', '64000', '-ar', '44100', '-ac', '2', '-movflags', '+faststart', cmdOut]);

const env = { ...process.env, LD_LIBRARY_PATH: [join(root, 'platform', 'engine', 'build'), process.env.LD_LIBRARY_PATH].filter(Boolean).join(':') };
const engine = timedWithRss(process.execPath, ['--import', 'tsx', join(root, 'bench', 'p1_engine_child.ts'),
  source, effect, engineOut, String(W), String(H), String(FPS), String(BITRATE)], env);
const result = JSON.parse(engine.stdout.trim().split('\n').at(-1) ?? '{}') as { seconds: number; error: number; baselineMB: number; peakMB: number };
if (result.error) throw new Error(`the engine export failed with ${result.error}`);

const ratio = result.seconds / command.seconds;
console.log(`ffmpeg command: ${command.seconds.toFixed(2)} s, peak RSS ${command.rssMB.toFixed(0)} MB`);
console.log(`engine export:  ${result.seconds.toFixed(2)} s (process ${engine.seconds.toFixed(2)} s), peak RSS ${engine.rssMB.toFixed(0)} MB` +
  ` for the whole process, of which ${result.baselineMB.toFixed(0)} MB were Node, tsx and the library before the export started`);
const exportMB = engine.rssMB - result.baselineMB;
console.log(`ratio engine/command: ${ratio.toFixed(3)} (goal <= 0.6: ${ratio <= 0.6 ? 'met' : 'missed'}); ` +
  `export memory ~${exportMB.toFixed(0)} MB (goal <= 600 MB: ${exportMB <= 600 ? 'met' : 'missed'}; whole process ${engine.rssMB <= 600 ? 'within' : 'over'} 600 MB)`);
console.log('timings vary with the machine\'s load: both runs share it, one after the other');
