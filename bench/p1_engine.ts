/**
 * P1: the engine's export against the ffmpeg command, on 10 s 1080x1920 30 fps clips
 * (a grainy one and a clean one), whole processes in interleaved rounds (bench/pairs.ts):
 *
 * - engine export / ffmpeg plain re-encode of the same source with the same x264 settings
 *   (scale only, no look): what the engine adds around the encoder. Goal <= 1.15.
 * - engine export / ffmpeg command with the bench's film chain (bench/film_chain.ts). Goal <= 0.40.
 * - beside both ratios, the same ratio of CPU seconds (user + system, whole processes), which
 *   moves far less with the machine's load than wall time.
 * - peak resident memory of one export, the whole process (Node, the command's TypeScript
 *   loader scripts/ts_loader.mjs and the library included). Goal <= 400 MB; for a 4K
 *   source (2160x3840, exported at 1080x1920) <= 700 MB.
 * - quality: x264's own SSIM (luma, mean over the frames) and global PSNR of the encoded
 *   pictures against the rendered pictures it was given (VELL_EXPORT_QUALITY=1, one run of
 *   its own, not timed). A change may lose at most 0.002 SSIM / 0.2 dB against the baseline.
 *
 * The engine's time is the export's own (start to finish, inside its process); the whole
 * process is shown beside it. The command gets the x264 settings the engine used, read from
 * the engine's output (x264 writes them into the stream) and, for those the stream does not
 * carry (sync-lookahead), from the engine's log; the bench checks that both outputs carry
 * the same settings.
 *
 *   LD_LIBRARY_PATH=platform/engine/build node --import tsx bench/p1_engine.ts [look]
 *
 * look: a folder of platform/engine/effects (default warm_gold).
 * FILMFX_BENCH_ROUNDS (default 3): counted rounds after the warm-up.
 * FILMFX_BENCH_BASELINE=<folder with a libvellcore.so>: also runs that library as a side of
 * every round, so that before and after come from the same runs.
 * FILMFX_BENCH_CPUS=0-7: runs every process (both sides) on those CPUs only (taskset).
 * FILMFX_BENCH_SOURCES=grainy,clean (default both).
 * Needs ffmpeg and GNU time (/usr/bin/time). Only figures go to the screen; the commands
 * run are written in full to p1_commands.txt in the bench's work folder.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandFilterChain } from './film_chain.ts';
import { CommandLog, figureLine, interleave, ratios, spread, timed, type Run, type Side } from './pairs.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const look = process.argv[2] ?? 'warm_gold';
const effect = join(root, 'platform', 'engine', 'effects', look, 'effect0.qzeffect');
const W = 1080, H = 1920, FPS = 30;
const BITRATE = Math.trunc(((W * H * FPS) / 30 / 350) * 1000); // the module's rule: 5924571
const ROUNDS = Number(process.env.FILMFX_BENCH_ROUNDS ?? 3);
const CPUS = process.env.FILMFX_BENCH_CPUS ?? '';
const work = join(tmpdir(), 'vell-bench');
mkdirSync(work, { recursive: true });
if (!existsSync('/usr/bin/time')) throw new Error('GNU time (/usr/bin/time) is needed to measure peak memory');
const commands = new CommandLog(join(work, 'p1_commands.txt'), `P1 commands, look ${look}`);
const rssFile = join(work, `rss-${process.pid}.txt`);

// ---- sources, made once ----

interface Source {
  name: string;
  file: string;
  w: number;
  h: number;
  seconds: number;
  grain: boolean;
}
const SOURCES: Source[] = [
  { name: 'grainy', file: join(work, 'source_1080x1920_10s_grainy.mp4'), w: W, h: H, seconds: 10, grain: true },
  { name: 'clean', file: join(work, 'source_1080x1920_10s.mp4'), w: W, h: H, seconds: 10, grain: false },
];
const SOURCE_4K: Source = { name: '4K', file: join(work, 'source_2160x3840_4s_grainy.mp4'), w: 2160, h: 3840, seconds: 4, grain: true };

function ensureSource(s: Source): void {
  if (existsSync(s.file)) return;
  const video = `testsrc2=s=${s.w}x${s.h}:r=${FPS}:d=${s.seconds}${s.grain ? ',noise=alls=12:allf=t' : ''}`;
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', video, '-f', 'lavfi', '-i', `sine=f=330:d=${s.seconds}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', `${s.file}.part.mp4`];
  commands.note(`making the ${s.name} source`, 'ffmpeg', args);
  execFileSync('ffmpeg', args);
  execFileSync('mv', [`${s.file}.part.mp4`, s.file]);
}
const wanted = (process.env.FILMFX_BENCH_SOURCES ?? 'grainy,clean').split(',');
const sources = SOURCES.filter((s) => wanted.includes(s.name));
for (const s of [...sources, SOURCE_4K]) ensureSource(s);

// ---- the sides ----

const pinned = (cmd: string, args: string[]): [string, string[]] => (CPUS ? ['taskset', ['-c', CPUS, cmd, ...args]] : [cmd, args]);

interface EngineResult {
  seconds: number;
  error: number;
  baselineMB: number;
  peakMB: number;
  ssim: number | null;
  psnr: number | null;
}
interface EngineRun extends Run {
  result: EngineResult;
}

function engineRun(libDir: string, label: string, s: Source, out: string, extraEnv: Record<string, string> = {}): EngineRun {
  // The product's loader (bin/filmfx runs through it): TypeScript from a cache of its JavaScript,
  // warm after the probe runs, where tsx would add ~20 MB of its own to the process measured.
  const args = ['--import', join(root, 'scripts', 'ts_loader.mjs'), join(root, 'bench', 'p1_engine_child.ts'),
    s.file, effect, out, String(W), String(H), String(FPS), String(BITRATE)];
  const envChange = { LD_LIBRARY_PATH: libDir, ...extraEnv };
  const [cmd, full] = pinned(process.execPath, args);
  commands.note(label, cmd, full, envChange);
  const run = timed(cmd, full, { cwd: root, env: { ...process.env, ...envChange }, rssFile });
  const result = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as EngineResult;
  if (result.error) throw new Error(`${label} failed with ${result.error}: ${run.stderr.slice(-2000)}`);
  return { ...run, result };
}

/** The x264 settings an output was encoded with, as x264 wrote them into the stream. */
function x264Options(file: string): Map<string, string> {
  const data = readFileSync(file);
  const at = data.indexOf('options: ');
  if (at < 0) throw new Error(`${file} carries no x264 settings`);
  const end = data.indexOf(0, at);
  const text = data.subarray(at + 'options: '.length, end).toString('latin1');
  return new Map(text.split(' ').map((kv) => [kv.split('=')[0]!, kv.slice(kv.indexOf('=') + 1)] as [string, string]));
}

/** x264 settings the engine chooses by itself that the command is given the same way. */
const ENGINE_CHOSEN = ['threads', 'lookahead_threads', 'rc_lookahead', 'mbtree', 'sync_lookahead', 'b_adapt', 'bframes', 'subme', 'aq'];
const X264_PARAM: Record<string, string> = { aq: 'aq-mode' };

function commandArgs(s: Source, chain: string | null, out: string, engine: Map<string, string>): string[] {
  const params = ENGINE_CHOSEN.filter((k) => engine.has(k)).map((k) => {
    const v = k === 'aq' ? engine.get(k)!.split(':')[0]! : engine.get(k)!;
    return `${X264_PARAM[k] ?? k.replace(/_/g, '-')}=${v}`;
  });
  const vf = chain ?? `scale=${W}:${H}:force_original_aspect_ratio=increase,crop=${W}:${H},setsar=1,format=yuv420p`;
  return ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-i', s.file, '-vf', vf, '-r', String(FPS),
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-b:v', String(BITRATE),
    '-maxrate', String(Math.trunc(BITRATE * 1.5)), '-bufsize', String(BITRATE * 2), '-g', String(FPS * 2),
    '-threads', engine.get('threads')!, '-x264-params', params.join(':'),
    '-c:a', 'aac', '-b:a', '64000', '-ar', '44100', '-ac', '2', '-movflags', '+faststart', out];
}

function commandRun(label: string, args: string[]): Run {
  const [cmd, full] = pinned('ffmpeg', args);
  commands.note(label, cmd, full);
  return timed(cmd, full, { rssFile });
}

const libs: { name: string; dir: string }[] = [{ name: 'engine', dir: join(root, 'platform', 'engine', 'build') }];
if (process.env.FILMFX_BENCH_BASELINE) libs.push({ name: 'baseline', dir: process.env.FILMFX_BENCH_BASELINE });

const chain = commandFilterChain(effect, W, H);
console.log(`P1 look ${look}, ${ROUNDS} rounds after a warm-up${CPUS ? `, every process on CPUs ${CPUS}` : ''}; commands in ${commands.file}`);

/** x264-params the engine logs that the stream does not carry (sync-lookahead), by x264's names. */
function loggedX264Params(log: string): [string, string][] {
  const m = /x264-params (\S+)/.exec(log);
  if (!m) return [];
  return m[1]!.split(':').map((kv) => [kv.split('=')[0]!.replace(/-/g, '_'), kv.slice(kv.indexOf('=') + 1)] as [string, string]);
}

// The engine's x264 settings, from one run of each library on each source before the rounds: the
// engine sizes its threads from the source too (its decoding cost), so they differ by source.
const engineOptions = new Map<string, Map<string, string>>();
const optionsKey = (lib: string, s: Source) => `${lib}/${s.name}`;
for (const l of libs) {
  for (const s of sources) {
    const out = join(work, `probe_${l.name}.mp4`);
    const probe = engineRun(l.dir, `${l.name} export of the ${s.name} source (its x264 settings)`, s, out);
    const options = x264Options(out);
    for (const [k, v] of loggedX264Params(probe.stderr)) if (!options.has(k)) options.set(k, v);
    engineOptions.set(optionsKey(l.name, s), options);
    rmSync(out, { force: true });
  }
}

const sides: Side<Run>[] = [];
for (const s of sources) {
  for (const l of libs) {
    const out = join(work, `${l.name}_${s.name}.mp4`);
    sides.push({ name: `${l.name}/${s.name}`, run: () => engineRun(l.dir, `${l.name} export of the ${s.name} source`, s, out) });
    const opts = engineOptions.get(optionsKey(l.name, s))!;
    const plain = commandArgs(s, null, join(work, `plain_${l.name}_${s.name}.mp4`), opts);
    sides.push({ name: `plain-${l.name}/${s.name}`, run: () => commandRun(`ffmpeg plain re-encode with the ${l.name}'s x264 settings, ${s.name} source`, plain) });
  }
  const film = commandArgs(s, chain, join(work, `chain_${s.name}.mp4`), engineOptions.get(optionsKey('engine', s))!);
  sides.push({ name: `chain/${s.name}`, run: () => commandRun(`ffmpeg film chain, ${s.name} source`, film) });
}
const results = interleave(sides, ROUNDS, (r) => process.stderr.write(`round ${r + 1}/${ROUNDS} done\r`));
process.stderr.write('\n');

// The same x264 settings on both sides of the plain ratio.
for (const l of libs) {
  for (const s of sources) {
    const a = x264Options(join(work, `${l.name}_${s.name}.mp4`));
    const b = x264Options(join(work, `plain_${l.name}_${s.name}.mp4`));
    const diff = [...new Set([...a.keys(), ...b.keys()])].filter((k) => a.get(k) !== b.get(k));
    if (diff.length) console.log(`  note: the ${l.name}'s and the plain command's x264 settings differ (${s.name}): ${diff.map((k) => `${k} ${a.get(k)} / ${b.get(k)}`).join(', ')}`);
  }
}

const exportSeconds = (xs: Run[]) => xs.map((r) => (r as EngineRun).result.seconds);
const processSeconds = (xs: Run[]) => xs.map((r) => r.seconds);
const cpuSeconds = (xs: Run[]) => xs.map((r) => r.cpuSeconds);
for (const l of libs) {
  console.log(l.name);
  for (const s of sources) {
    const opts = engineOptions.get(optionsKey(l.name, s))!;
    console.log(`  ${s.name}: x264 threads=${opts.get('threads')} lookahead_threads=${opts.get('lookahead_threads')} bframes=${opts.get('bframes')} subme=${opts.get('subme')} rc_lookahead=${opts.get('rc_lookahead')} sync_lookahead=${opts.get('sync_lookahead') ?? 'auto'} mbtree=${opts.get('mbtree')}`);
    const e = results.get(`${l.name}/${s.name}`)!;
    const plain = results.get(`plain-${l.name}/${s.name}`)!;
    const film = results.get(`chain/${s.name}`)!;
    const sec = spread(exportSeconds(e));
    console.log(figureLine(`  ${s.name}: engine export seconds (whole process ${spread(processSeconds(e)).median.toFixed(2)} s)`, sec, null, 2, ' s'));
    console.log(figureLine(`  ${s.name}: engine export / ffmpeg plain re-encode`, spread(ratios(exportSeconds(e), processSeconds(plain))), 1.15));
    console.log(figureLine(`  ${s.name}: same, whole engine process / ffmpeg`, spread(ratios(processSeconds(e), processSeconds(plain))), null));
    console.log(figureLine(`  ${s.name}: engine export / ffmpeg film chain`, spread(ratios(exportSeconds(e), processSeconds(film))), 0.4));
    console.log(figureLine(`  ${s.name}: CPU seconds, engine process / ffmpeg plain`, spread(ratios(cpuSeconds(e), cpuSeconds(plain))), null));
    console.log(figureLine(`  ${s.name}: CPU seconds, engine process / ffmpeg film chain`, spread(ratios(cpuSeconds(e), cpuSeconds(film))), null));
    console.log(figureLine(`  ${s.name}: peak memory, whole process`, spread(e.map((r) => r.rssMB)), 400, 0, ' MB'));
  }
}
for (const s of sources) {
  console.log(figureLine(`ffmpeg film chain seconds, ${s.name}`, spread(processSeconds(results.get(`chain/${s.name}`)!)), null, 2, ' s'));
  console.log(figureLine(`ffmpeg plain re-encode seconds, ${s.name} (engine's settings)`, spread(processSeconds(results.get(`plain-engine/${s.name}`)!)), null, 2, ' s'));
  for (const [label, key] of [['engine process', `engine/${s.name}`], ['ffmpeg plain re-encode', `plain-engine/${s.name}`], ['ffmpeg film chain', `chain/${s.name}`]] as const)
    console.log(figureLine(`CPU seconds, ${label}, ${s.name}`, spread(cpuSeconds(results.get(key)!)), null, 1, ' s'));
}

// Memory of a 4K source and the quality figure: untimed runs of their own.
const quality = new Map<string, EngineResult[]>();
for (const l of libs) {
  const k4 = engineRun(l.dir, `${l.name} export of the 4K source`, SOURCE_4K, join(work, `${l.name}_4k.mp4`));
  console.log(figureLine(`${l.name}: 4K source (2160x3840) to 1080x1920, peak memory`, spread([k4.rssMB]), 700, 0, ' MB'));
  quality.set(l.name, sources.map((s) => engineRun(l.dir, `${l.name} export measuring quality, ${s.name} source`, s, join(work, `q_${l.name}_${s.name}.mp4`), { VELL_EXPORT_QUALITY: '1' }).result));
}
for (const [k, s] of sources.entries()) {
  const base = quality.get('baseline')?.[k];
  for (const l of libs) {
    const q = quality.get(l.name)![k]!;
    const delta = base && l.name !== 'baseline' ? `; against the baseline ${(q.ssim! - base.ssim!).toFixed(4)} SSIM, ${(q.psnr! - base.psnr!).toFixed(2)} dB (goal >= -0.002 / -0.2 dB: ${q.ssim! - base.ssim! >= -0.002 && q.psnr! - base.psnr! >= -0.2 ? 'met' : 'MISSED'})` : '';
    console.log(`${l.name}: quality, ${s.name}: SSIM ${q.ssim?.toFixed(4)}, PSNR ${q.psnr?.toFixed(2)} dB (x264, encoded against rendered)${delta}`);
  }
}
