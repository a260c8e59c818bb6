import fs from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { type StdMap, ValueReader } from '../../platform/toolkit/channels/index.ts';
import { Log } from '../universal/log/log.ts';
import { ArchiveUtils } from '../universal/util/archive_utils.ts';
import { StagedDir } from '../universal/util/staged_dir.ts';
import { DirUtils } from './dir_utils.ts';
import { EffectPackageRecord } from './effect_package_record.ts';

/** A descriptor field of the wrong type; the caller decides what a bad descriptor means. */
export class FilmEffectFormatError extends Error {
  readonly code = 'FILM_EFFECT_FORMAT';
  constructor(message: string) {
    super(message);
    this.name = 'FilmEffectFormatError';
  }
}

const DEFAULT_MAX_SELECT_NUMBER = 10;

/**
 * The descriptor's fields. Ints as channel values and `decodeLosslessJson` give them: a plain
 * integral number; a double arrives as a `Float64` box (however it reads, 3.0 included) and
 * is refused like any other type.
 */
const fields = new ValueReader((message) => new FilmEffectFormatError(message));

function optionalString(map: Record<string, unknown>, key: string): string | null {
  return fields.optionalText(map[key], `"${key}"`);
}

function optionalInt(map: Record<string, unknown>, key: string): number | null {
  return fields.optionalInt(map[key], `"${key}"`);
}

/** The host's description of one film effect. `tip` is the effect's key. */
export class FilmEffect {
  tip: string | null;
  taskId: string | null;
  effectZipPath: string | null;
  maxSelectNumber: number;

  constructor(
    fields: { tip?: string | null; taskId?: string | null; effectZipPath?: string | null; maxSelectNumber?: number } = {},
  ) {
    this.tip = fields.tip ?? null;
    this.taskId = fields.taskId ?? null;
    this.effectZipPath = fields.effectZipPath ?? null;
    this.maxSelectNumber = fields.maxSelectNumber ?? DEFAULT_MAX_SELECT_NUMBER;
  }

  /**
   * Strict: "tip", "taskId", "effectZipPath" must be strings (or absent/null), and
   * "maxSelectNumber" an int (or absent/null, then 10). A value of any other type — a number
   * for "tip", a double such as 3.0 or 3.5 (a `Float64` box) for "maxSelectNumber" — throws
   * `FilmEffectFormatError`.
   */
  static fromJsonMap(map: unknown): FilmEffect {
    const descriptor = fields.map(map, 'the film effect');
    return new FilmEffect({
      tip: optionalString(descriptor, 'tip'),
      taskId: optionalString(descriptor, 'taskId'),
      effectZipPath: optionalString(descriptor, 'effectZipPath'),
      maxSelectNumber: optionalInt(descriptor, 'maxSelectNumber') ?? DEFAULT_MAX_SELECT_NUMBER,
    });
  }

  /** The host's form; the archive path stays inside the module. */
  toJson(): StdMap {
    return { tip: this.tip, taskId: this.taskId, maxSelectNumber: this.maxSelectNumber };
  }

  // ---- effect files inside the unpacked package ----

  /**
   * The package's directory under the effect root, named after the archive's file name without
   * its last extension; made if missing. Absent without a package path or a tip, and for an
   * archive name that would not name a folder of its own ("", ".", "..").
   */
  async _getFilterEffectDirByTips(): Promise<string | null> {
    if (this.effectZipPath === null) return null;
    if (this.tip === null || this.tip === '') return null;
    const name = path.parse(this.effectZipPath).name;
    if (name === '' || name === '.' || name === '..') return null;
    const dir = path.join(await DirUtils.getFilterEffectRootDir(), name);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /**
   * The film filter effect file. The package is unpacked while that file is missing or the
   * folder holds another package of the same file name (another folder's, or an earlier content
   * of this one); otherwise later tasks reuse the unpacked files. Unpacking errors pass on.
   */
  async getFilterEffectPath(): Promise<string | null> {
    const dir = await this._getFilterEffectDirByTips();
    if (!dir) return null;
    const effectPath = path.join(dir, EFFECT_FILE);
    Log.i(FILM_EFFECT_TAG, `getFilterEffectPath:${effectPath}`);
    await this._unpackWhenNeeded(dir, effectPath);
    return isFile(effectPath) ? effectPath : null;
  }

  /**
   * Unpacks the package in place of whatever the folder holds, all or nothing. A package that
   * is gone keeps the files unpacked from it last in use, as nothing else could replace them.
   */
  _unpackWhenNeeded(dir: string, effectPath: string): Promise<void> {
    return oneAtATime(dir, () => this.#unpackWhenNeeded(dir, effectPath));
  }

  async #unpackWhenNeeded(dir: string, effectPath: string): Promise<void> {
    const zipPath = this.effectZipPath!;
    const folderName = path.basename(dir);
    removeLeftoversOnce(path.dirname(dir));
    const state = await EffectPackageRecord.stateOf(zipPath, folderName);
    const unpacked = isFile(effectPath);
    if (unpacked && state !== 'stale') return;
    if (unpacked) Log.i(FILM_EFFECT_TAG, `effect package differs from the unpacked one, unpacking again:${zipPath}`);
    await EffectPackageRecord.forget(folderName);
    const result = await ArchiveUtils.unZip(zipPath, dir, { mode: 'replace', digest: true });
    await EffectPackageRecord.remember(folderName, zipPath, result);
  }

  /**
   * Unpacks the package ahead of the first export that needs it (the gallery is opening for
   * this effect), beside the person's picking instead of before the export. Quiet and never
   * failing: the export's own `getFilterEffectPath` logs, waits for this, and meets (and
   * reports) any unpacking error itself.
   */
  prepare(): void {
    const run = async () => {
      const dir = await this._getFilterEffectDirByTips();
      if (dir) await this._unpackWhenNeeded(dir, path.join(dir, EFFECT_FILE));
    };
    run().catch(() => undefined);
  }

  /** The portrait (2:3) time effect file; never unpacks. */
  get23TimeEffectPath(): Promise<string | null> {
    return this._getTimeEffectPath(true);
  }

  /** The landscape and square (3:2) time effect file; never unpacks. */
  get32TimeEffectPath(): Promise<string | null> {
    return this._getTimeEffectPath(false);
  }

  async _getTimeEffectPath(portrait: boolean): Promise<string | null> {
    const dir = await this._getFilterEffectDirByTips();
    if (!dir) return null;
    const effectPath = path.join(dir, portrait ? TIME_EFFECT_PORTRAIT_DIR : TIME_EFFECT_LANDSCAPE_DIR, EFFECT_FILE);
    Log.i(FILM_EFFECT_TAG, `getFilterEffectPath:${effectPath}`);
    return isFile(effectPath) ? effectPath : null;
  }
}

/** The unpacking running or queued last for each effect folder. */
const unpacking = new Map<string, Promise<void>>();

/**
 * Runs `work` for `dir` after whatever runs for it already has ended (however it ended), so two
 * unpackings never write one folder at once and the second finds the first one's files.
 */
function oneAtATime(dir: string, work: () => Promise<void>): Promise<void> {
  const next = (unpacking.get(dir) ?? Promise.resolve()).catch(() => undefined).then(work);
  unpacking.set(dir, next);
  const forget = () => {
    if (unpacking.get(dir) === next) unpacking.delete(dir);
  };
  next.then(forget, forget);
  return next;
}

/** Effect roots this process has cleaned; its own unpackings remove what they leave when they fail. */
const cleanedRoots = new Set<string>();

/**
 * The first unpacking of a process would remove what killed processes left beside their effect
 * folders only in passing; doing it at the first effect look-up instead keeps those leftovers
 * from piling up across kills while no package needs unpacking.
 */
function removeLeftoversOnce(root: string): void {
  if (cleanedRoots.has(root)) return;
  cleanedRoots.add(root);
  const removed = StagedDir.removeLeftovers(root);
  if (removed.length > 0) Log.i(FILM_EFFECT_TAG, `removed unfinished unpacking:${removed.join(', ')}`);
}

/**
 * Whether an effect file is there. A package may hold a folder under an effect file's name; the
 * engine could not read that, so it counts as missing (no filter, or no time effect).
 */
function isFile(file: string): boolean {
  return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
}

const FILM_EFFECT_TAG = 'FilmEffect';
/** Relative names inside an unpacked effect package. */
const EFFECT_FILE = 'effect0.qzeffect';
const TIME_EFFECT_PORTRAIT_DIR = 'TimeEffect_2_3';
const TIME_EFFECT_LANDSCAPE_DIR = 'TimeEffect_3_2';
