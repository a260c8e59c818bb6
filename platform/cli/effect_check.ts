/**
 * The effect package is checked once before any task starts, so a package that is no
 * package is one clear error up front instead of one failed task per video. The check reads
 * the archive's directory from the file (never the whole archive into memory) and the one
 * effect file the film look needs; what the look's values mean stays the engine's to judge.
 */
import yauzl from 'yauzl';
import { UsageError } from './cli_io.ts';

const FILM_EFFECT = 'effect0.qzeffect';
const TIME_EFFECTS = ['TimeEffect_2_3/effect0.qzeffect', 'TimeEffect_3_2/effect0.qzeffect'];
/** An effect file is a few kilobytes of JSON; anything far larger is not one. */
const MAX_EFFECT_FILE_BYTES = 4 << 20;

export interface PackageCheck {
  /** Date-stamp effect files the package lacks (the stamp is then left out for those videos). */
  missingTimeEffects: string[];
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (error, zip) => (error ? reject(error) : resolve(zip))),
  );
}

function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) return reject(error);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

/** Throws a UsageError naming what is wrong with the package at `file`. */
export async function checkEffectPackage(file: string): Promise<PackageCheck> {
  const refuse = (why: string) => new UsageError(`the effect package ${file} cannot be used: ${why}`);
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(file);
  } catch (error) {
    throw refuse(`it is not a readable ZIP archive (${(error as Error).message})`);
  }
  try {
    const entries = new Map<string, yauzl.Entry>();
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: yauzl.Entry) => {
        entries.set(entry.fileName, entry);
        zip.readEntry();
      });
      zip.on('end', resolve);
      zip.on('error', reject);
      zip.readEntry();
    }).catch((error: unknown) => {
      throw refuse(`its directory is damaged (${(error as Error).message})`);
    });
    const film = entries.get(FILM_EFFECT);
    if (!film) throw refuse(`it has no ${FILM_EFFECT} at its top level`);
    if (film.uncompressedSize > MAX_EFFECT_FILE_BYTES) throw refuse(`its ${FILM_EFFECT} is ${film.uncompressedSize} bytes, not an effect file`);
    let text: Buffer;
    try {
      text = await readEntry(zip, film);
    } catch (error) {
      throw refuse(`its ${FILM_EFFECT} cannot be read (${(error as Error).message})`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.toString('utf8'));
    } catch (error) {
      throw refuse(`its ${FILM_EFFECT} is not JSON (${(error as Error).message})`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw refuse(`its ${FILM_EFFECT} is not a JSON object`);
    return { missingTimeEffects: TIME_EFFECTS.filter((name) => !entries.has(name)) };
  } finally {
    zip.close();
  }
}
