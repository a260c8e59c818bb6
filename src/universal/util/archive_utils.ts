import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { Log } from '../log/log.ts';

const TAG = 'ArchiveUtils';

/** File type bits of a Unix mode, as ZIP tools store them in the upper half of the external attributes. */
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const HOST_UNIX = 3;
/**
 * Effect packages hold a few small effect files. A package is unpacked in memory, so these caps
 * keep a hostile one (a few megabytes deflating to gigabytes, or millions of entries) from
 * exhausting the process; yauzl's size validation holds every entry to its declared size.
 */
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;
export const MAX_ENTRIES = 4096;

/** Failure to unpack a package: the archive is unreadable, or a file could not be written. */
export class ArchiveError extends Error {
  constructor(
    readonly code: 'ARCHIVE_UNREADABLE' | 'ARCHIVE_CREATE_FILE',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ArchiveError';
  }
}

interface DecodedEntry {
  name: string;
  isDirectory: boolean;
  content: Buffer | null;
}

/**
 * ZIP unpacking for effect packages. Packages come from outside the module, so an entry may
 * only ever write inside the destination directory: absolute names, names that climb out after
 * normalisation, symbolic-link entries and paths that would pass through an existing symbolic
 * link leading elsewhere are skipped. The whole archive is decoded and checked before the first
 * file is written, so a corrupt or truncated package fails without leaving half its files.
 */
export class ArchiveUtils {
  static async unZip(zipPath: string, destDir: string): Promise<void> {
    const bytes = fs.readFileSync(zipPath);
    const entries = await ArchiveUtils._decodeAll(zipPath, bytes);
    fs.mkdirSync(destDir, { recursive: true });
    const realDest = fs.realpathSync(destDir);
    for (const entry of entries) {
      const target = ArchiveUtils._targetOf(destDir, entry.name);
      if (target === null || !ArchiveUtils._staysInside(realDest, destDir, target)) {
        Log.i(TAG, `unZip skip entry outside destination: ${entry.name}`);
        continue;
      }
      if (entry.isDirectory) {
        ArchiveUtils._makeDir(target, target, 'directory');
        continue;
      }
      ArchiveUtils._makeDir(path.dirname(target), target, 'file');
      ArchiveUtils._writeFile(target, entry.content ?? Buffer.alloc(0));
    }
  }

  /** The entry's target, or null when its name is absolute or leaves destDir once normalised. */
  static _targetOf(destDir: string, name: string): string | null {
    if (name.length === 0 || name.includes('\0')) return null;
    if (path.isAbsolute(name) || /^[a-zA-Z]:/.test(name)) return null;
    const base = path.resolve(destDir);
    const target = path.resolve(base, name);
    const relative = path.relative(base, target);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    return target;
  }

  /**
   * Whether writing at target stays inside the real destination, following any symbolic links
   * already on disk: the deepest existing ancestor must resolve inside it (mkdir would otherwise
   * create folders behind a link), and an existing target must not itself be a link.
   */
  static _staysInside(realDest: string, destDir: string, target: string): boolean {
    const base = path.resolve(destDir);
    let existing = target;
    try {
      if (fs.lstatSync(target).isSymbolicLink()) return false;
      existing = path.dirname(target);
    } catch {
      existing = path.dirname(target);
    }
    while (existing !== base && !ArchiveUtils._lexists(existing)) existing = path.dirname(existing);
    let real: string;
    try {
      real = fs.realpathSync(existing);
    } catch {
      return false; // a dangling link on the way
    }
    const relative = path.relative(realDest, real);
    return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  }

  static _lexists(file: string): boolean {
    try {
      fs.lstatSync(file);
      return true;
    } catch {
      return false;
    }
  }

  /** Makes dir (with parents); a file of the package standing in the way fails the entry. */
  static _makeDir(dir: string, target: string, kind: 'file' | 'directory'): void {
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (error) {
      throw new ArchiveError('ARCHIVE_CREATE_FILE', `Cannot create ${kind} ${target}`, { cause: error });
    }
  }

  static _writeFile(target: string, content: Buffer): void {
    let fd: number;
    try {
      // O_NOFOLLOW: a link planted between the check and the open still cannot redirect the write.
      fd = fs.openSync(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW, 0o644);
    } catch (error) {
      throw new ArchiveError('ARCHIVE_CREATE_FILE', `Cannot create file ${target}`, { cause: error });
    }
    try {
      fs.writeSync(fd, content);
    } finally {
      fs.closeSync(fd);
    }
  }

  static async _decodeAll(zipPath: string, bytes: Buffer): Promise<DecodedEntry[]> {
    let zip: yauzl.ZipFile;
    try {
      // decodeStrings off: yauzl would reject the whole archive on one hostile name; we skip it instead.
      zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true });
    } catch (error) {
      throw ArchiveUtils._unreadable(zipPath, error);
    }
    const decoded: DecodedEntry[] = [];
    let unpackedBytes = 0;
    try {
      if (zip.entryCount > MAX_ENTRIES) throw new Error(`it has ${zip.entryCount} entries, more than ${MAX_ENTRIES}`);
      for await (const entry of zip.eachEntry()) {
        const raw = entry.fileName as unknown as Buffer;
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
        const isDirectory = name.endsWith('/');
        if (ArchiveUtils._isSymlink(entry)) {
          Log.i(TAG, `unZip skip symbolic link entry: ${name}`);
          continue;
        }
        if (isDirectory) {
          decoded.push({ name, isDirectory, content: null });
          continue;
        }
        if (entry.isEncrypted() || !entry.canDecodeFileData()) {
          throw new Error(`entry ${name} uses encryption or compression method ${entry.compressionMethod}, which cannot be decoded`);
        }
        unpackedBytes += entry.uncompressedSize;
        if (unpackedBytes > MAX_UNPACKED_BYTES) throw new Error(`it unpacks to more than ${MAX_UNPACKED_BYTES} bytes`);
        const content = await ArchiveUtils._readAll(await zip.openReadStreamPromise(entry));
        if (zlib.crc32(content) >>> 0 !== entry.crc32 >>> 0) throw new Error(`entry ${name} fails its CRC-32 check`);
        decoded.push({ name, isDirectory, content });
      }
    } catch (error) {
      throw ArchiveUtils._unreadable(zipPath, error);
    } finally {
      zip.close();
    }
    return decoded;
  }

  static _isSymlink(entry: yauzl.Entry): boolean {
    const host = entry.versionMadeBy >> 8;
    const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
    return host === HOST_UNIX && mode === S_IFLNK;
  }

  static _readAll(stream: Readable): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  }

  static _unreadable(zipPath: string, error: unknown): ArchiveError {
    const reason = error instanceof Error ? error.message : String(error);
    return new ArchiveError('ARCHIVE_UNREADABLE', `Cannot read ZIP package ${zipPath}: ${reason}`, { cause: error });
  }
}
