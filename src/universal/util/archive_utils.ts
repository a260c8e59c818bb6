import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { Log } from '../log/log.ts';
import { StagedDir, StagedDirConflict, type StagedDirMode } from './staged_dir.ts';

const TAG = 'ArchiveUtils';

/** File type bits of a Unix mode, as ZIP tools store them in the upper half of the external attributes. */
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const HOST_UNIX = 3;
/**
 * Effect packages hold a few small effect files (parameters as JSON), kilobytes in practice.
 * The caps keep a hostile or broken package from exhausting the device:
 * - MAX_PACKAGE_BYTES: the package file itself, checked from its size before a byte is read.
 *   A larger file could only hold more than MAX_UNPACKED_BYTES, or bytes no entry uses.
 * - MAX_UNPACKED_BYTES: all entries together. Each entry is held to what is left of it by its
 *   declared size before its data is inflated, and yauzl cuts the inflated stream at that
 *   declared size, so a zip bomb never writes more than the cap.
 * - MAX_ENTRIES: more entries than any effect package has.
 */
export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;
export const MAX_ENTRIES = 4096;
/** Reads of entry data: few enough system calls for a large entry, little memory for each. */
const READ_SLICE_BYTES = 256 * 1024;

export type ArchiveErrorCode =
  /** The package is not a ZIP we can decode, or is corrupt, or exceeds the unpacked caps. */
  | 'ARCHIVE_UNREADABLE'
  /** The package file is larger than MAX_PACKAGE_BYTES. */
  | 'ARCHIVE_TOO_LARGE'
  /** A file or folder of the package could not be created (a name too long, a file in a folder's place). */
  | 'ARCHIVE_CREATE_FILE'
  /** Writing the unpacked files failed (the disk is full, an I/O error). */
  | 'ARCHIVE_WRITE_FAILED';

/** Failure to unpack a package. Whatever the code, the destination is left as it was. */
export class ArchiveError extends Error {
  constructor(
    readonly code: ArchiveErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ArchiveError';
  }
}

/** The blocking write the unpacking uses; a test passes one that fails like a full disk. */
export type WriteSync = (fd: number, bytes: Uint8Array, offset: number, length: number) => number;

export interface UnZipOptions {
  /**
   * 'merge' (the default): entries replace files of the same names and other files already in
   * the destination stay. 'replace': the destination ends up holding exactly the package.
   */
  mode?: StagedDirMode;
  /** Also return the package's SHA-256, read from the same open file that was unpacked. */
  digest?: boolean;
  writeSync?: WriteSync;
}

/** The package file that was unpacked, as it was while open for unpacking. */
export interface UnpackedPackage {
  stat: fs.BigIntStats;
  sha256: string | null;
}

/**
 * ZIP unpacking for effect packages. Packages come from outside the module, so an entry may
 * only ever write inside the destination directory: absolute names, names that climb out after
 * normalisation and symbolic-link entries are skipped. The package is read from its file, never
 * whole into memory, and unpacked into a fresh folder beside the destination that is moved into
 * place only once every entry is written and synced: a corrupt package, a full disk or a name
 * the file system refuses leaves the destination exactly as it was, and no partial file behind.
 */
export class ArchiveUtils {
  static async unZip(zipPath: string, destDir: string, options: UnZipOptions = {}): Promise<UnpackedPackage> {
    const write = options.writeSync ?? fs.writeSync;
    const fd = fs.openSync(zipPath, 'r'); // a missing package fails with the file system's own error
    try {
      const stat = fs.fstatSync(fd, { bigint: true });
      if (stat.size > BigInt(MAX_PACKAGE_BYTES)) {
        throw new ArchiveError(
          'ARCHIVE_TOO_LARGE',
          `ZIP package ${zipPath} is ${stat.size} bytes, more than the ${MAX_PACKAGE_BYTES} bytes an effect package may have`,
        );
      }
      const sha256 = options.digest ? ArchiveUtils.digestOf(fd, Number(stat.size)) : null;
      const reader = new FdRangeReader(fd);
      try {
        const zip = await ArchiveUtils._open(zipPath, reader, Number(stat.size));
        const staged = ArchiveUtils._stage(destDir);
        try {
          await ArchiveUtils._unpackEntries(zipPath, zip, staged.path, destDir, write);
          ArchiveUtils._commit(staged, destDir, options.mode ?? 'merge');
        } catch (error) {
          staged.discard();
          throw error;
        } finally {
          zip.close();
        }
      } finally {
        await reader.idle();
      }
      return { stat, sha256 };
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * SHA-256 of the first `size` bytes of an open file (its size when it was checked, so a file
   * that grows meanwhile is not read on without end), in slices: a package never sits in memory whole.
   */
  static digestOf(fd: number, size: number): string {
    const hash = createHash('sha256');
    const slice = Buffer.allocUnsafe(1024 * 1024);
    let position = 0;
    while (position < size) {
      const n = fs.readSync(fd, slice, 0, Math.min(slice.length, size - position), position);
      if (n === 0) break;
      hash.update(slice.subarray(0, n));
      position += n;
    }
    return hash.digest('hex');
  }

  static async _open(zipPath: string, reader: FdRangeReader, size: number): Promise<yauzl.ZipFile> {
    try {
      // decodeStrings off: yauzl would reject the whole archive on one hostile name; we skip that entry instead.
      return await yauzl.fromRandomAccessReaderPromise(reader, size, {
        lazyEntries: true,
        decodeStrings: false,
        validateEntrySizes: true,
      });
    } catch (error) {
      throw ArchiveUtils._unreadable(zipPath, error);
    }
  }

  static _stage(destDir: string): StagedDir {
    try {
      return StagedDir.create(destDir);
    } catch (error) {
      throw new ArchiveError('ARCHIVE_WRITE_FAILED', `Cannot create directory beside ${destDir}: ${reasonOf(error)}`, { cause: error });
    }
  }

  static _commit(staged: StagedDir, destDir: string, mode: StagedDirMode): void {
    try {
      staged.commit(mode);
    } catch (error) {
      if (error instanceof StagedDirConflict) {
        throw new ArchiveError('ARCHIVE_CREATE_FILE', `Cannot create ${error.kind} ${path.join(destDir, error.relative)}`, { cause: error });
      }
      throw new ArchiveError('ARCHIVE_WRITE_FAILED', `Cannot move the unpacked files into ${destDir}: ${reasonOf(error)}`, { cause: error });
    }
  }

  /** Writes every entry below staged; names in errors are where the entry would have landed, in destDir. */
  static async _unpackEntries(zipPath: string, zip: yauzl.ZipFile, staged: string, destDir: string, write: WriteSync): Promise<void> {
    let unpackedBytes = 0;
    try {
      if (zip.entryCount > MAX_ENTRIES) throw new Error(`it has ${zip.entryCount} entries, more than ${MAX_ENTRIES}`);
      for await (const entry of zip.eachEntry()) {
        const raw = entry.fileName as unknown as Buffer;
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
        if (ArchiveUtils._isSymlink(entry)) {
          Log.i(TAG, `unZip skip symbolic link entry: ${name}`);
          continue;
        }
        const relative = ArchiveUtils._relativeTarget(name);
        if (relative === null) {
          Log.i(TAG, `unZip skip entry outside destination: ${name}`);
          continue;
        }
        const target = path.join(staged, relative);
        const shown = path.join(destDir, relative);
        if (name.endsWith('/')) {
          ArchiveUtils._makeDir(target, shown, 'directory');
          continue;
        }
        if (entry.isEncrypted() || !entry.canDecodeFileData()) {
          throw new Error(`entry ${name} uses encryption or compression method ${entry.compressionMethod}, which cannot be decoded`);
        }
        unpackedBytes += entry.uncompressedSize;
        if (unpackedBytes > MAX_UNPACKED_BYTES) throw new Error(`it unpacks to more than ${MAX_UNPACKED_BYTES} bytes`);
        ArchiveUtils._makeDir(path.dirname(target), shown, 'file');
        await ArchiveUtils._writeEntry(zip, entry, name, target, shown, write);
      }
    } catch (error) {
      throw error instanceof ArchiveError ? error : ArchiveUtils._unreadable(zipPath, error);
    }
  }

  /** The entry's path relative to the destination, or null when its name is absolute or leaves it once normalised. */
  static _relativeTarget(name: string): string | null {
    if (name.length === 0 || name.includes('\0')) return null;
    if (path.isAbsolute(name) || /^[a-zA-Z]:/.test(name)) return null;
    const base = path.resolve('/', 'dest');
    const relative = path.relative(base, path.resolve(base, name));
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    return relative;
  }

  /** Makes dir (with parents); a file of the package standing in the way fails the entry. */
  static _makeDir(dir: string, shown: string, kind: 'file' | 'directory'): void {
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (error) {
      throw new ArchiveError('ARCHIVE_CREATE_FILE', `Cannot create ${kind} ${shown}`, { cause: error });
    }
  }

  /**
   * Streams one entry into its file with blocking writes, checking its CRC-32 on the way; the
   * file is synced before it counts, so a disk that reports its failure late still fails here.
   */
  static async _writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, name: string, target: string, shown: string, write: WriteSync): Promise<void> {
    let out: number;
    try {
      // O_NOFOLLOW: the staged folder is ours alone, but a link must never redirect a write.
      out = fs.openSync(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW, 0o644);
    } catch (error) {
      throw new ArchiveError('ARCHIVE_CREATE_FILE', `Cannot create file ${shown}`, { cause: error });
    }
    try {
      let crc = 0;
      const sink = new Writable({
        write(chunk: Buffer, _encoding, done) {
          crc = zlib.crc32(chunk, crc);
          try {
            writeAll(out, chunk, write);
            done();
          } catch (error) {
            done(ArchiveUtils._writeFailed(shown, error));
          }
        },
      });
      await pipeline(await zip.openReadStreamPromise(entry), sink);
      if (crc >>> 0 !== entry.crc32 >>> 0) throw new Error(`entry ${name} fails its CRC-32 check`);
      try {
        fs.fsyncSync(out);
      } catch (error) {
        throw ArchiveUtils._writeFailed(shown, error);
      }
    } finally {
      fs.closeSync(out);
    }
  }

  static _isSymlink(entry: yauzl.Entry): boolean {
    const host = entry.versionMadeBy >> 8;
    const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
    return host === HOST_UNIX && mode === S_IFLNK;
  }

  static _writeFailed(shown: string, error: unknown): ArchiveError {
    return new ArchiveError('ARCHIVE_WRITE_FAILED', `Cannot write file ${shown}: ${reasonOf(error)}`, { cause: error });
  }

  static _unreadable(zipPath: string, error: unknown): ArchiveError {
    return new ArchiveError('ARCHIVE_UNREADABLE', `Cannot read ZIP package ${zipPath}: ${reasonOf(error)}`, { cause: error });
  }
}

/**
 * Reads the package through the caller's open file, which only `unZip` closes. (yauzl's own
 * file reader closes what it is given, but not when the archive fails to open, and a destroyed
 * `fs.ReadStream` closes its file whatever its options say.) Reads still in flight when an
 * unpacking fails are waited for (`idle`) before the file is closed, so none reads a reused one.
 */
class FdRangeReader extends yauzl.RandomAccessReader {
  readonly #fd: number;
  #inFlight = 0;
  #onIdle: (() => void)[] = [];

  constructor(fd: number) {
    super();
    this.#fd = fd;
  }

  override _readStreamForRange(start: number, end: number): Readable {
    let position = start;
    const reader = this;
    return new Readable({
      highWaterMark: READ_SLICE_BYTES,
      read(size) {
        const length = Math.min(size, end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        reader._readAt(Buffer.allocUnsafe(length), 0, length, position, (error, n, bytes) => {
          if (this.destroyed) return;
          if (error) return this.destroy(error);
          position += n;
          this.push(n < length ? bytes.subarray(0, n) : bytes);
        });
      },
    });
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    let done = 0;
    const next = (): void => {
      if (done === length) return callback(null);
      this._readAt(buffer, offset + done, length - done, position + done, (error, n) => {
        if (error) return callback(error);
        done += n;
        next();
      });
    };
    next();
  }

  /** One positional read; an end of file before the range ends is an error (a truncated package). */
  _readAt(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null, n: number, bytes: Buffer) => void): void {
    this.#inFlight += 1;
    fs.read(this.#fd, buffer, offset, length, position, (error, n) => {
      this.#inFlight -= 1;
      if (this.#inFlight === 0) for (const wake of this.#onIdle.splice(0)) wake();
      if (!error && n === 0) error = new Error(`unexpected end of file at offset ${position}`);
      callback(error, n, buffer);
    });
  }

  idle(): Promise<void> {
    return this.#inFlight === 0 ? Promise.resolve() : new Promise((resolve) => this.#onIdle.push(resolve));
  }
}

/** A write may take fewer bytes than offered (the last ones before a disk fills); the next one then fails. */
function writeAll(fd: number, bytes: Uint8Array, write: WriteSync): void {
  let offset = 0;
  while (offset < bytes.length) {
    const n = write(fd, bytes, offset, bytes.length - offset);
    if (n <= 0) throw new Error(`write accepted no bytes at offset ${offset}`);
    offset += n;
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
