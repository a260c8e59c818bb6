/**
 * A preview frame of each effect's look, rendered through the real engine: a short sample
 * clip exported with the package's film effect, its middle picture kept as a JPEG. Made once
 * per package content (the file name is the hash of the package's bytes), in the host's own
 * folder, so a demo that starts on a fresh home each run still finds the previews of earlier
 * runs beside the settings.
 *
 * The work never runs on the host app's event loop: the sample clip comes from the ffmpeg
 * command and each render runs in a child process (`effect_preview_child.ts`), one at a time,
 * in the order asked. Until a preview is ready the catalogue shows its plain card; a package
 * the engine cannot render keeps that card and the reason, which the person sees.
 *
 * Every file is written under a name of its own and renamed into place whole, so a run that
 * stops half way never leaves a partial picture for the next run to serve. That name carries
 * its writer's pid: the first render of an app removes the partial files whose writer has gone
 * (a killed app's), and leaves those of another app still writing into the same folder.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isProcessRunning } from '../toolkit/services/index.ts';

/** Raised when the sample clip or the render changes, so older previews are not reused. */
const PREVIEW_VERSION = 'v1';
const CHILD = fileURLToPath(new URL('./effect_preview_child.ts', import.meta.url));
/** A render of a one-second clip; far past this the child is stuck and is stopped. */
const RENDER_TIMEOUT_MS = 120_000;
const MAX_REASON = 300;
/** "<final name>.part-<writer pid>-<hex>.<ext>". */
const PARTIAL_NAME = /\.part-(\d+)-[0-9a-f]+\.(?:jpg|mp4)$/;
/** The preview's picture: the sample clip's size, rendered at it. */
export const PREVIEW_WIDTH = 320;
export const PREVIEW_HEIGHT = 240;

export type EffectPreview = { state: 'pending' } | { state: 'ready'; file: string } | { state: 'failed'; reason: string };

/** Renders the look of the package at `zip` on `source` into `out`; throws with the reason. Stops when `signal` aborts. */
export type PreviewRenderer = (zip: string, source: string, out: string, signal: AbortSignal) => Promise<void>;

export class EffectPreviews {
  readonly #dir: string;
  readonly #render: PreviewRenderer;
  readonly #previews = new Map<string, EffectPreview>();
  readonly #listeners = new Set<() => void>();
  /** The renders run one after another: each waits for the one asked before it. */
  #queue: Promise<void> = Promise.resolve();
  #source: Promise<string> | null = null;
  #closed = false;
  /** Stops the child processes still running when the app stops. */
  readonly #stop = new AbortController();

  /** `dir`: the host's folder for previews. `render` defaults to the engine in a child process. */
  constructor(options: { dir: string; render?: PreviewRenderer }) {
    this.#dir = options.dir;
    this.#render = options.render ?? renderInChild;
  }

  /** The preview of the effect with `id`; none until `request` was called for it. */
  get(id: string): EffectPreview | undefined {
    return this.#previews.get(id);
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Starts making the preview of an effect unless it was asked for already; returns at once. */
  request(effect: { id: string; packagePath: string }): void {
    if (this.#previews.has(effect.id) || this.#closed) return;
    this.#previews.set(effect.id, { state: 'pending' });
    const done = this.#queue.then(() => this.#make(effect.packagePath));
    this.#queue = done.then(
      () => undefined,
      () => undefined,
    );
    done.then(
      (file) => this.#set(effect.id, { state: 'ready', file }),
      (error: unknown) => this.#set(effect.id, { state: 'failed', reason: reasonOf(error) }),
    );
  }

  /** Renders still waiting are not started, and the one running is stopped. */
  close(): void {
    this.#closed = true;
    this.#stop.abort();
  }

  /** Resolves once every preview asked for so far is ready or failed. */
  async settled(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.#queue;
      await seen;
    } while (seen !== this.#queue);
  }

  async #make(zip: string): Promise<string> {
    if (this.#closed) throw new Error('the host app stopped');
    const file = path.join(this.#dir, `${await contentHash(zip)}-${PREVIEW_VERSION}.jpg`);
    if (await exists(file)) return file;
    const source = await this.#sourceClip();
    const part = partialName(file, 'jpg');
    try {
      await this.#render(zip, source, part, this.#stop.signal);
      await rename(part, file);
    } finally {
      await rm(part, { force: true });
    }
    return file;
  }

  /** The clip every look is rendered on: made once, kept beside the previews. */
  #sourceClip(): Promise<string> {
    this.#source ??= (async () => {
      const file = path.join(this.#dir, `preview_source_${PREVIEW_VERSION}.mp4`);
      await mkdir(this.#dir, { recursive: true });
      await removeStalePartials(this.#dir);
      if (await exists(file)) return file;
      const part = partialName(file, 'mp4');
      try {
        const args = ['-v', 'error', '-nostdin', '-y', ...sceneInput(), '-t', '0.6', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-f', 'mp4', `file:${part}`];
        await run('ffmpeg', args, this.#stop.signal);
        await rename(part, file);
      } catch (error) {
        this.#source = null;
        throw new Error(`the sample clip for previews could not be made: ${reasonOf(error)}`);
      } finally {
        await rm(part, { force: true });
      }
      return file;
    })();
    return this.#source;
  }

  #set(id: string, preview: EffectPreview): void {
    this.#previews.set(id, preview);
    for (const listener of [...this.#listeners]) listener();
  }
}

function partialName(file: string, ext: 'jpg' | 'mp4'): string {
  return `${file}.part-${process.pid}-${randomBytes(4).toString('hex')}.${ext}`;
}

/** Removes the partial files left by writers that no longer run. */
async function removeStalePartials(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    const match = PARTIAL_NAME.exec(name);
    if (match && !isProcessRunning(Number(match[1]))) await rm(path.join(dir, name), { force: true });
  }
}

/**
 * A small scene with what a look changes: a sky-to-ground gradient (the grade and the
 * vignette), saturated patches (saturation and temperature) and bright highlights (halation).
 */
function sceneInput(): string[] {
  const size = `${PREVIEW_WIDTH}x${PREVIEW_HEIGHT}`;
  const graph = [
    // geq, not the gradients source: that one rotates and seeds at random, and the picture must be the same each run.
    `color=c=black:s=${size}:r=10:d=0.6,format=gbrp,geq=r='79+165*Y/H':g='134+80*Y/H':b='198-38*Y/H'[sky]`,
    `color=c=0x3f7d3a:s=${PREVIEW_WIDTH}x${PREVIEW_HEIGHT / 3}:r=10:d=0.6[ground]`,
    `[sky][ground]overlay=0:${(PREVIEW_HEIGHT * 2) / 3}[scene]`,
    `[scene]drawbox=x=30:y=110:w=60:h=50:color=0xd1495b:t=fill,drawbox=x=120:y=95:w=70:h=65:color=0xedae49:t=fill,drawbox=x=215:y=120:w=55:h=40:color=0x00798c:t=fill,drawbox=x=250:y=25:w=30:h=30:color=0xfffff0:t=fill`,
  ].join(';');
  return ['-f', 'lavfi', '-i', graph];
}

function renderInChild(zip: string, source: string, out: string, signal: AbortSignal): Promise<void> {
  return run(process.execPath, ['--import', import.meta.resolve('tsx'), CHILD, zip, source, out], signal, RENDER_TIMEOUT_MS);
}

/** Runs a command; rejects with the last line it wrote on stderr (its reason) when it fails. */
function run(command: string, args: string[], signal: AbortSignal, timeout = 60_000): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { timeout, signal, maxBuffer: 1 << 20 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      if (signal.aborted) return reject(new Error('the host app stopped'));
      const last = stderr.trim().split('\n').at(-1);
      reject(new Error(last || (error.killed ? 'it took too long and was stopped' : error.message)));
    }),
  );
}

function contentHash(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex').slice(0, 32)));
  });
}

const exists = (file: string): Promise<boolean> => access(file).then(() => true, () => false);

function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.length > MAX_REASON ? `${text.slice(0, MAX_REASON)}…` : text;
}
