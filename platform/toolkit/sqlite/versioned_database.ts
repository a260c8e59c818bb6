/**
 * Opening a database at a schema version, as a phone's SQLite helper does: the schema
 * version lives in the file's `user_version`; a new file (version 0) gets `onCreate`, an older
 * one `onUpgrade`, then every open ends with `onOpen`. Creation or upgrade and the new
 * `user_version` are one transaction, so a process that dies half-way leaves the file at its
 * old version with its old schema, and the next open simply runs the step again.
 *
 * Nothing is written to a file that is not a database: the version is read first, which
 * fails on a corrupt file or a folder before any pragma or statement could change it.
 */
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

/**
 * How commits reach the disk. WAL with synchronous FULL: each commit appends to the
 * write-ahead log and syncs it, so a commit that returned survives a killed process and a
 * power cut, and a torn write at the end of the log is discarded on the next open rather
 * than corrupting the table. The stores here commit rarely and in small rows, so one sync per
 * commit costs nothing the user notices. Readers never block the writer in WAL mode.
 */
export interface Durability {
  journalMode: 'wal' | 'delete' | 'truncate' | 'persist';
  synchronous: 'full' | 'normal' | 'extra';
}

export const DEFAULT_DURABILITY: Durability = { journalMode: 'wal', synchronous: 'full' };

export interface VersionedOpenOptions {
  /** The schema version this code expects; must be at least 1. */
  version: number;
  onCreate?: (db: SqliteDatabase, version: number) => void;
  onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => void;
  /** Without it, a file of a newer version is refused rather than reinterpreted. */
  onDowngrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => void;
  onOpen?: (db: SqliteDatabase) => void;
  durability?: Durability;
}

export class SqliteVersionError extends Error {
  readonly code = 'SQLITE_VERSION';
  constructor(message: string) {
    super(message);
    this.name = 'SqliteVersionError';
  }
}

function readUserVersion(db: SqliteDatabase): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function openVersionedDatabase(file: string, options: VersionedOpenOptions): SqliteDatabase {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) {
    throw new RangeError(`Expected \`version\` to be an integer from 1 and up, got \`${version}\``);
  }
  const durability = options.durability ?? DEFAULT_DURABILITY;
  const db = new Database(file);
  try {
    const oldVersion = readUserVersion(db);
    const mode = db.pragma(`journal_mode = ${durability.journalMode}`, { simple: true });
    if (mode !== durability.journalMode) {
      throw new Error(`Could not set journal mode ${durability.journalMode} on ${file} (got ${String(mode)})`);
    }
    db.pragma(`synchronous = ${durability.synchronous}`);
    if (oldVersion !== version) {
      if (oldVersion > version && !options.onDowngrade) {
        throw new SqliteVersionError(`Database ${file} has version ${oldVersion}, newer than ${version}`);
      }
      db.transaction(() => {
        if (oldVersion === 0) options.onCreate?.(db, version);
        else if (oldVersion < version) options.onUpgrade?.(db, oldVersion, version);
        else options.onDowngrade?.(db, oldVersion, version);
        // PRAGMA takes no parameters; `version` is a checked integer.
        db.pragma(`user_version = ${version}`);
      }).immediate();
    }
    options.onOpen?.(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
