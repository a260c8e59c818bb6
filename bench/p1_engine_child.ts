/**
 * One engine export in a process of its own (so that its peak memory can be
 * measured alone): node --import ./scripts/ts_loader.mjs bench/p1_engine_child.ts <source> <effect> <out> <w> <h> <fps> <bitrate>
 * Prints one JSON line: {"seconds": wall time of the export, "error": code,
 * "baselineMB": resident memory before the export (Node, the loader, the library),
 * "peakMB": the process's peak resident memory at the end, "ssim" / "psnr": x264's
 * SSIM (luma, mean of the frames) and global PSNR (all frames) of the encoded pictures against the
 * rendered ones when the environment has VELL_EXPORT_QUALITY=1, else null}.
 * The export's log goes to stderr, whole.
 */
import { loadEngineHostLibrary, EXPORT_RUNNING } from '../platform/engine/host_api.ts';
import { fillFilmTimeline } from './engine_timeline.ts';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';

const [source, effect, out, w, h, fps, bitrate] = process.argv.slice(2);
if (!bitrate) {
  console.error('usage: p1_engine_child.ts <source> <effect> <out> <width> <height> <fps> <bitrate>');
  process.exit(2);
}
const lib = loadEngineHostLibrary();
const workDir = mkdtempSync(join(tmpdir(), 'vell-bench-tl-'));
const timeline = lib.createTimeline(workDir);
fillFilmTimeline(koffi.address(timeline), { videoPath: source, filmEffectPath: effect });
const statusMB = (key: string): number => {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};
const baselineMB = statusMB('VmRSS');
const t0 = process.hrtime.bigint();
const exp = lib.exportStart(timeline, out, {
  width: Number(w), height: Number(h), frameRate: Number(fps), scaleMode: 1,
  videoBitRate: Number(bitrate), audioBitRate: 64000, audioFormat: 1, channelCount: 2, sampleRate: 44100,
  notifyProgressInterval: 30, isVideoEnabled: 1, isAudioEnabled: 1, reserved: [0, 0, 0, 0, 0, 0],
});
const timer = setInterval(() => {
  const st = lib.getStatus(exp);
  if (st.state === EXPORT_RUNNING) return;
  clearInterval(timer);
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const log = lib.log(exp);
  console.error(log);
  lib.free(exp);
  rmSync(workDir, { recursive: true, force: true });
  const ssim = /SSIM Mean Y:([\d.]+)/.exec(log);
  // The whole stream's line; x264 first prints one per frame type ("frame I: ... PSNR Mean").
  const psnr = /^(?!.*frame [IPB]:).*PSNR Mean .*Global:([\d.]+)/m.exec(log);
  console.log(JSON.stringify({
    seconds, error: st.error, baselineMB, peakMB: statusMB('VmHWM'),
    ssim: ssim ? Number(ssim[1]) : null, psnr: psnr ? Number(psnr[1]) : null,
  }));
}, 20);
