/**
 * A task store written before the module starts, as an earlier run of the module would have
 * left it: the table at its current version, with the rows given (columns as the store
 * writes them: relative paths on iOS, absolute ones elsewhere).
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CREATE_TABLE_SQL, DB_NAME, DB_VERSION } from '../../src/video/cache/video_task_db_manager.ts';
import { TASK_COLUMNS, type TaskRow } from '../../src/video/cache/video_task_db_utils.ts';

/** A stored row with everything but the id and paths filled as a finished task has it. */
export function storedRow(taskId: string, fields: Partial<TaskRow> = {}): TaskRow {
  return {
    taskId,
    videoSourcePath: null,
    videoDstPath: null,
    thumbPath: null,
    filmEffectTip: 'film_03',
    filmEffectTaskId: null,
    filmEffectZipPath: null,
    stateType: 3,
    stateProgressCurrent: 10,
    stateProgressTotal: 10,
    stateProgressPercent: 1,
    stateErrorMsg: null,
    videoSourceTime: '"24 05 17',
    ...fields,
  };
}

export function seedStore(home: string, rows: readonly TaskRow[]): string {
  const dir = path.join(home, 'databases');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, DB_NAME);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.exec(CREATE_TABLE_SQL);
    db.pragma(`user_version = ${DB_VERSION}`);
    const insert = db.prepare(`INSERT INTO video_task_data (${TASK_COLUMNS.join(', ')}) VALUES (${TASK_COLUMNS.map(() => '?').join(', ')})`);
    db.transaction(() => {
      for (const row of rows) insert.run(TASK_COLUMNS.map((c) => row[c]));
    })();
  } finally {
    db.close();
  }
  return file;
}

/** The stored rows, read with a connection of its own. */
export function readStore(home: string): TaskRow[] {
  const db = new Database(path.join(home, 'databases', DB_NAME), { readonly: true });
  try {
    return db.prepare('SELECT * FROM video_task_data').all() as TaskRow[];
  } finally {
    db.close();
  }
}
