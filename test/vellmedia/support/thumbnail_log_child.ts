/**
 * Makes one thumbnail on the real engine through a module embedded by the test host, then
 * writes the lines the host's log received, and how many decoder threads were alive before and
 * after the host stopped the module, to the file given as the first argument. Its own
 * console output is what the parent checks: it must stay empty.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerEngineHostApi } from '../../../platform/engine/host_api.ts';
import { TestHost } from '../../helpers/test_host.ts';
import { VideoFrameUtils } from '../../../src/video/thumb/video_frame_utils.ts';
import { _aliveDecoderWorkers } from '../../../src/vellmedia_plugin/frame_decoder/spare_worker.ts';

const report = process.argv[2];
if (!report) throw new Error('usage: thumbnail_log_child.ts <report.json>');
const work = mkdtempSync(path.join(os.tmpdir(), 'thumbnail-log-'));
const clip = path.join(work, 'clip.mp4');
execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x48:r=10:d=0.3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);

const host = TestHost.create();
const engine = registerEngineHostApi(host.messenger);
await host.start();
const written = await host.runInModule(() => VideoFrameUtils.getThumbPath(clip, path.join(work, 'thumb.png')));
await host.waitForLog('VellVideoDecoder release');
await host.settle();
const lines = host.logLines();
const aliveBeforeStop = _aliveDecoderWorkers().length;
engine.dispose();
// The host stopping the module ends its decoder threads (the spare started ahead included).
await host.stop();
writeFileSync(report, JSON.stringify({ written, lines, aliveBeforeStop, aliveAfterStop: _aliveDecoderWorkers().length }));
rmSync(work, { recursive: true, force: true });
