/**
 * One effect preview in a process of its own, so that neither the engine's export nor its
 * memory touch the host app's event loop:
 *   node --import tsx effect_preview_child.ts <package.zip> <source.mp4> <out.jpg>
 * Reads the package's film effect file, exports the short source clip with that effect through
 * the real engine, and writes the middle picture of the result as a JPEG at <out.jpg>. Exit
 * status 0 on success; otherwise the last line on stderr says why, in words a person can read.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import koffi from 'koffi';
import yauzl from 'yauzl';
import { EXPORT_RUNNING, loadEngineHostLibrary } from '../engine/host_api.ts';
import { fillFilmTimeline } from '../engine/film_timeline.ts';
import { PREVIEW_HEIGHT, PREVIEW_WIDTH } from './effect_preview.ts';

const FILM_EFFECT = 'effect0.qzeffect';
/** An effect file is a few kilobytes of JSON; the package check holds added ones to this too. */
const MAX_EFFECT_FILE_BYTES = 4 << 20;

class PreviewFailure extends Error {}

function filmEffectOf(zipFile: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipFile, { lazyEntries: true, validateEntrySizes: true }, (openError, zip) => {
      if (openError) return reject(new PreviewFailure(`the package is not a readable ZIP file (${openError.message})`));
      let found = false;
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== FILM_EFFECT) return zip.readEntry();
        found = true;
        if (entry.uncompressedSize > MAX_EFFECT_FILE_BYTES) return reject(new PreviewFailure(`${FILM_EFFECT} is larger than an effect file can be`));
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(new PreviewFailure(`${FILM_EFFECT} cannot be read (${streamError.message})`));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', (error) => reject(new PreviewFailure(`${FILM_EFFECT} cannot be read (${error.message})`)));
          stream.on('end', () => {
            zip.close();
            resolve(Buffer.concat(chunks));
          });
        });
      });
      zip.on('end', () => {
        if (!found) reject(new PreviewFailure(`the package has no ${FILM_EFFECT}`));
      });
      zip.on('error', (error: Error) => reject(new PreviewFailure(`the package is damaged (${error.message})`)));
      zip.readEntry();
    });
  });
}

/** Runs the export to its end; resolves on finish, throws with the engine's words on failure. */
async function exportWithEffect(source: string, effectFile: string, output: string, work: string): Promise<void> {
  const lib = loadEngineHostLibrary();
  const timeline = lib.createTimeline(path.join(work, 'timeline'));
  if (timeline === null) throw new PreviewFailure('the engine could not make a timeline');
  try {
    fillFilmTimeline(koffi.address(timeline), { videoPath: source, filmEffectPath: effectFile });
  } catch (error) {
    throw new PreviewFailure(`the engine refused the effect (${(error as Error).message})`);
  }
  const run = lib.exportStart(timeline, output, {
    width: PREVIEW_WIDTH,
    height: PREVIEW_HEIGHT,
    frameRate: 10,
    scaleMode: 1,
    videoBitRate: 2_000_000,
    audioBitRate: 64_000,
    audioFormat: 1,
    channelCount: 2,
    sampleRate: 44_100,
    notifyProgressInterval: 30,
    isVideoEnabled: 1,
    isAudioEnabled: 0,
    reserved: [0, 0, 0, 0, 0, 0],
  });
  if (run === null) throw new PreviewFailure('the engine could not start the export');
  try {
    for (;;) {
      const seen = lib.statusGeneration();
      const status = lib.getStatus(run);
      if (status.state !== EXPORT_RUNNING) {
        if (status.error < 0) throw new PreviewFailure(`the engine could not render the look: ${lib.errorText(status.error)} (${status.error})`);
        return;
      }
      await lib.waitStatusChange(seen, 200);
    }
  } finally {
    lib.free(run);
  }
}

function middleFrame(video: string, out: string): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(
      'ffmpeg',
      ['-v', 'error', '-nostdin', '-y', '-ss', '0.25', '-i', `file:${video}`, '-frames:v', '1', '-q:v', '3', '-f', 'image2', `file:${out}`],
      { timeout: 60_000 },
      (error, _stdout, stderr) => (error ? reject(new PreviewFailure(`the rendered look could not be read back (${stderr.trim() || error.message})`)) : resolve()),
    ),
  );
}

async function main(): Promise<void> {
  const [zipFile, source, out] = process.argv.slice(2);
  if (!zipFile || !source || !out) throw new PreviewFailure('usage: effect_preview_child.ts <package.zip> <source.mp4> <out.jpg>');
  const work = await mkdtemp(path.join(os.tmpdir(), 'filmfx-preview-'));
  try {
    const effectFile = path.join(work, FILM_EFFECT);
    await writeFile(effectFile, await filmEffectOf(zipFile));
    const rendered = path.join(work, 'look.mp4');
    await exportWithEffect(source, effectFile, rendered, work);
    await middleFrame(rendered, out);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof PreviewFailure ? error.message : `the preview failed: ${String(error)}`}\n`);
    process.exit(1);
  },
);
