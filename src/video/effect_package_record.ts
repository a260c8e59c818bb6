import fs from 'node:fs';
import path from 'node:path';
import { Log } from '../universal/log/log.ts';
import { ArchiveUtils, MAX_PACKAGE_BYTES, type UnpackedPackage } from '../universal/util/archive_utils.ts';
import { DirUtils } from './dir_utils.ts';

const TAG = 'FilmEffect';

/**
 * Whether an effect folder holds the package now at its path:
 * - 'current': it was unpacked from this package as it is now;
 * - 'stale': it was unpacked from another package of the same file name, from an earlier
 *   content of this one, by a version that kept no record, or never;
 * - 'packageMissing': there is no package file to compare with.
 */
export type UnpackedState = 'current' | 'stale' | 'packageMissing';

/** One record file, as written; integers as decimal text (nanosecond times exceed 2^53). */
interface PackageRecord {
  package: string;
  size: string;
  mtimeNs: string;
  ctimeNs: string;
  dev: string;
  ino: string;
  sha256: string;
}

/**
 * What each effect folder was unpacked from: the package's path, size, times and file identity,
 * and the SHA-256 of its bytes. Folders are named after the package's file name alone, so two
 * packages fx.zip from two folders, or fx.zip replaced in place, share one folder; the record
 * tells them apart. The identity answers the common case without reading the package: an
 * unchanged file keeps its size, times, device and inode, while any write or rename into place
 * changes its change time. Only when those differ and the size does not is the digest read, and
 * a package found unchanged (touched, copied back) gets a fresh record instead of an unpack.
 *
 * The record is removed before a folder is unpacked again and written only after the new folder
 * is in place, so a record never describes a folder in transit: a kill in between leaves a
 * folder without a record, which counts as stale and is unpacked again.
 */
export class EffectPackageRecord {
  static async stateOf(zipPath: string, folderName: string): Promise<UnpackedState> {
    const stat = fs.statSync(zipPath, { bigint: true, throwIfNoEntry: false });
    if (!stat) return 'packageMissing';
    const file = await EffectPackageRecord._fileOf(folderName);
    const recorded = EffectPackageRecord._read(file);
    if (!recorded) return 'stale';
    if (sameFile(recorded, zipPath, stat)) return 'current';
    if (recorded.size !== String(stat.size) || stat.size > BigInt(MAX_PACKAGE_BYTES)) return 'stale';
    let sha256: string;
    try {
      sha256 = digestOfFile(zipPath, Number(stat.size));
    } catch {
      return 'stale'; // the unpacking that follows reports why the package cannot be read
    }
    if (sha256 !== recorded.sha256) return 'stale';
    EffectPackageRecord._write(file, recordOf(zipPath, stat, sha256));
    return 'current';
  }

  /** Called before a folder is unpacked again. */
  static async forget(folderName: string): Promise<void> {
    fs.rmSync(await EffectPackageRecord._fileOf(folderName), { force: true });
  }

  /** Called once the folder holds the unpacked package; `unpacked` must carry its digest. */
  static async remember(folderName: string, zipPath: string, unpacked: UnpackedPackage): Promise<void> {
    EffectPackageRecord._write(await EffectPackageRecord._fileOf(folderName), recordOf(zipPath, unpacked.stat, unpacked.sha256!));
  }

  static async _fileOf(folderName: string): Promise<string> {
    return path.join(await DirUtils.getFilterEffectRecordDir(), `${folderName}.json`);
  }

  /** The record, or null when there is none or it is not one this module wrote. */
  static _read(file: string): PackageRecord | null {
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
    if (value === null || typeof value !== 'object') return null;
    const fields = value as Record<string, unknown>;
    const keys: (keyof PackageRecord)[] = ['package', 'size', 'mtimeNs', 'ctimeNs', 'dev', 'ino', 'sha256'];
    return keys.every((key) => typeof fields[key] === 'string') ? (fields as unknown as PackageRecord) : null;
  }

  /**
   * Written beside and renamed into place, so a record is whole or absent. A record that cannot
   * be written (a full disk) only costs an unpack the next time; the unpacked folder stays good.
   */
  static _write(file: string, record: PackageRecord): void {
    const temporary = `${file}.tmp`; // one per folder, so a kill mid-write leaves at most one
    try {
      fs.writeFileSync(temporary, JSON.stringify(record), { flush: true });
      fs.renameSync(temporary, file);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      Log.i(TAG, `effect package record not written:${file}, ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

function recordOf(zipPath: string, stat: fs.BigIntStats, sha256: string): PackageRecord {
  return {
    package: zipPath,
    size: String(stat.size),
    mtimeNs: String(stat.mtimeNs),
    ctimeNs: String(stat.ctimeNs),
    dev: String(stat.dev),
    ino: String(stat.ino),
    sha256,
  };
}

function sameFile(recorded: PackageRecord, zipPath: string, stat: fs.BigIntStats): boolean {
  const now = recordOf(zipPath, stat, recorded.sha256);
  return (Object.keys(now) as (keyof PackageRecord)[]).every((key) => now[key] === recorded[key]);
}

function digestOfFile(file: string, size: number): string {
  const fd = fs.openSync(file, 'r');
  try {
    return ArchiveUtils.digestOf(fd, size);
  } finally {
    fs.closeSync(fd);
  }
}
