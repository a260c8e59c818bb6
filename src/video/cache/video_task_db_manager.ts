import type Database from 'better-sqlite3';
import path from 'node:path';
import { AppDirectories, appHome, isIOS } from '../../../platform/toolkit/services/index.ts';
import { openVersionedDatabase, type SqliteDatabase } from '../../../platform/toolkit/sqlite/index.ts';
import { ModuleRegistry, RegistrySlot } from '../../top/module_registry.ts';
import { Log } from '../../universal/log/log.ts';
import { doubleText, textForm } from '../../universal/util/text_form.ts';
import type { VideoFilterTask } from '../video_fliter_task.ts';
import { TimeSlicer, yieldToEventLoop } from './event_loop_slices.ts';
import { type RowDirs, TASK_COLUMNS, type TaskRow, VideoTaskDbUtils } from './video_task_db_utils.ts';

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

type Statement = Database.Statement<unknown[]>;

/** The largest number of ids whose DELETE statement is kept; a longer list is prepared per call. */
const KEPT_DELETE_SIZES = 64;

/**
 * The store's statements, prepared once per connection (a statement belongs to the connection
 * that prepared it; a new home's connection gets its own). DELETE has one placeholder per id,
 * so one statement is kept per list length.
 */
class Statements {
  readonly insert: Statement;
  readonly update: Statement;
  readonly queryAll: Statement;
  readonly #deletes = new Map<number, Statement>();

  constructor(readonly db: SqliteDatabase) {
    this.insert = db.prepare(INSERT_SQL);
    this.update = db.prepare(UPDATE_SQL);
    this.queryAll = db.prepare(QUERY_ALL_SQL).raw(true);
  }

  delete(count: number): Statement {
    const kept = this.#deletes.get(count);
    if (kept) return kept;
    const statement = this.db.prepare(`DELETE FROM ${TABLE} WHERE ${deleteWhere(count)}`);
    if (count <= KEPT_DELETE_SIZES) this.#deletes.set(count, statement);
    return statement;
  }
}

const statementsByConnection = new WeakMap<SqliteDatabase, Statements>();

function statements(db: SqliteDatabase): Statements {
  let kept = statementsByConnection.get(db);
  if (!kept) {
    kept = new Statements(db);
    statementsByConnection.set(db, kept);
  }
  return kept;
}

function deleteWhere(count: number): string {
  return `taskId in (${Array.from({ length: count }, () => '?').join(', ')})`;
}

/** All rows in one transaction: stored whole or not at all. */
function insertRows(db: SqliteDatabase, rows: readonly TaskRow[]): void {
  const insert = statements(db).insert;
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
  static get instance(): VideoTaskDbManager {
    return ModuleRegistry.get(TASK_STORE);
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
      return this.#retrying('insertTask', (db) => Number(statements(db).insert.run(rowValues(row)).lastInsertRowid));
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
      return this.#retrying('update', (db) => statements(db).update.run([...rowValues(row), task._id]).changes);
    });
  }

  /** Deletes the rows of the given task ids; the number of rows deleted. */
  deleteTasks(taskIds: readonly string[]): Promise<number> {
    return this.#enqueue(() => {
      if (taskIds.length === 0) return 0;
      Log.i(TAG, `where : ${deleteWhere(taskIds.length)}`);
      return this.#retrying('deleteTasks', (db) => statements(db).delete(taskIds.length).run([...taskIds]).changes);
    });
  }

  /**
   * Every stored task, in the order the database returns the rows. A store of many thousand
   * tasks is read, logged and converted in slices that give the event loop back, so start-up
   * never holds it for long; the store runs one operation at a time, so nothing else uses
   * the connection while the query's cursor stays open across those pauses.
   *
   * Each row is read once, as the statement's raw value array, and its "maps" text and its
   * task are made from it at once: no row is kept to the end. The "maps" line lists every row
   * and goes out whole, before the conversion's own lines (on iOS, one per stored path, kept
   * as the rows' stored texts until then).
   */
  queryAll(): Promise<VideoFilterTask[]> {
    return this.#enqueue(async () => {
      const db = await this.#database();
      const dirs = isIOS() ? await VideoTaskDbUtils.workingDirs() : null;
      // The usual slice, though nothing else waits for the load: every task made survives, so
      // the collections that land in a slice take 15-25 ms (some 50), and slice and collection
      // together must stay under 50 ms.
      const slicer = new TimeSlicer();
      const statement = statements(db).queryAll;
      const names = statement.columns().map((c) => c.name);
      const isOwnTable = names.length === TASK_COLUMNS.length && names.every((name, i) => name === TASK_COLUMNS[i]);
      const rowText = new RowText(statement.columns().map((c) => ({ name: c.name, isReal: c.type === 'REAL' })));
      const cursor = statement.iterate() as IterableIterator<unknown[]>;
      if (!isOwnTable) return this.#loadForeignRows(cursor, names, rowText, dirs, slicer);
      const tasks: VideoFilterTask[] = [];
      const pathTexts: string[] = [];
      for (let next = cursor.next(); !next.done; next = cursor.next()) {
        const values = next.value;
        rowText.add(values);
        if (dirs) {
          const texts = VideoTaskDbUtils.iosPathTexts(values);
          tasks.push(VideoTaskDbUtils.fromDbValuesIosQuiet(dirs, values, texts));
          pathTexts.push(texts[0]!, texts[1]!, texts[2]!, texts[3]!);
        } else {
          tasks.push(VideoTaskDbUtils.fromDbValuesAndroid(values));
        }
        if (slicer.isDue) await slicer.yield();
      }
      const maps = rowText.listPieces('maps');
      Log.iLines(TAG, 1, () => maps);
      // The conversion's lines, four per row, made only as they are sent.
      if (dirs) VideoTaskDbUtils.logIosPathTextLines(dirs, pathTexts);
      return tasks;
    });
  }

  /**
   * A table whose columns differ from the store's own (a foreign writer changed it): each
   * row goes through its map by column name, converted after the "maps" line.
   */
  async #loadForeignRows(
    cursor: IterableIterator<unknown[]>,
    names: readonly string[],
    rowText: RowText,
    dirs: RowDirs | null,
    slicer: TimeSlicer,
  ): Promise<VideoFilterTask[]> {
    const rows: Record<string, unknown>[] = [];
    for (let next = cursor.next(); !next.done; next = cursor.next()) {
      const values = next.value;
      rowText.add(values);
      rows.push(Object.fromEntries(names.map((name, i) => [name, values[i]])));
      if (slicer.isDue) await slicer.yield();
    }
    const maps = rowText.listPieces('maps');
    Log.iLines(TAG, 1, () => maps);
    const tasks: VideoFilterTask[] = [];
    for (const row of rows) {
      tasks.push(dirs ? VideoTaskDbUtils.fromDbMapIosIn(dirs, row) : VideoTaskDbUtils.fromDbMapAndroid(row));
      if (slicer.isDue) await slicer.yield();
    }
    return tasks;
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

export const TASK_STORE = new RegistrySlot('VideoTaskDbManager', () => new VideoTaskDbManager());

const ROWS_PER_TEXT_CHUNK = 256;

/**
 * The rows in list text form, as the "maps" line shows them: each row a map, REAL columns
 * as doubles (0 reads 0.0). A row's text is one join of an array that holds the column heads
 * and is reused row after row, with only the values put in; rows are joined a few hundred at
 * a time into chunks.
 */
class RowText {
  /** Joined texts of earlier rows, a few hundred rows each: no single join is long. */
  readonly #chunks: string[] = [];
  #rows: string[] = [];
  /** "{name: ", value, ", name: ", value, ..., "}": the values' slots are the odd ones. */
  readonly #pieces: string[];
  readonly #isReal: readonly boolean[];

  constructor(columns: readonly { name: string; isReal: boolean }[]) {
    this.#pieces = columns.flatMap((c, i) => [`${i === 0 ? '{' : ', '}${c.name}: `, '']);
    this.#pieces.push(columns.length === 0 ? '{}' : '}');
    this.#isReal = columns.map((c) => c.isReal);
  }

  add(values: readonly unknown[]): void {
    const pieces = this.#pieces;
    const isReal = this.#isReal;
    for (let i = 0; i < isReal.length; i++) {
      const value = values[i];
      pieces[2 * i + 1] =
        typeof value === 'string' ? value : value === null ? 'null' : typeof value === 'number' && isReal[i] ? realText(value) : textForm(value);
    }
    this.#rows.push(pieces.join(''));
    if (this.#rows.length === ROWS_PER_TEXT_CHUNK) {
      this.#chunks.push(this.#rows.join(', '));
      this.#rows = [];
    }
  }

  /**
   * `head` and the whole list, as pieces whose concatenation is the text: the chunks are
   * never joined into one string (a text of tens of megabytes), the log channel encodes
   * them a piece at a time.
   */
  listPieces(head: string): string[] {
    if (this.#rows.length > 0) this.#chunks.push(this.#rows.join(', '));
    const pieces = [`${head}[`];
    for (let i = 0; i < this.#chunks.length; i++) {
      if (i > 0) pieces.push(', ');
      pieces.push(this.#chunks[i]!);
    }
    pieces.push(']');
    this.#chunks.length = 0;
    this.#rows = [];
    return pieces;
  }
}

/**
 * A REAL column's value as a double's text: 10 reads "10.0", 0.95 "0.95". Only the values
 * whose text has no fractional part are looked at twice.
 */
function realText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21 && !Object.is(value, -0)) return `${value}.0`;
  return Number.isFinite(value) && !Number.isInteger(value) ? String(value) : doubleText(value);
}
