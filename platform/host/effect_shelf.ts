/**
 * The host app's effect catalogue: the sample film effects it ships with, and the packages
 * the person adds, by a ZIP file's path on this machine or by uploading one through the page.
 *
 * An added package is always copied into the host's own folder ("host/effects/" in the
 * application home) under a name the host makes: the module is only ever given a path the
 * host chose. A path typed into the page is outside input: it must be absolute, name a regular
 * file (symlinks resolved) ending in ".zip" of at most `MAX_PACKAGE_BYTES`, and the copy must
 * pass the package check before it is listed. An upload is held to the same cap and check.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Effect packages are a few kilobytes of JSON and small pictures; anything past this is not one. */
export const MAX_PACKAGE_BYTES = 8 << 20;
const MAX_NAME = 40;

export interface ShelfEffect {
  /** Stable id the page refers to the effect by. */
  id: string;
  /** The film effect's tip: its name in the module's task lists. */
  name: string;
  /** What the look is, when known. */
  look: string;
  packagePath: string;
  origin: 'sample' | 'added';
}

/** Throws when the file at `file` is no usable effect package; the message says why. */
export type PackageCheck = (file: string) => Promise<unknown>;

export class ShelfError extends Error {}

export class EffectShelf {
  readonly #dir: string;
  readonly #check: PackageCheck;
  readonly #effects: ShelfEffect[];

  /** `dir` is the host's own folder for added packages; what is in it is listed again. */
  constructor(samples: readonly Omit<ShelfEffect, 'id' | 'origin'>[], dir: string, check: PackageCheck) {
    this.#dir = dir;
    this.#check = check;
    this.#effects = samples.map((s, i) => ({ ...s, id: `sample-${i}`, origin: 'sample' as const }));
    for (const added of readIndex(dir)) this.#effects.push(added);
  }

  get effects(): readonly ShelfEffect[] {
    return this.#effects;
  }

  byId(id: string): ShelfEffect | undefined {
    return this.#effects.find((e) => e.id === id);
  }

  /** Adds the package at a path the person typed; see the file's comment for the checks. */
  async addFromPath(given: string): Promise<ShelfEffect> {
    if (given.length === 0 || given.length > 4096 || given.includes('\0')) throw new ShelfError('Give the full path of a ZIP file.');
    if (!path.isAbsolute(given)) throw new ShelfError(`"${given}" is not an absolute path.`);
    let real: string;
    try {
      real = await realpath(given);
    } catch {
      throw new ShelfError(`There is no file at "${given}".`);
    }
    if (path.extname(real).toLowerCase() !== '.zip') throw new ShelfError(`"${given}" is not a .zip file.`);
    const info = await stat(real);
    if (!info.isFile()) throw new ShelfError(`"${given}" is not a file.`);
    if (info.size > MAX_PACKAGE_BYTES) throw new ShelfError(`"${given}" is ${info.size} bytes; an effect package is at most ${MAX_PACKAGE_BYTES}.`);
    return this.#store(path.basename(real, path.extname(real)), (target) => copyFile(real, target));
  }

  /** Adds an uploaded package (its bytes, and the file name the browser gave, used as a label only). */
  async addUpload(fileName: string, bytes: Uint8Array): Promise<ShelfEffect> {
    if (bytes.length > MAX_PACKAGE_BYTES) throw new ShelfError(`The upload is ${bytes.length} bytes; an effect package is at most ${MAX_PACKAGE_BYTES}.`);
    if (bytes.length === 0) throw new ShelfError('The upload is empty.');
    const base = path.basename(fileName.replaceAll('\\', '/'));
    return this.#store(base.replace(/\.zip$/i, ''), (target) => writeFile(target, bytes));
  }

  async #store(label: string, write: (target: string) => Promise<void>): Promise<ShelfEffect> {
    const name = effectName(label);
    await mkdir(this.#dir, { recursive: true });
    const id = `added-${randomBytes(6).toString('hex')}`;
    const target = path.join(this.#dir, `${id}.zip`);
    await write(target);
    try {
      await this.#check(target);
    } catch (error) {
      await rm(target, { force: true });
      throw new ShelfError((error as Error).message);
    }
    // Two packages of one name would share one task list: the later gets a number.
    let unique = name;
    for (let n = 2; this.#effects.some((e) => e.name === unique); n++) unique = `${name} ${n}`;
    const effect: ShelfEffect = { id, name: unique, look: 'Added package', packagePath: target, origin: 'added' };
    this.#effects.push(effect);
    await writeFile(path.join(this.#dir, 'index.json'), JSON.stringify(this.#effects.filter((e) => e.origin === 'added'), null, 2));
    return effect;
  }
}

/** A tip made from a file's name: letters, digits, blanks, "-" and "_", bounded. */
export function effectName(label: string): string {
  const clean = label.replace(/[^\p{L}\p{N} _-]+/gu, ' ').replace(/\s+/g, ' ').trim().slice(0, MAX_NAME);
  return clean || 'Added effect';
}

function readIndex(dir: string): ShelfEffect[] {
  try {
    const listed = JSON.parse(readFileSync(path.join(dir, 'index.json'), 'utf8')) as unknown;
    if (!Array.isArray(listed)) return [];
    // Only entries that point at the host's own copies, as the host wrote them.
    return listed.filter(
      (e): e is ShelfEffect =>
        typeof e?.id === 'string' &&
        /^added-[0-9a-f]{12}$/.test(e.id) &&
        typeof e.name === 'string' &&
        e.packagePath === path.join(dir, `${e.id}.zip`),
    ).map((e) => ({ id: e.id, name: effectName(e.name), look: 'Added package', packagePath: e.packagePath, origin: 'added' as const }));
  } catch {
    return [];
  }
}

/** Reads a whole upload body, refusing one past the cap without holding more of it. */
export async function readBody(request: AsyncIterable<Buffer>, cap = MAX_PACKAGE_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += chunk.length;
    if (size > cap) throw new ShelfError(`The upload is over ${cap} bytes; an effect package is at most that.`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
