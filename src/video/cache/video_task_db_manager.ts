import path from 'node:path';
import { Float64 } from '../../../platform/toolkit/channels/index.ts';
import { AppDirectories, appHome, isIOS } from '../../../platform/toolkit/services/index.ts';
import { openVersionedDatabase, type SqliteDatabase } from '../../../platform/toolkit/sqlite/index.ts';
import { Log } from '../../universal/log/log.ts';
import { textForm } from '../../universal/util/text_form.ts';
import type { VideoFilterTask } from '../video_fliter_task.ts';
import { TASK_COLUMNS, type TaskRow, VideoTaskDbUtils } from './video_task_db_utils.ts';

const TAG = 'VideoTaskDbManager';

export const DB_NAME = 'video_task_data.db';
export const DB_VERSION = 2;
export const TABLE = 'video_task_data';

export const CREATE_TABLE_SQL =
  'CREATE TABLE video_task_data(taskId TEXT PRIMARY KEY, videoSourcePath TEXT,  videoDstPath TEXT,  thumbPath TEXT,  filmEffectTip TEXT,  filmEffectTaskId TEXT,  filmEffectZipPath TEXT,  stateType INTEGER,  stateProgressCurrent REAL,  stateProgressTotal REAL,  stateProgressPercent REAL,  stateErrorMsg TEXT,  videoSourceTime TEXT)';
export const UPGRADE_V2_SQL = 'ALTER TABLE video_task_data ADD videoSourceTime TEXT';

// Column names come from the fixed list above, never from a task; values are always bound.
const INSERT_SQL = `INSERT OR REPLACE INTO ${TABLE} (${TASK_COLUMNS.join(', ')}) VALUES (${TASK_COLUMNS.map(() => '?').join(', ')})`;
const UPDATE_SQL = `UPDATE ${TABLE} SET ${TASK_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE taskId = ?`;
const QUERY_ALL_SQL = `SELECT * FROM ${TABLE}`;

function rowValues(row: TaskRow): (string | number | null)[] {
  return TASK_COLUMNS.map((column) => row[column]);
}

/**
 * The task store: one table, one connection for the life of the process, opened on first use.
 *
 * Operations run strictly one after the other in the order they were called, each with its
 * statement and commit done before the next one starts. A call that finds the queue idle
 * commits within the same turn of the event loop, so a row inserted on submission is on disk
 * before any message about that submission can leave the process.
 */
export class VideoTaskDbManager {
  static #instance: VideoTaskDbManager | null = null;

  static get instance(): VideoTaskDbManager {
    return (VideoTaskDbManager.#instance ??= new VideoTaskDbManager());
  }

  #db: SqliteDatabase | null = null;
  #opening: Promise<SqliteDatabase> | null = null;
  #tail: Promise<unknown> = Promise.resolve();

  /** The database file of the current application home. */
  static async databasePath(): Promise<string> {
    return path.join(await AppDirectories.getDatabasesPath(), DB_NAME);
  }

  async #database(): Promise<SqliteDatabase> {
    // A device has one home for the life of the process; an embedding that starts a second
    // module on another home in the same process gets that home's database, not the old one.
    // Operations run one at a time, so nothing uses the old connection while it is closed.
    if (this.#db && this.#home !== appHome()) {
      this.#db.close();
      this.#db = null;
      this.#home = null;
    }
    if (this.#db) return this.#db;
    // A failed open is not remembered: the next call tries again.
    this.#opening ??= this.#open().finally(() => {
      this.#opening = null;
    });
    return this.#opening;
  }

  async #open(): Promise<SqliteDatabase> {
    const file = await VideoTaskDbManager.databasePath();
    if (isIOS()) await VideoTaskDbUtils.primeDirectories();
    const db = openVersionedDatabase(file, {
      version: DB_VERSION,
      onCreate: (database, version) => {
        Log.d(TAG, `jov db onCreate:${version}`);
        database.exec(CREATE_TABLE_SQL);
      },
      onUpgrade: (database, oldVersion, newVersion) => {
        Log.d(TAG, `jov db onUpgrade, oldVersion:${oldVersion}, newVersion:${newVersion}`);
        if (oldVersion < 2) database.exec(UPGRADE_V2_SQL);
      },
      onOpen: () => {
        Log.d(TAG, 'jov db open');
      },
    });
    this.#db = db;
    this.#home = appHome();
    return db;
  }

  #home: string | null = null;

  #enqueue<T>(operation: (db: SqliteDatabase) => Promise<T> | T): Promise<T> {
    const result = this.#tail.then(async () => operation(await this.#database()));
    this.#tail = result.catch(() => undefined);
    return result;
  }

  /** Inserts the task's row, replacing a row with the same task id; the new row's id. */
  insertTask(task: VideoFilterTask): Promise<number> {
    return this.#enqueue(async (db) => {
      const row = await VideoTaskDbUtils.toDbJson(task);
      return Number(db.prepare(INSERT_SQL).run(rowValues(row)).lastInsertRowid);
    });
  }

  /** Rewrites every column of the task's row; the number of rows changed (0 when deleted). */
  update(task: VideoFilterTask): Promise<number> {
    return this.#enqueue(async (db) => {
      const row = await VideoTaskDbUtils.toDbJson(task);
      return db.prepare(UPDATE_SQL).run([...rowValues(row), task._id]).changes;
    });
  }

  /** Deletes the rows of the given task ids; the number of rows deleted. */
  deleteTasks(taskIds: readonly string[]): Promise<number> {
    return this.#enqueue((db) => {
      if (taskIds.length === 0) return 0;
      const where = `taskId in (${taskIds.map(() => '?').join(', ')})`;
      Log.i(TAG, `where : ${where}`);
      return db.prepare(`DELETE FROM ${TABLE} WHERE ${where}`).run([...taskIds]).changes;
    });
  }

  /** Every stored task, in the order the database returns the rows. */
  queryAll(): Promise<VideoFilterTask[]> {
    return this.#enqueue(async (db) => {
      const statement = db.prepare(QUERY_ALL_SQL);
      const realColumns = new Set(statement.columns().filter((c) => c.type === 'REAL').map((c) => c.name));
      const rows = statement.all() as Record<string, unknown>[];
      Log.i(TAG, `maps${textForm(rows.map((row) => forLog(row, realColumns)))}`);
      const tasks: VideoFilterTask[] = [];
      for (const row of rows) {
        tasks.push(isIOS() ? await VideoTaskDbUtils.fromDbMapIos(row) : VideoTaskDbUtils.fromDbMapAndroid(row));
      }
      return tasks;
    });
  }

  /** The open connection, or null before the first operation. For diagnostics and tests. */
  get connection(): SqliteDatabase | null {
    return this.#db;
  }

  /** The open connection's application home, or null when not open. */
  get openedHome(): string | null {
    return this.#db ? this.#home : null;
  }

  /**
   * Closes the connection once every issued operation has run; the next call opens the
   * database of the then current home. For the embedding's stop and for tests.
   */
  async close(): Promise<void> {
    await this.#tail;
    this.#db?.close();
    this.#db = null;
    this.#home = null;
  }
}

/** A row as the log shows it: REAL columns as doubles, so 0 reads 0.0. */
function forLog(row: Record<string, unknown>, realColumns: Set<string>): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    shown[key] = realColumns.has(key) && typeof value === 'number' ? new Float64(value) : value;
  }
  return shown;
}
