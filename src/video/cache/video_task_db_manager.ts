import path from 'node:path';
import { AppDirectories, appHome, isIOS } from '../../../platform/toolkit/services/index.ts';
import { openVersionedDatabase, type SqliteDatabase } from '../../../platform/toolkit/sqlite/index.ts';
import { Log } from '../../universal/log/log.ts';
import { doubleText, textForm } from '../../universal/util/text_form.ts';
import type { VideoFilterTask } from '../video_fliter_task.ts';
import { TimeSlicer, yieldToEventLoop } from './event_loop_slices.ts';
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

/** Waits before the second and the third attempt of a failing write. */
const WRITE_RETRY_DELAYS_MS = [50, 250];
/** Rows per transaction when a batch is stored: a group commits in a few milliseconds. */
export const INSERT_GROUP = 250;

/** A write of the task store failed every attempt; `cause` is the last failure. */
export class TaskStoreError extends Error {
  readonly code = 'TASK_STORE_WRITE_FAILED';
  constructor(
    readonly operation: string,
    readonly attempts: number,
    override readonly cause: unknown,
  ) {
    super(`The task store's ${operation} failed ${attempts} times, last with: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'TaskStoreError';
  }
}

function rowValues(row: TaskRow): (string | number | null)[] {
  return TASK_COLUMNS.map((column) => row[column]);
}

/** All rows in one transaction: stored whole or not at all. */
function insertRows(db: SqliteDatabase, rows: readonly TaskRow[]): void {
  const insert = db.prepare(INSERT_SQL);
  db.transaction(() => {
    for (const row of rows) insert.run(rowValues(row));
  })();
}

/**
 * The task store: one table, one connection for the life of the process, opened on first use.
 *
 * Operations run strictly one after the other in the order they were called, each with its
 * statement and commit done before the next one starts. A write that fails is tried again a
 * moment later, and raised only when every attempt failed: nothing written is dropped
 * silently.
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

  /** Operations issued and not yet ended. */
  #pending = 0;

  #enqueue<T>(operation: () => Promise<T> | T): Promise<T> {
    this.#pending += 1;
    const result = this.#tail.then(operation).finally(() => {
      this.#pending -= 1;
    });
    this.#tail = result.catch(() => undefined);
    return result;
  }

  /**
   * Stores a small batch within this call when nothing else is queued and the connection is
   * open: true when its rows are committed, false when the write failed (the caller then
   * goes through `insertTasks`, which tries again), null when it cannot be done at once.
   * Lets a submission tell its listeners in the same turn, as soon as its rows are on disk.
   */
  tryInsertNow(tasks: readonly VideoFilterTask[]): boolean | null {
    const db = this.#db;
    if (!db || this.#pending > 0 || this.#home !== appHome() || tasks.length > INSERT_GROUP) return null;
    const rows: TaskRow[] = [];
    for (const task of tasks) {
      const row = VideoTaskDbUtils.toDbJsonNow(task);
      if (!row) return null;
      rows.push(row);
    }
    try {
      insertRows(db, rows);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Runs one write, trying it again after a short wait when it fails (a full disk may have
   * room a moment later, a busy file may be free). The last failure is logged and raised as
   * a `TaskStoreError`; the queue waits meanwhile, so writes still land in the order issued.
   */
  async #retrying<T>(operation: string, write: (db: SqliteDatabase) => T): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return write(await this.#database());
      } catch (error) {
        if (attempt > WRITE_RETRY_DELAYS_MS.length) {
          Log.i(TAG, `${operation} failed after ${attempt} attempts: ${textForm(error)}`);
          throw new TaskStoreError(operation, attempt, error);
        }
        await new Promise((resolve) => setTimeout(resolve, WRITE_RETRY_DELAYS_MS[attempt - 1]));
      }
    }
  }

  /** Inserts the task's row, replacing a row with the same task id; the new row's id. */
  insertTask(task: VideoFilterTask): Promise<number> {
    return this.#enqueue(async () => {
      const row = await VideoTaskDbUtils.toDbJson(task);
      return this.#retrying('insertTask', (db) => Number(db.prepare(INSERT_SQL).run(rowValues(row)).lastInsertRowid));
    });
  }

  /**
   * Inserts the rows of a batch (insert-or-replace), each group of up to `INSERT_GROUP` rows
   * in one transaction: a group is stored whole or not at all, and a batch of a thousand
   * tasks costs a few commits instead of a thousand. Later groups give the event loop back
   * before they run. Resolves with the tasks whose rows could not be written (their group
   * failed every attempt; the failure is logged); never rejects.
   */
  insertTasks(tasks: readonly VideoFilterTask[]): Promise<VideoFilterTask[]> {
    const groups: Promise<VideoFilterTask[]>[] = [];
    for (let from = 0; from < tasks.length; from += INSERT_GROUP) {
      const group = tasks.slice(from, from + INSERT_GROUP);
      const isFirst = from === 0;
      const stored = this.#enqueue(async () => {
        if (!isFirst) await yieldToEventLoop();
        const rows = await Promise.all(group.map((task) => VideoTaskDbUtils.toDbJson(task)));
        await this.#retrying('insertTask', (db) => insertRows(db, rows));
      });
      groups.push(
        stored.then(
          () => [],
          () => group,
        ),
      );
    }
    return Promise.all(groups).then((failed) => failed.flat());
  }

  /** Rewrites every column of the task's row; the number of rows changed (0 when deleted). */
  update(task: VideoFilterTask): Promise<number> {
    return this.#enqueue(async () => {
      const row = await VideoTaskDbUtils.toDbJson(task);
      return this.#retrying('update', (db) => db.prepare(UPDATE_SQL).run([...rowValues(row), task._id]).changes);
    });
  }

  /** Deletes the rows of the given task ids; the number of rows deleted. */
  deleteTasks(taskIds: readonly string[]): Promise<number> {
    return this.#enqueue(() => {
      if (taskIds.length === 0) return 0;
      const where = `taskId in (${taskIds.map(() => '?').join(', ')})`;
      Log.i(TAG, `where : ${where}`);
      return this.#retrying('deleteTasks', (db) => db.prepare(`DELETE FROM ${TABLE} WHERE ${where}`).run([...taskIds]).changes);
    });
  }

  /**
   * Every stored task, in the order the database returns the rows. A store of many thousand
   * tasks is read, logged and converted in slices that give the event loop back, so start-up
   * never holds it for long; the store runs one operation at a time, so nothing else uses
   * the connection while the query's cursor stays open across those pauses.
   *
   * The "maps" line lists every row and goes out whole, before the conversion's own lines.
   */
  queryAll(): Promise<VideoFilterTask[]> {
    return this.#enqueue(async () => {
      const db = await this.#database();
      const slicer = new TimeSlicer();
      const statement = db.prepare(QUERY_ALL_SQL).raw(true);
      const columns = statement.columns();
      const rowText = new RowText(columns.map((c) => ({ name: c.name, isReal: c.type === 'REAL' })));
      const rows: unknown[][] = [];
      for (const values of statement.iterate() as IterableIterator<unknown[]>) {
        rows.push(values);
        rowText.add(values);
        await slicer.maybeYield();
      }
      Log.i(TAG, `maps${rowText.listText()}`);
      await slicer.maybeYield();
      const dirs = isIOS() ? await VideoTaskDbUtils.workingDirs() : null;
      const toRow = rowReader(columns.map((c) => c.name));
      const tasks: VideoFilterTask[] = [];
      for (const values of rows) {
        const row = toRow(values);
        tasks.push(dirs ? VideoTaskDbUtils.fromDbMapIosIn(dirs, row) : VideoTaskDbUtils.fromDbMapAndroid(row));
        await slicer.maybeYield();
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

const ROWS_PER_TEXT_CHUNK = 256;

/**
 * The rows in list text form, as the "maps" line shows them: each row a map, REAL columns
 * as doubles (0 reads 0.0). Built as one list of pieces joined once at the end: a line of
 * megabytes grown by concatenation costs several times as much.
 */
class RowText {
  /** Joined pieces of earlier rows, a few hundred rows each: no single join is long. */
  readonly #chunks: string[] = [];
  #parts: string[] = [];
  #rowsInParts = 0;
  /** Per column: what precedes its value ("{name: " for the first, ", name: " after). */
  readonly #heads: string[];
  readonly #isReal: boolean[];

  constructor(columns: readonly { name: string; isReal: boolean }[]) {
    this.#heads = columns.map((c, i) => `${i === 0 ? '{' : ', '}${c.name}: `);
    this.#isReal = columns.map((c) => c.isReal);
  }

  add(values: readonly unknown[]): void {
    const parts = this.#parts;
    if (parts.length > 0 || this.#chunks.length > 0) parts.push(', ');
    for (let i = 0; i < this.#heads.length; i++) {
      const value = values[i];
      parts.push(this.#heads[i]!);
      if (typeof value === 'string') parts.push(value);
      else if (value === null) parts.push('null');
      else if (typeof value === 'number' && this.#isReal[i]) parts.push(isPlainIntegral(value) ? `${value}.0` : doubleText(value));
      else parts.push(textForm(value));
    }
    parts.push(this.#heads.length === 0 ? '{}' : '}');
    if (++this.#rowsInParts === ROWS_PER_TEXT_CHUNK) {
      this.#chunks.push(parts.join(''));
      this.#parts = [];
      this.#rowsInParts = 0;
    }
  }

  listText(): string {
    const text = `[${this.#chunks.join('')}${this.#parts.join('')}]`;
    this.#chunks.length = 0;
    this.#parts = [];
    return text;
  }
}

/**
 * Row maps from the query's value arrays. For the table's own columns in their own order (a
 * new or upgraded table) the map is one literal of fixed shape, much cheaper to make than one
 * grown key by key; any other column list falls back to the general form.
 */
function rowReader(names: readonly string[]): (values: readonly unknown[]) => Record<string, unknown> {
  const isOwnTable = names.length === TASK_COLUMNS.length && names.every((name, i) => name === TASK_COLUMNS[i]);
  if (!isOwnTable) {
    return (values) => Object.fromEntries(names.map((name, i) => [name, values[i]]));
  }
  return (v) => ({
    taskId: v[0],
    videoSourcePath: v[1],
    videoDstPath: v[2],
    thumbPath: v[3],
    filmEffectTip: v[4],
    filmEffectTaskId: v[5],
    filmEffectZipPath: v[6],
    stateType: v[7],
    stateProgressCurrent: v[8],
    stateProgressTotal: v[9],
    stateProgressPercent: v[10],
    stateErrorMsg: v[11],
    videoSourceTime: v[12],
  });
}

/** An integral double whose decimal text has no exponent and no sign of zero: 10 → "10". */
function isPlainIntegral(value: number): boolean {
  return Number.isInteger(value) && Math.abs(value) < 1e21 && !Object.is(value, -0);
}
